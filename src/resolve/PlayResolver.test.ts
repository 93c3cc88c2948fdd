/*
 * Runs PlayResolver against a local HTTP server that plays the parse interfaces, then checks what
 * a resolution leaves behind. A test builds an AppState with titleState and a recording page with
 * page, may store keyword groups, awaits resolvePlayUrl, and reads back the play addresses, status
 * text, toasts, tried indexes and stored marks. Server, store and toast list are shared variables
 * that beforeEach resets, so the tests have to run one after another. Waits are shortened through
 * requestTimeoutMs for requests and through fake timers for the 15 s sniff watchdog.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startParseInterfaceServer } from '../../test/fixtures/parseInterfaceServer';
import type { FixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { AppState } from '../core/AppState';
import { createPageHttpClient } from '../core/http';
import { appStore, initStore, systemUserAgent } from '../core/store';
import { outsideKey } from '../core/storeKeys';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { aesEncryptBytes } from '../utils/algorithm/aes_modes';
import { base64Encode, configureKeyMaterial, protectText, utf8Bytes } from '../utils/algorithm/crypto_util';
import { PlayResolver, type PlayResolverHost } from './PlayResolver';
import type { ResolveScript } from './scriptRuntime';
import { playResolveScript } from '../../test/fixtures/scripts';
import { DEFAULT_SNIFF_EXCLUDE, DEFAULT_SNIFF_INCLUDE } from './SniffWatchdog';

const MEDIA = (name: string) => `https://media.example/${name}.m3u8`;
const json = (value: unknown) => ({ type: 'application/json', body: JSON.stringify(value) });
/**
 * The piece that beforeEach stores under 'mm', written twice to make the 16 bytes of an AES-128
 * key. Change the two together, or the "2233" replies no longer decrypt.
 */
const MM_KEY = 'mmpiece8mmpiece8';
/**
 * Builds a reply in the order JSON, UTF-8 bytes, AES, base64, then a line break after each full
 * run of 20 characters. ECB takes no initialisation vector, hence the zero-length array.
 */
const encrypted = (value: unknown) => ({
  type: 'text/plain',
  // line breaks as some interfaces send them: the resolution strips them before decrypting
  body: base64Encode(aesEncryptBytes('ECB', utf8Bytes(MM_KEY), new Uint8Array(0), utf8Bytes(JSON.stringify(value)))).replace(/(.{20})/g, '$1\n'),
});

/**
 * Names a web page and no media file, so it cannot be played directly and the resolver has to ask
 * an interface. Tests that want a road without a request put an .m3u8 address in its place.
 */
const EPISODE = 'https://v.site.example/play/7-1.html';
/**
 * Joins the two helpers: storeGroups writes under 'jx' plus this key and titleState puts the same
 * key in the state. If they differed, the stored groups would not be found.
 */
const SOURCE_LIST_KEY = 'dyy测试订阅';

let host: TestHost;
let service: FixtureServer;
let toasts: string[] = [];
let services: AppServices;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  // Routes whose bodies the tests compare exactly. Other paths used below, such as /error, /hang,
  // /not-json and /page, are not in this map and get their behaviour from the fixture server
  // itself.
  service = await startParseInterfaceServer('127.0.1.3', {
    '/a': json({ url: MEDIA('a') }),
    '/b': json({ code: 200, data: { url: MEDIA('b') } }),
    '/2233/enc': encrypted({ url: MEDIA('enc') }),
    '/2233/enc-data': encrypted({ data: { url: MEDIA('enc-data') } }),
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: if the server never started, the host
  // that did start is still disposed.
  await service?.close();
  await host?.dispose();
});

beforeEach(async () => {
  // A new memory store for each test keeps marks and groups of one test out of the next. It has to
  // come first, because the key piece is written into it.
  await initStore(new MemoryStoreBackend());
  appStore.setString('mm', protectText('mmpiece8'));
  configureKeyMaterial({ words: [] });
  toasts = [];
  ({ services, toasts } = testServices());
  // Emptied so that requests[0] in a test is that test's own first request.
  service.requests.length = 0;
});
// Some tests switch to fake timers and do not switch back themselves. Without this, a later test
// with a real request time-out would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The host the resolver sees, plus recorders: plays takes each address passed to setPlayUrl,
 * offered the file names put up for choice, and chosen is a queue of answers prepared by the test.
 */
interface TestPage extends PlayResolverHost {
  disposed: boolean;
  sourceType: string;
  isScriptSource: boolean;
  scriptText: string;
  videoLink: string;
  plays: string[];
  chosen: Array<number | undefined>;
  offered: string[][];
}

function page(overrides: Partial<TestPage> = {}): TestPage {
  // The methods reach the recorders through p when they are called, so an array passed in
  // overrides is the one that gets filled. Returning p itself matters too: the resolver writes
  // sniffExclude and sniffInclude on it and the tests read them there.
  const p: TestPage = {
    disposed: false,
    httpClient: createPageHttpClient(),
    sourceType: '',
    isScriptSource: false,
    scriptText: '',
    videoLink: 'https://v.site.example/detail/7.html',
    userAgent: 'Mozilla/5.0 ResolveTest',
    sniffExclude: '',
    sniffInclude: '',
    plays: [],
    chosen: [],
    offered: [],
    setPlayUrl(url) {
      p.plays.push(url);
    },
    async chooseTorrentFile(files) {
      p.offered.push(files.map(f => f.fileName));
      // Answers are used up in order; once the queue is empty, shift gives undefined, which means
      // no file was chosen.
      return p.chosen.shift();
    },
    ...overrides,
  };
  return p;
}

/**
 * By default the line has no parse address of its own, so the candidates come from the stored
 * groups alone. Passing lineParseUrl puts the line's built-in parse in front of them, which moves
 * the index of each group entry up by one.
 */
function titleState(lineKey = 'qq', lineParseUrl = '', episodeUrl = EPISODE): AppState {
  const state = new AppState();
  state.sourceListKey = SOURCE_LIST_KEY;
  state.lineKey = lineKey;
  state.lineParseUrl = lineParseUrl;
  state.episodeUrl = episodeUrl;
  return state;
}

/** Stores keyword groups for the test subscription: [keyword, [name, path or full address, kind?][]]. */
function storeGroups(groups: Array<[string, Array<[string, string, string?]>]>): void {
  // '/b' becomes the server's address plus '/b?v=', ready for the episode address to be appended;
  // anything starting with "http" is kept as given.
  const address = (path: string) => (path.startsWith('http') ? path : `${service.url}${path}?v=`);
  // Replaces the whole stored value, so a second call in a test drops the earlier groups. An entry
  // without a kind is a 'json' interface; '嗅探' makes it a page to be sniffed.
  appStore.setString(
    'jx' + SOURCE_LIST_KEY,
    JSON.stringify(
      groups.map(([keyword, list]) => ({
        解析关键词: keyword,
        解析配置: list.map(([name, path, kind]) => ({ jxname: name, jxapi: address(path), jxua: '', jxb: '', jxh: '', jxlx: kind ?? 'json' })),
      })),
    ),
  );
}

/**
 * Has to give the same string as the address helper in storeGroups: marks are stored under a key
 * made from the full interface address, and a different spelling would look up another mark.
 */
const api = (path: string) => `${service.url}${path}?v=`;
/**
 * Gives false for a mark that was cleared and for one that was never written. Where that
 * difference counts, the tests ask appStore.contains instead.
 */
const marked = (path: string) => appStore.getBool(outsideKey(api(path)));
/**
 * Recorded request addresses are relative, so a dummy base is needed to parse them. The query is
 * dropped, which leaves the order of the interfaces asked.
 */
const requestedPaths = () => service.requests.map(r => new URL(r.url, 'http://x').pathname);

describe('parse candidates with automatic switching', () => {
  it('moves past a failing, a hanging and an unusable interface to one that answers', async () => {
    storeGroups([['qq', [['挂起', '/hang'], ['乱码', '/not-json'], ['好', '/b']]]]);
    // Marked beforehand, so that the false expected at the end proves the mark was removed and not
    // merely never set.
    appStore.setBool(outsideKey(api('/b')), true);
    const state = titleState('qq', api('/error'));
    const p = page();
    // /hang does not answer, so the short time-out is what moves the resolution on to the next
    // candidate.
    const resolver = new PlayResolver(p, { appState: state, services, requestTimeoutMs: 300 });

    await resolver.resolvePlayUrl(true);

    expect(state.parseCandidates.map(c => c.subtitle)).toEqual(['源内置解析', '挂起', '乱码', '好']);
    expect(requestedPaths()).toEqual(['/error', '/hang', '/not-json', '/b']);
    // The episode address is appended as it stands, without percent-encoding.
    expect(service.requests[3]!.url).toBe('/b?v=' + EPISODE);
    expect(service.requests[3]!.headers['user-agent']).toBe(systemUserAgent());
    expect(p.plays).toEqual(['', MEDIA('b')]);
    // The run starts from -1. A failed request then adds its index once and an unusable reply adds
    // it twice: /error gives 0, /hang gives 1, /not-json gives 2 and 2. The interface that
    // answers, at index 3, adds nothing.
    expect(state.triedCandidates).toEqual([-1, 0, 1, 2, 2]);
    expect(state.candidateIndex).toBe(3);
    // the line's own address never gets a mark; the interface that answered loses its mark
    expect(appStore.contains(outsideKey(api('/error')))).toBe(false);
    expect([marked('/hang'), marked('/not-json'), marked('/b')]).toEqual([true, true, false]);
    // Finding an address leaves the fetching text in place, so the status cannot be used to tell
    // that a resolution succeeded.
    expect(state.statusText).toBe('获取视频链接中...');
  });

  it.each([
    ['requests that fail', ['/error', '/missing', '/error'], [-1, 0, 1], 1],
    ['unusable replies', ['/not-json', '/json-empty', '/not-json'], [-1, 0, 0, 1, 1, 2], 2],
  ])('three %s end at the last candidate', async (_name, paths, tried, index) => {
    // The same path may appear twice in a row of the table, so names are made from the position.
    // Both entries then share one mark, because marks go by address and not by name.
    storeGroups([['qq', paths.map((path, i) => [`#${i}`, path] as [string, string])]]);
    const state = titleState();
    const resolver = new PlayResolver(page(), { appState: state, services });

    await resolver.resolvePlayUrl(true);

    expect(state.triedCandidates).toEqual(tried);
    // The two kinds of failure stop at different indexes for the same three candidates: 1 when the
    // requests fail, 2 when the replies are unusable. Code that reads candidateIndex after a
    // failure has to allow for both.
    expect(state.candidateIndex).toBe(index);
    expect(state.statusText).toBe('无法播放该资源-自定义解析');
    expect(paths.every(path => marked(path))).toBe(true);
  });

  it('uses the candidate\'s own header list, and the device agent when it has none', async () => {
    // Written out by hand because storeGroups leaves jxua empty. The list is split at commas into
    // name=value entries, 系统UA is replaced by the device's agent, and the bare "x" without "="
    // must not disturb the entries before it.
    appStore.setString(
      'jx' + SOURCE_LIST_KEY,
      JSON.stringify([{ 解析关键词: 'qq', 解析配置: [{ jxname: 'A', jxapi: api('/error'), jxua: 'User-Agent=系统UA,Referer=https://r.example/,x', jxb: '', jxh: '', jxlx: 'json' }, { jxname: 'B', jxapi: api('/a'), jxua: '', jxb: '', jxh: '', jxlx: 'json' }] }]),
    );
    const state = titleState();
    await new PlayResolver(page(), { appState: state, services }).resolvePlayUrl(true);
    expect(service.requests[0]!.headers).toMatchObject({ 'user-agent': systemUserAgent(), referer: 'https://r.example/' });
    expect(service.requests[1]!.headers['user-agent']).toBe(systemUserAgent());
    // Headers belong to one candidate: the Referer sent to A must not travel on to B.
    expect(service.requests[1]!.headers['referer']).toBeUndefined();
  });

  it('decrypts replies of "2233" addresses and reads only their top "url"', async () => {
    // Both replies decrypt, but the first has its url below "data". A plain reply of that shape is
    // accepted, as /b shows; here it counts as unusable, so candidate 0 is tried, marked and
    // passed over.
    storeGroups([['qq', [['加密data', '/2233/enc-data'], ['加密', '/2233/enc']]]]);
    const state = titleState();
    const p = page();
    await new PlayResolver(p, { appState: state, services }).resolvePlayUrl(true);
    expect(p.plays.at(-1)).toBe(MEDIA('enc'));
    expect(state.triedCandidates).toEqual([-1, 0, 0]);
    expect(marked('/2233/enc-data')).toBe(true);
  });

  it('sniffs an interface that answers with a page, with the built-in lists, and clears its mark', async () => {
    // Fakes just the two timer functions the watchdog needs held still. The exchange with the
    // server goes on in real time, while the 15 s cannot run out during the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storeGroups([['qq', [['页面', '/page'], ['后备', '/a']]]]);
    appStore.setBool(outsideKey(api('/page')), true);
    const state = titleState();
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services });

    await resolver.resolvePlayUrl(true);
    expect(resolver.sniffWatchdog.running).toBe(true);
    expect([p.sniffExclude, p.sniffInclude]).toEqual([DEFAULT_SNIFF_EXCLUDE, DEFAULT_SNIFF_INCLUDE]);
    // A page counts as an answer from the interface, so the mark goes before sniffing has found
    // anything. The play address is still the initial '' at this point.
    expect(marked('/page')).toBe(false);
    expect(p.plays).toEqual(['']);
  });

  it('a new resolution on the same line starts again at the first candidate without rebuilding', async () => {
    storeGroups([['qq', [['A', '/a'], ['B', '/b']]]]);
    const state = titleState();
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services });
    await resolver.resolvePlayUrl(true);
    state.episodeUrl = 'https://v.site.example/play/7-2.html';
    await resolver.resolvePlayUrl(true);
    // Two entries, not four: the list built for the line is kept for its next episode. The record
    // of tried indexes is kept as well and gets a second -1.
    expect(state.parseCandidates).toHaveLength(2);
    expect(state.triedCandidates).toEqual([-1, -1]);
    expect(p.plays).toEqual(['', MEDIA('a'), '', MEDIA('a')]);
    expect(service.requests[1]!.url).toBe('/a?v=https://v.site.example/play/7-2.html');
  });

  it('the sheet\'s choice (index one below, reset false) tries exactly that candidate', async () => {
    storeGroups([['qq', [['A', '/a'], ['B', '/b']]]]);
    const state = titleState();
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services });
    await resolver.resolvePlayUrl(true);
    // The resolver steps forward once before it tries, so 0 leads to B at index 1. With reset true
    // it would go back to A.
    state.candidateIndex = 0;
    await resolver.resolvePlayUrl(false);
    expect(state.candidateIndex).toBe(1);
    expect(p.plays.at(-1)).toBe(MEDIA('b'));
  });
  it('an index left past the end of the list ends with the last-candidate status instead of failing', async () => {
    const state = titleState();
    // Tells the resolver that the list is ready; otherwise it would build one from the store and
    // the entry pushed by hand would not decide the result.
    state.candidatesBuilt = true;
    state.parseCandidates.push({ subtitle: 'A', message: 'json', jxapi: api('/a'), jxua: '', jxb: '', jxh: '' });
    // One candidate exists, at index 0, so the step forward from 3 finds none. The resolution has
    // to end with a status and without a request.
    state.candidateIndex = 3;
    await new PlayResolver(page(), { appState: state, services }).resolvePlayUrl(false);
    expect(state.statusText).toBe('无法播放该资源-自定义解析');
    expect(service.requests).toHaveLength(0);
  });
});

describe('own parse', () => {
  it.each([
    ['.m3u8', 'https://m.example/v/1.m3u8', true],
    ['.ts', 'https://m.example/v/1.ts', false],
  ])('an API line without a parse address plays a %s address only when it names media', async (_kind, episode, plays) => {
    const state = titleState('qq', '', episode);
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services });
    await resolver.resolvePlayUrl(true);
    if (plays) {
      expect(p.plays).toEqual(['', episode]);
      return;
    }
    expect(state.statusText).toBe('无法播放该资源-自带解析');
    // The second run on the same line takes a different road than the first, which shows in the
    // [g] at the end of the text.
    await resolver.resolvePlayUrl(true);
    expect(state.statusText).toBe('无法播放该资源-自带解析[g]');
    expect(toasts).toEqual(['无法播放该资源-自带解析', '无法播放该资源-自带解析[g]']);
  });

  it('requests the line\'s parse address with its fixed headers and plays the "data" url', async () => {
    const state = titleState('qq', api('/b'));
    const p = page();
    await new PlayResolver(p, { appState: state, services }).resolvePlayUrl(true);
    expect(p.plays).toEqual(['', MEDIA('b')]);
    expect(service.requests[0]!.url).toBe('/b?v=' + EPISODE);
    // The line's own parse sends the page's user agent, unlike the stored candidates, which fall
    // back to the device's agent.
    expect(service.requests[0]!.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'content-encoding': 'gzip',
      'user-agent': 'Mozilla/5.0 ResolveTest',
    });
  });

  // rows: no groups at all, groups but none for the key, and later resolutions of the line
  it.each([
    ['no groups', false, '/error', ['自带解析连接失败,无法播放该资源'], '自带解析连接失败,无法播放该资源'],
    ['no groups', false, '/missing', ['无法播放该资源-自带解析'], '无法播放该资源-自带解析'],
    ['no candidate', true, '/error', ['自带解析连接失败,无法播放该资源'], '无法播放该资源-自带解析'],
    ['no candidate', true, '/hang', ['自带解析连接失败,无法播放该资源'], '无法播放该资源-自带解析'],
    ['no candidate', true, '/not-json', ['无法播放该资源-自带解析'], '无法播放该资源-自带解析'],
  ])('%s, %s: toast %j and status %s', async (_row, haveGroups, path, toastTexts, status) => {
    // A group for another line key: groups exist, yet none yields a candidate for 'qq'. That is a
    // different case from an empty store, and a failed connection ends with a different status in
    // each.
    if (haveGroups) storeGroups([['youku', [['Y', '/a']]]]);
    const state = titleState('qq', api(path));
    const resolver = new PlayResolver(page(), { appState: state, services, requestTimeoutMs: 300 });
    await resolver.resolvePlayUrl(true);
    expect(toasts).toEqual(toastTexts);
    // Toast and status are checked apart because they can differ: with groups but no candidate,
    // /error shows the connection text as a toast while the status ends on the general one.
    expect(state.statusText).toBe(status);
    // nothing marks the line's own address
    expect(marked(path)).toBe(false);
  });

  it.each([
    ['/error', '自带解析连接失败,无法播放该资源'],
    ['/not-json', '无法播放该资源-自带解析[g]z'],
  ])('later resolutions of the line: %s gives %s', async (path, text) => {
    const state = titleState('qq', api(path));
    const resolver = new PlayResolver(page(), { appState: state, services });
    await resolver.resolvePlayUrl(true);
    // Emptied in place because services reports into this same array; a new array would receive no
    // toasts. What remains afterwards comes from the second resolution alone.
    toasts.length = 0;
    await resolver.resolvePlayUrl(true);
    expect(toasts).toEqual([text]);
    expect(state.statusText).toBe(text);
  });

  it('sniffs the line\'s parse address when it answers with a page', async () => {
    const state = titleState('qq', api('/bare-html'));
    const resolver = new PlayResolver(page(), { appState: state, services });
    await resolver.resolvePlayUrl(true);
    expect(resolver.sniffWatchdog.running).toBe(true);
    // Real timers are running here, so the watchdog has to be stopped or its 15 s timer would
    // outlive the test.
    resolver.dispose();
  });
});

describe('superseded resolutions', () => {
  it('a newer episode drops the older one\'s reply: no play address, status or mark from it', async () => {
    storeGroups([['qq', [['挂起', '/hang'], ['A', '/a']]]]);
    const state = titleState();
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services, requestTimeoutMs: 400 });
    const first = resolver.resolvePlayUrl(true);
    // Waits until the server has the first request. Starting the second resolution earlier could
    // overtake the first before it had anything under way to abandon.
    await vi.waitFor(() => expect(requestedPaths()).toContain('/hang'));
    state.candidatesBuilt = false; // another line chosen meanwhile
    storeGroups([['qq', [['A', '/a']]]]);
    await resolver.resolvePlayUrl(true);
    // The older call has to settle before the checks; otherwise a late write from it could arrive
    // after they had passed.
    await first;
    expect(p.plays).toEqual(['', '', MEDIA('a')]);
    expect(marked('/hang')).toBe(false);
    // Rebuilding the candidates starts the record afresh, so a single -1 is left. Without a
    // rebuild, the two resolutions would leave one each.
    expect(state.triedCandidates).toEqual([-1]);
    // the older request was abandoned, not left running into its time-out
    expect(service.requests.find(r => r.url.startsWith('/hang'))!.abortedEarly).toBe(true);
  });

  it.each([
    ['the line\'s own parse', false],
    ['the script\'s request', true],
  ])('%s: a newer episode takes no toast, status or address from the older request', async (_road, byScript) => {
    const state = titleState('qq', byScript ? '' : api('/hang'));
    // The parser would return MEDIA('late') if the abandoned request were still read, so its
    // absence from plays shows that the older road stopped. The row without a script source does
    // not use this script.
    const hangingScript = async () => ({
      getjx: async () => ({ method: 'get', address: `jxurl=${service.url}/hang`, body: '' }),
      getjxParser: async () => MEDIA('late'),
      getplayerUA: async () => '',
    });
    const p = page({ isScriptSource: byScript });
    const resolver = new PlayResolver(p, { appState: state, services, requestTimeoutMs: 400, compileScript: hangingScript });
    const first = resolver.resolvePlayUrl(true);
    await vi.waitFor(() => expect(requestedPaths()).toContain('/hang'));
    // the next episode names its media and needs no request
    state.lineParseUrl = '';
    // An .m3u8 address plays without a request, so the newer resolution finishes while the older
    // one is still waiting on /hang.
    state.episodeUrl = 'https://m.example/v/2.m3u8';
    p.isScriptSource = false;
    await resolver.resolvePlayUrl(true);
    await first;
    expect(p.plays).toEqual(['', '', 'https://m.example/v/2.m3u8']);
    expect(toasts).toEqual([]);
    expect(state.statusText).toBe('获取视频链接中...');
  });

  it('a closed page takes nothing from a late reply', async () => {
    storeGroups([['qq', [['挂起', '/hang'], ['A', '/a']]]]);
    const state = titleState();
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services, requestTimeoutMs: 400 });
    const pending = resolver.resolvePlayUrl(true);
    await vi.waitFor(() => expect(requestedPaths()).toContain('/hang'));
    p.disposed = true;
    resolver.dispose();
    // Closing the page must let the waiting call finish quietly: it neither rejects nor goes on to
    // the fallback /a, and it leaves no mark on the interface it was waiting for.
    await pending;
    expect(p.plays).toEqual(['']);
    expect(state.statusText).toBe('获取视频链接中...');
    expect(marked('/hang')).toBe(false);
    expect(requestedPaths()).not.toContain('/a');
  });
});

describe('sniff watchdog expiry', () => {
  // Runs after the file's own beforeEach, so the store is set up on real timers before the clock
  // is faked.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('a website episode page sniffs with the built-in lists and fails after 15 s', async () => {
    const state = titleState('', '', '/play/1-2.html');
    const p = page({ sourceType: '网站', videoLink: 'https://h.example/detail/1.html' });
    const resolver = new PlayResolver(p, { appState: state, services });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await resolver.resolvePlayUrl(true);
    expect(debug).toHaveBeenCalledWith('嗅探urlhttps://h.example/play/1-2.html');
    debug.mockRestore();
    expect([p.sniffExclude, p.sniffInclude]).toEqual([DEFAULT_SNIFF_EXCLUDE, DEFAULT_SNIFF_INCLUDE]);
    // Checks both sides of the limit: after 14,999 ms the attempt is still open, and one more
    // millisecond makes the 15 s and ends it.
    vi.advanceTimersByTime(14_999);
    expect(state.statusText).toBe('获取视频链接中...');
    vi.advanceTimersByTime(1);
    expect(state.statusText).toBe('无法获取视频链接，请更换视频源！');
  });

  it('a sniffing candidate that is not the last moves on after 15 s; the last ends the attempt', async () => {
    storeGroups([['qq', [['A', 'https://a.example/?u=', '嗅探'], ['B', 'https://b.example/?u=', '嗅探'], ['C', 'https://c.example/?u=', '嗅探']]]]);
    const state = titleState('qq', 'https://b.example/?u=');
    // the line's own address is also B's: never marked
    state.candidatesBuilt = true;
    // Each entry has its own lists, which show up on the page as it becomes current: jxb as
    // sniffInclude and jxh as sniffExclude, so 'ab' and 'ah' for the first.
    state.parseCandidates.push(
      ...['a', 'b', 'c'].map(x => ({ subtitle: x, message: '嗅探', jxapi: `https://${x}.example/?u=`, jxua: '', jxb: `${x}b`, jxh: `${x}h` })),
    );
    const p = page();
    const resolver = new PlayResolver(p, { appState: state, services });
    await resolver.resolvePlayUrl(true);
    expect([state.candidateIndex, p.sniffInclude, p.sniffExclude]).toEqual([0, 'ab', 'ah']);

    vi.advanceTimersByTime(15_000);
    // Advancing the fake clock runs the timer callback; this gives promise steps that follow from
    // it a turn before the state is read.
    await Promise.resolve();
    expect([state.candidateIndex, p.sniffInclude]).toEqual([1, 'bb']);
    expect(resolver.sniffWatchdog.running).toBe(true);
    vi.advanceTimersByTime(15_000);
    await Promise.resolve();
    expect(state.candidateIndex).toBe(2);
    vi.advanceTimersByTime(15_000);

    // An expired sniff is recorded like an unusable reply: twice for a candidate with a successor
    // (0, 0, 1, 1) and once for the last (2).
    expect(state.triedCandidates).toEqual([-1, 0, 0, 1, 1, 2]);
    expect(state.statusText).toBe('无法获取视频链接，请更换视频源！');
    expect(appStore.getBool(outsideKey('https://a.example/?u='))).toBe(true);
    // Asks for the key itself, since getBool would also give false for a mark written as false. B
    // shares the line's own address, and that address must get no entry.
    expect(appStore.contains(outsideKey('https://b.example/?u='))).toBe(false);
    expect(appStore.getBool(outsideKey('https://c.example/?u='))).toBe(true);
    expect(resolver.sniffWatchdog.running).toBe(false);
  });

  it('a new resolution cancels the running sniff: the old page never fails the new attempt', async () => {
    const state = titleState('', '', '/play/1.html');
    const p = page({ sourceType: '网站' });
    const resolver = new PlayResolver(p, { appState: state, services });
    await resolver.resolvePlayUrl(true);
    // Uses up 10 of the 15 seconds. The later 20 s go well past the old limit, so a watchdog left
    // running would overwrite the refusal text with its own failure.
    vi.advanceTimersByTime(10_000);
    state.episodeUrl = 'ed2k://|file|a.mkv|1|abc|/';
    await resolver.resolvePlayUrl(true);
    expect(state.statusText).toBe('无法播放该磁力资源，请更换视频源！');
    vi.advanceTimersByTime(20_000);
    expect(state.statusText).toBe('无法播放该磁力资源，请更换视频源！');
  });
});

describe('website road', () => {
  it.each(['ed2k://|file|a.mkv|1|abc|/', 'thunder://QUFodHRwOi8v', 'ftp://files.example/a.mp4'])('refuses %s at once', async episode => {
    const state = titleState('', '', episode);
    const p = page({ sourceType: '网站' });
    const resolver = new PlayResolver(p, { appState: state, services });
    await resolver.resolvePlayUrl(true);
    expect(state.statusText).toBe('无法播放该磁力资源，请更换视频源！');
    expect(resolver.sniffWatchdog.running).toBe(false);
    // The refusal is told through the status alone, with no toast and without starting a sniff
    // that could only time out.
    expect(toasts).toEqual([]);
  });

  it('says so when a relative episode address cannot be made absolute', async () => {
    const state = titleState('', '', '/play/1.html');
    // Not an absolute address, so it cannot serve as the base for /play/1.html. The status is the
    // same text an expired sniff gives.
    const p = page({ sourceType: '网站', videoLink: 'not-a-link' });
    await new PlayResolver(p, { appState: state, services }).resolvePlayUrl(true);
    expect(state.statusText).toBe('无法获取视频链接，请更换视频源！');
  });
});

describe('script road', () => {
  // Lets a test supply the parser and the player agent as plain functions: the parameters are
  // those of ResolveScript, and Awaited takes the promise off the result.
  type Parts = { [K in 'getjxParser' | 'getplayerUA']?: (...args: Parameters<ResolveScript[K]>) => Awaited<ReturnType<ResolveScript[K]>> };
  function script(parts: Parts & { headerList?: string; method?: string }): (text: string) => Promise<ResolveScript> {
    // Ignores the script text and returns ready-made functions, so these tests cover the
    // resolver's road without the interpreter. The async wrappers turn an error thrown by a plain
    // function into a rejected promise, as a real script call would give. The body repeats the
    // arguments of getjx so that the POST test can check them.
    return async () => ({
      getjx: async (id, name) => ({ method: parts.method ?? 'get', address: parts.headerList ?? '', body: `id=${id}&name=${name}` }),
      getjxParser: async (reply, name) => (parts.getjxParser ?? (() => ''))(reply, name),
      getplayerUA: async () => (parts.getplayerUA ?? (() => 'User-Agent=系统UA,Referer=https://play.example/'))(),
    });
  }

  it('requests the "jxurl" address with every entry as a header and plays what getjxParser reads', async () => {
    const seen: string[] = [];
    const state = titleState('qq');
    const p = page({ isScriptSource: true });
    // a reply with spaces and line breaks: the parser never sees them
    const extra = await startParseInterfaceServer('127.0.1.4', { '/page-json': { type: 'application/json', body: '{ "url" :\n "https://media.example/s.m3u8" }' } });
    try {
      const resolver = new PlayResolver(p, {
        appState: state,
        compileScript: script({
          headerList: `jxurl=${extra.url}/page-json?u=${EPISODE},User-Agent=系统UA`,
          getjxParser: (reply, name) => {
            seen.push(reply, name);
            return JSON.parse(reply).url;
          },
        }),
      });
      await resolver.resolvePlayUrl(true);
      // The server sent spaces and a line break around the colon; the parser gets the text without
      // them, along with the line key as its second argument.
      expect(seen).toEqual(['{"url":"https://media.example/s.m3u8"}', 'qq']);
      expect(p.plays).toEqual(['', 'https://media.example/s.m3u8']);
      expect(state.playerHeaders).toEqual({ 'User-Agent': systemUserAgent(), Referer: 'https://play.example/' });
      const sent = extra.requests[0]!;
      expect(sent.method).toBe('GET');
      // The jxurl entry has two uses: it names the address to request and is also sent as a header
      // like the other entries.
      expect(sent.headers['jxurl']).toBe(`${extra.url}/page-json?u=${EPISODE}`);
      expect(sent.headers['user-agent']).toBe(systemUserAgent());
    } finally {
      // This server belongs to the one test, so it is closed here even when an expectation fails.
      await extra.close();
    }
  });

  it('posts the body for any other method', async () => {
    const state = titleState('qq');
    const p = page({ isScriptSource: true });
    await new PlayResolver(p, {
      appState: state,
      compileScript: script({ method: 'POST', headerList: `jxurl=${service.url}/a`, getjxParser: reply => JSON.parse(reply).url }),
    }).resolvePlayUrl(true);
    expect(service.requests[0]!.method).toBe('POST');
    expect(service.requests[0]!.body.toString()).toBe(`id=${EPISODE}&name=qq`);
    expect(p.plays.at(-1)).toBe(MEDIA('a'));
  });

  it.each([
    ['a request failure', `/error`, () => 'x', '自定义规则解析连接失败,无法播放该资源'],
    ['a time-out', `/hang`, () => 'x', '自定义规则解析连接失败,无法播放该资源'],
    ['an empty parser result', `/a`, () => '', '无法播放该资源-自定义规则解析[g]自定义'],
    ['a failing parser', `/a`, () => { throw new Error('boom'); }, '无法播放该资源-自定义规则解析[g]自定义'],
  ])('%s ends with its toast and status', async (_name, path, getjxParser, text) => {
    const state = titleState('qq');
    const p = page({ isScriptSource: true });
    // The short time-out serves the /hang row. A failed request and a time-out share one text,
    // while an empty parser result and a throwing parser share another, so the message tells
    // connection trouble from rule trouble.
    await new PlayResolver(p, { appState: state, services, requestTimeoutMs: 300, compileScript: script({ headerList: `jxurl=${service.url}${path}`, getjxParser }) }).resolvePlayUrl(true);
    expect(toasts).toEqual([text]);
    expect(state.statusText).toBe(text);
    expect(p.plays).toEqual(['']);
  });

  it('a page reply sniffs the line\'s parse address followed by the episode', async () => {
    const state = titleState('qq', 'https://own.example/?u=');
    const p = page({ isScriptSource: true });
    const resolver = new PlayResolver(p, { appState: state, services, compileScript: script({ headerList: `jxurl=${service.url}/page` }) });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await resolver.resolvePlayUrl(true);
    // The page opened for sniffing is the line's parse address with the episode appended, not the
    // jxurl address that returned the page.
    expect(debug).toHaveBeenCalledWith('嗅探url' + 'https://own.example/?u=' + EPISODE);
    debug.mockRestore();
    expect(resolver.sniffWatchdog.running).toBe(true);
    resolver.dispose();
  });

  it('an empty header list takes the player headers and goes on with the parse interfaces', async () => {
    storeGroups([['qq', [['A', '/a']]]]);
    const state = titleState('qq');
    const p = page({ isScriptSource: true });
    await new PlayResolver(p, { appState: state, services, compileScript: script({ headerList: '' }) }).resolvePlayUrl(true);
    // The player headers come from getplayerUA, even though the media address is found by a stored
    // interface and not by the script.
    expect(state.playerHeaders).toEqual({ 'User-Agent': systemUserAgent(), Referer: 'https://play.example/' });
    expect(p.plays.at(-1)).toBe(MEDIA('a'));
  });

  it('a script that fails to compile ends with the rule failure status', async () => {
    const state = titleState('qq');
    const p = page({ isScriptSource: true });
    await new PlayResolver(p, {
      appState: state,
      // A rejected compile must be turned into a status: resolvePlayUrl still resolves, and the
      // text is the one a failing parser gives.
      compileScript: async () => {
        throw new Error('syntax error at 1:1');
      },
    }).resolvePlayUrl(true);
    expect(state.statusText).toBe('无法播放该资源-自定义规则解析[g]自定义');
    expect(p.plays).toEqual(['']);
  });

  describe('with a rule script run by the interpreter', () => {
    it.each([
      ['qq', 'GET', MEDIA('a'), '/a'],
      ['form', 'POST', MEDIA('b'), '/b'],
    ])('line %s: %s to its own parse address, the parser\'s url plays', async (lineKey, method, media, path) => {
      const state = titleState(lineKey);
      // No compileScript is passed, so scriptText itself is compiled and run. The fixture script
      // is built with the server's address, which is how its requests reach the paths in the
      // table.
      const p = page({ isScriptSource: true, scriptText: playResolveScript(service.url) });
      await new PlayResolver(p, { appState: state, services }).resolvePlayUrl(true);
      expect(p.plays).toEqual(['', media]);
      expect(state.playerHeaders).toEqual({ 'User-Agent': systemUserAgent(), Referer: 'https://play.example/' });
      const sent = service.requests[0]!;
      expect([sent.method, new URL(sent.url, 'http://x').pathname]).toEqual([method, path]);
      // Shows what the rule supplied for each method: a header of its own on the GET, the episode
      // in the body of the POST.
      if (method === 'GET') expect(sent.headers['x-rule']).toBe('jx');
      else expect(sent.body.toString()).toBe('id=' + EPISODE);
    });

    it('another line goes on with the subscription\'s parse interfaces', async () => {
      storeGroups([['youku', [['B', '/b']]]]);
      const state = titleState('youku');
      const p = page({ isScriptSource: true, scriptText: playResolveScript(service.url) });
      await new PlayResolver(p, { appState: state, services }).resolvePlayUrl(true);
      expect(p.plays).toEqual(['', MEDIA('b')]);
      expect(state.playerHeaders['Referer']).toBe('https://play.example/');
    });

    it('a script with a syntax error ends with the rule failure status', async () => {
      const state = titleState('qq');
      // Cut off in the middle of a list, so the real interpreter has to reject it. The resolver
      // answers as it does for a compile function that throws.
      const p = page({ isScriptSource: true, scriptText: 'List<String> getjx(String id, String name) { return [' });
      await new PlayResolver(p, { appState: state, services }).resolvePlayUrl(true);
      expect(state.statusText).toBe('无法播放该资源-自定义规则解析[g]自定义');
    });
  });
});
