/*
 * Exercises `DetailSheets` without rendering: a test opens a sheet, inspects `layer.current` and
 * closes it, or runs a hand-over and looks at what was copied, toasted or launched. Each case
 * starts with a new store backend, new recording services and a plain object as the page. Showing
 * a sheet returns a promise that settles only on close, so the tests keep it or discard it with
 * `void` and await it only after closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import type { LaunchMode, UrlLauncher } from '../../platform/web/url-launcher';
import { AppState, type Episode } from '../core/AppState';
import { appStore, initStore } from '../core/store';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { runAction } from '../ui/actions';
import {
  DetailSheets,
  FAQ_PARAGRAPHS,
  FAQ_TEXT,
  OPEN_REFUSED_TEXT,
  type DetailSheetsPage,
} from './DetailSheetsState';

/**
 * Spelt out instead of taken from `StoreKeys`, so that a changed key text makes the share test
 * fail.
 */
const OFFICIAL_SITE_KEY = '官网cache';

let toasts: string[] = [];
let services: AppServices;
let clipboard: string[];
let app: AppState;
/**
 * Removes `readonly` so that a test can change the page between steps; `DetailSheets` holds the
 * same object and sees the new values.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
let page: Mutable<DetailSheetsPage>;

/** A launcher that can open the schemes it is given and records what it opened. */
function launcher(openable: string[]): UrlLauncher & { opened: Array<[string, LaunchMode]> } {
  const opened: Array<[string, LaunchMode]> = [];
  return {
    opened,
    // Only the start of the address is compared, so 'http' accepts https addresses too.
    canOpen: async address => openable.some(scheme => address.startsWith(scheme)),
    // Reports success each time, so the fallbacks below are reached through `canOpen` refusing and
    // not through a failed `open`.
    open: async (address, mode) => {
      opened.push([address, mode]);
      return true;
    },
  };
}

beforeEach(async () => {
  // `appStore` is shared by the whole module, so without a new backend the site address saved by
  // one test would show up in the next.
  await initStore(new MemoryStoreBackend());
  toasts = [];
  clipboard = [];
  // The parentheses keep the opening brace from being parsed as a block. The lists are the ones
  // the test services write into, so they must be taken anew with the services.
  ({ services, toasts, copied: clipboard } = testServices());
  app = new AppState();
  app.videoTitle = '片名';
  page = {
    disposed: false,
    sourceType: '',
    videoLink: 'https://127.0.1.4:8443/vod/7.html',
    actors: '甲,乙',
    status: '更新至10集',
    intro: '简介',
    videoPic: 'http://127.0.1.4/7.jpg',
    playUrl: 'http://127.0.1.9/v/index.m3u8',
  };
});

describe('summary and help sheets', () => {
  it('the summary takes the page texts as they were when it opened', async () => {
    const sheets = new DetailSheets(page, { appState: app, services });
    // Not awaited here: the promise stays pending until the dismissal below, and waiting now would
    // hang the test.
    const closed = sheets.showSummarySheet();
    // Changed after opening, to show that the sheet holds copied texts and does not follow the
    // page.
    page.intro = '后来的简介';
    expect(sheets.layer.current).toEqual({
      kind: 'summary',
      texts: { title: '片名', intro: '简介', actors: '甲,乙', status: '更新至10集', cover: 'http://127.0.1.4/7.jpg' },
    });
    sheets.layer.dismiss();
    expect(await closed).toBeUndefined();
  });

  it('the help text is the eleven paragraphs, one empty line apart', () => {
    expect(FAQ_PARAGRAPHS).toHaveLength(11);
    expect(FAQ_TEXT.split('\n\n')).toEqual(FAQ_PARAGRAPHS);
    // Index 6 is the casting paragraph, where the app names are joined in; the pattern checks the
    // double spaces around them and leaves the names open.
    expect(FAQ_PARAGRAPHS[6]).toMatch(/^1\.投屏失败是因为视频是加密的，建议在电视上安装 {2}.+ {2}或者 {2}.+ {2}播放成功率更高!$/);
  });

  it('one sheet at a time: opening another dismisses the first', async () => {
    const sheets = new DetailSheets(page, { appState: app, services });
    const summary = sheets.showSummarySheet();
    const faq = sheets.showFaqSheet();
    // The replaced sheet must settle with undefined, or a caller awaiting it would wait forever.
    expect(await summary).toBeUndefined();
    expect(sheets.layer.current).toEqual({ kind: 'faq' });
    // Disposing has to settle the open sheet as well, which the await after it proves by
    // returning.
    sheets.dispose();
    await faq;
    expect(sheets.layer.current).toBeUndefined();
  });
});

describe('episode link dialog', () => {
  // The dialog shows the second element of a row. One link is relative and one absolute, so both
  // outcomes of the address step can be tried.
  const rows: Episode[] = [['第1集', '/play/7-1.html', 1], ['第2集', 'https://127.0.1.4/play/7-2.html', 2]];

  // Only a '网站' source without `asStored` has its link resolved. The title link carries port 8443,
  // which the relative link must take over, while the absolute one keeps its own host without a
  // port.
  it.each([
    ['a website path, made absolute from the title link', '网站', 0, false, 'https://127.0.1.4:8443/play/7-1.html'],
    ['the same chip in the side panel, as stored', '网站', 0, true, '/play/7-1.html'],
    ['an absolute website link, unchanged', '网站', 1, false, 'https://127.0.1.4/play/7-2.html'],
    ['an API source path, unchanged', '', 0, false, '/play/7-1.html'],
  ])('shows %s', async (_name, sourceType, index, asStored, shown) => {
    page.sourceType = sourceType;
    const sheets = new DetailSheets(page, { appState: app, services });
    void sheets.showEpisodeLinkDialog(rows, index, asStored);
    expect(sheets.layer.current).toEqual({ kind: 'episodeLink', link: shown });
  });

  it('"复制" copies the shown link, closes the dialog and says so; "确定" only closes', async () => {
    page.sourceType = '网站';
    const sheets = new DetailSheets(page, { appState: app, services });
    void sheets.showEpisodeLinkDialog(rows, 0);
    // The buttons get the link as an argument and do not read it from the open dialog, so copying
    // still works although the dialog is closed first.
    const [copy, ok] = sheets.episodeLinkActions('https://127.0.1.4:8443/play/7-1.html');
    expect([copy!.title, ok!.title]).toEqual(['复制', '确定']);
    await runAction(copy!);
    expect(clipboard).toEqual(['https://127.0.1.4:8443/play/7-1.html']);
    expect(toasts).toEqual(['已复制']);
    expect(sheets.layer.current).toBeUndefined();
    void sheets.showEpisodeLinkDialog(rows, 1);
    // `ok` was made before this second dialog opened; it closes whatever the layer shows at the
    // time, so it still works.
    await runAction(ok!);
    expect(sheets.layer.current).toBeUndefined();
    expect(clipboard).toHaveLength(1);
  });

  // Without a scheme there is no base to resolve '/play/7-1.html' against, so the dialog falls
  // back to the stored link and still opens.
  it.each([
    ['a title link without a scheme', '127.0.1.4/vod/7.html'],
  ])('with %s the relative link is shown as it is', (_name, titleLink) => {
    page.sourceType = '网站';
    page.videoLink = titleLink;
    const sheets = new DetailSheets(page, { appState: app, services });
    void sheets.showEpisodeLinkDialog(rows, 0);
    expect(sheets.layer.current).toEqual({ kind: 'episodeLink', link: '/play/7-1.html' });
  });

  it('forms the address the resolution would sniff, also from a title link with no path after its host', () => {
    page.sourceType = '网站';
    // With no path after the host, joining must still put exactly one slash before 'play'.
    page.videoLink = 'https://127.0.1.4';
    const sheets = new DetailSheets(page, { appState: app, services });
    void sheets.showEpisodeLinkDialog(rows, 0);
    expect(sheets.layer.current).toEqual({ kind: 'episodeLink', link: 'https://127.0.1.4/play/7-1.html' });
  });
});

describe('share and open elsewhere', () => {
  it('"分享" copies the official site, or the empty text when there is none', async () => {
    const sheets = new DetailSheets(page, { appState: app, services });
    // The same `DetailSheets` copies twice around the store write: the address is read at each
    // call, not kept from construction.
    await sheets.copyOfficialSite();
    appStore.setString(OFFICIAL_SITE_KEY, 'https://feilan.example/');
    await sheets.copyOfficialSite();
    expect(clipboard).toEqual(['', 'https://feilan.example/']);
  });

  // The columns are the schemes the launcher accepts, what it opened and what was copied. The
  // first row accepts http as well, yet one entry is expected: a successful open ends the chain
  // before the next step.
  it.each<[string, string[], Array<[string, LaunchMode]>, string[]]>([
    ['an external app when one takes it', ['googlechrome:', 'http'], [['googlechrome://url=http://127.0.1.9/v/index.m3u8', 'externalNonBrowser']], []],
    ['the default handler otherwise', ['http'], [['http://127.0.1.9/v/index.m3u8', 'default']], []],
    ['the clipboard when nothing opens it', [], [], ['http://127.0.1.9/v/index.m3u8']],
  ])('hands the play address to %s', async (_name, openable, opened, copied) => {
    const l = launcher(openable);
    await new DetailSheets(page, { appState: app, services, launcher: l }).openInExternalApp();
    expect(l.opened).toEqual(opened);
    expect(clipboard).toEqual(copied);
  });

  // Only http and https pass, so these are refused for not being web addresses, not by a list of
  // bad schemes. Leading spaces and mixed case must not change that, and a bare path has no scheme
  // at all.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a script address behind spaces', '  JavaScript:alert(1)'],
    ['a file address', 'file:///etc/passwd'],
    ['an offline file path', '/data/feilan/external/video/片名/1/index.m3u8'],
    ['an application scheme', 'intent://x#Intent;end'],
  ])('refuses %s with a toast and opens nothing', async (_name, address) => {
    page.playUrl = address;
    const l = launcher(['']);
    await new DetailSheets(page, { appState: app, services, launcher: l }).openInExternalApp();
    expect(l.opened).toEqual([]);
    // A refusal leaves the clipboard alone, unlike a web address that nothing can open, which is
    // copied.
    expect(clipboard).toEqual([]);
    expect(toasts).toEqual([OPEN_REFUSED_TEXT]);
  });

  // The empty address is settled before the scheme check, so it ends in a copy instead of the
  // refusal toast.
  it('with no play address copies the empty text', async () => {
    page.playUrl = '';
    const l = launcher(['']);
    await new DetailSheets(page, { appState: app, services, launcher: l }).openInExternalApp();
    expect(l.opened).toEqual([]);
    expect(clipboard).toEqual(['']);
  });
});
