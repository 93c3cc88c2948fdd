/*
 * Checks how PlayEvents answers a play error, the end of an episode and a tap on download.
 * FakePage holds the page fields and records the calls, while a fresh AppState and an in-memory
 * store are set up before each test. Inputs are set on page, app or store, an event method is
 * called, and the result is read from the same objects and from the collected toasts. The throttle
 * for episode ends is shared between instances, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { AppState, type Episode, type ParseCandidate } from '../core/AppState';
import { appStore, initStore } from '../core/store';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { NamedThrottle } from '../resolve/NamedThrottle';
import {
  DOWNLOADS_UNAVAILABLE_TEXT,
  LAST_CANDIDATE_TEXT,
  LAST_EPISODE_TEXT,
  PLAY_ERROR_TEXT,
  PlayEvents,
  type DownloadPickerArgs,
  type PlayEventsPage,
} from './PlayEvents';

const DOWNLOAD_BLOCK_KEY = '下载屏蔽关键词cache';

/**
 * Rows are [name, link, number] with numbers counting from 1, so the row at position 0 is ['第1集',
 * 'u1', 1].
 */
const episodes = (n: number): Episode[] => Array.from({ length: n }, (_, i) => [`第${i + 1}集`, `u${i + 1}`, i + 1] as Episode);
const candidate = (name: string): ParseCandidate => ({ subtitle: name, message: 'json', jxapi: `http://127.0.1.9/${name}?url=`, jxua: '', jxb: '', jxh: '' });

class FakePage implements PlayEventsPage {
  disposed = false;
  entry = { link: 'http://127.0.1.3/detail/7', title: '片名', pic: 'http://127.0.1.3/7.jpg', sourceListKey: 'dyy订阅' };
  sourceType = '';
  subscriptionTitle = '订阅';
  sniffExclude = 'css';
  sniffInclude = 'm3u8';
  scriptText = '';
  isScriptSource = false;
  playUrl = 'http://127.0.1.9/now.m3u8';
  downloadPickerOpen = false;
  notices = 0;
  stored: string[] = [];
  /**
   * Both resolution methods only record their calls, so the candidate index stays put unless a
   * test gives an implementation.
   */
  resolvePlayUrl = vi.fn(async (_reset: boolean) => {});
  switchParseInterface = vi.fn(async () => {});
  notify() {
    this.notices++;
  }
  storeEpisodeLink(link: string) {
    this.stored.push(link);
  }
}

let toasts: string[] = [];
let services: AppServices;
let app: AppState;
let page: FakePage;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  toasts = [];
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ services, toasts } = testServices());
  app = new AppState();
  app.sourceListKey = 'dyy订阅';
  page = new FakePage();
});
afterEach(() => {
  // Without the reset, an episode end in one test could be dropped because of a report in the test
  // before.
  NamedThrottle.reset();
  vi.useRealTimers();
});

describe('play error', () => {
  function withCandidates(n: number, index: number) {
    app.parseCandidates = Array.from({ length: n }, (_, i) => candidate('c' + i));
    app.candidateIndex = index;
  }

  it('records the failing candidate before asking for the next one', () => {
    withCandidates(3, 0);
    // onPlayError catches a rejected switch and only logs it, so a failed expectation in here
    // would not fail the test directly. It would skip the increment, though, and the check for
    // index 1 below would catch that.
    page.switchParseInterface.mockImplementation(async () => {
      // the switch sees the failure already recorded, with the index from before the call
      expect(app.triedCandidates).toEqual([0]);
      app.candidateIndex++;
    });
    new PlayEvents(page, { appState: app, services }).onPlayError();
    expect(page.switchParseInterface).toHaveBeenCalledOnce();
    expect(app.candidateIndex).toBe(1);
    expect(app.statusText).toBe('请选集');
  });

  it('on the last candidate says so and records it, without switching', () => {
    withCandidates(3, 2);
    new PlayEvents(page, { appState: app, services }).onPlayError();
    expect(app.statusText).toBe(LAST_CANDIDATE_TEXT);
    expect(app.triedCandidates).toEqual([2]);
    expect(page.switchParseInterface).not.toHaveBeenCalled();
  });

  it.each([
    ['a website rule, even with candidates', '网站', 2],
    ['a line without candidates', '', 0],
  ])('on %s shows the play-error text', (_name, sourceType, n) => {
    page.sourceType = sourceType;
    // The website case has index 0 of 2 candidates, which would otherwise be recorded and
    // switched; the source type is tested before that.
    withCandidates(n, n > 0 ? 0 : -1);
    new PlayEvents(page, { appState: app, services }).onPlayError();
    expect(app.statusText).toBe(PLAY_ERROR_TEXT);
    expect(app.triedCandidates).toEqual([]);
    expect(page.switchParseInterface).not.toHaveBeenCalled();
  });

  it('is ignored while nothing plays (a late report of a dropped address)', () => {
    withCandidates(3, 0);
    page.playUrl = '';
    new PlayEvents(page, { appState: app, services }).onPlayError();
    expect(app.triedCandidates).toEqual([]);
    expect(page.switchParseInterface).not.toHaveBeenCalled();
  });

  it('a failing switch is logged, not thrown into the player', async () => {
    withCandidates(2, 0);
    page.switchParseInterface.mockRejectedValue(new Error('boom'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => new PlayEvents(page, { appState: app, services }).onPlayError()).not.toThrow();
    // The rejection reaches the catch handler in a microtask after onPlayError has returned, so
    // the queue must advance before the log is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('end of an episode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    app.lineEpisodes = episodes(4);
    app.setCurrentEpisode('u1', '第1集', 1);
  });

  it('plays the next episode: stops the player, remembers and resolves it with reset', () => {
    const events = new PlayEvents(page, { appState: app, services });
    events.onPlaybackCompleted();
    expect(page.playUrl).toBe('');
    expect(page.notices).toBeGreaterThan(0);
    expect(toasts).toEqual(['即将播放  第2集']);
    expect(page.stored).toEqual(['u2']);
    expect([app.episodeUrl, app.episodeName, app.episodeIndex]).toEqual(['u2', '第2集', 2]);
    expect(page.resolvePlayUrl).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('advances once for two reports 1 s apart, and again for a third 2.5 s after the first', () => {
    const events = new PlayEvents(page, { appState: app, services });
    events.onPlaybackCompleted();
    vi.advanceTimersByTime(1000);
    events.onPlaybackCompleted();
    expect(app.episodeUrl).toBe('u2');
    // The third report comes 2.5 s after the first but only 1.5 s after the second, so it passes
    // only because a dropped report does not start the 2 s window anew.
    vi.advanceTimersByTime(1500);
    events.onPlaybackCompleted();
    expect(app.episodeUrl).toBe('u3');
    expect(page.resolvePlayUrl).toHaveBeenCalledTimes(2);
  });

  it('the throttle is shared: another page reporting within 2 s is dropped too', () => {
    new PlayEvents(page, { appState: app, services }).onPlaybackCompleted();
    // A second page with its own PlayEvents still uses the same throttle name, so its report in
    // the same window never reaches playNextEpisode.
    const other = new FakePage();
    new PlayEvents(other, { appState: app, services }).onPlaybackCompleted();
    expect(other.resolvePlayUrl).not.toHaveBeenCalled();
  });

  it('at the last episode says so and plays nothing', () => {
    app.setCurrentEpisode('u4', '第4集', 4);
    new PlayEvents(page, { appState: app, services }).onPlaybackCompleted();
    expect(toasts).toEqual([LAST_EPISODE_TEXT]);
    expect(app.statusText).toBe(LAST_EPISODE_TEXT);
    expect(page.playUrl).toBe('');
    expect(page.resolvePlayUrl).not.toHaveBeenCalled();
  });

  it('follows the list as shown: reversed, next is the lower number', () => {
    app.lineEpisodes = episodes(4).reverse();
    // The rows read u4, u3, u2, u1: the current one is at position 1, and position 2 holds u2.
    app.setCurrentEpisode('u3', '第3集', 3);
    new PlayEvents(page, { appState: app, services }).playNextEpisode();
    expect([app.episodeUrl, app.episodeIndex]).toEqual(['u2', 2]);
  });

  it('with the current episode gone from the line only stops playback', () => {
    // No row matches, so findIndex gives -1. Without the check for that, at + 1 would be 0 and the
    // first row would be played.
    app.setCurrentEpisode('elsewhere', 'x', 9);
    new PlayEvents(page, { appState: app, services }).playNextEpisode();
    expect(page.playUrl).toBe('');
    expect(toasts).toEqual([]);
    expect(app.episodeUrl).toBe('elsewhere');
    expect(page.resolvePlayUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['without a source-list key', () => (app.sourceListKey = '')],
    ['after the page closed', () => (page.disposed = true)],
  ])('does nothing %s', (_name, arrange) => {
    arrange();
    // A closed page returns before the throttle; a missing key is noticed in playNextEpisode
    // before the address is cleared. So playUrl keeps its value in both cases.
    new PlayEvents(page, { appState: app, services }).onPlaybackCompleted();
    expect(page.playUrl).not.toBe('');
    expect(page.resolvePlayUrl).not.toHaveBeenCalled();
  });
});

describe('download entry', () => {
  beforeEach(() => {
    app.lineKey = 'qq';
    app.lineEpisodes = episodes(2);
    app.lineParseUrl = 'http://127.0.1.9/own?url=';
  });

  it.each([
    ['refuses the line key named second of two keys', 'youku,qq', true],
    ['goes on for a key that only contains the line key', 'youku,qqx', false],
    ['goes on with the block list absent', undefined, false],
  ])('%s', async (_name, blocked, refused) => {
    if (blocked !== undefined) appStore.setString(DOWNLOAD_BLOCK_KEY, blocked);
    // No picker is passed in, so the text for unavailable downloads shows that the block list let
    // the line through.
    await new PlayEvents(page, { appState: app, services }).onDownloadTap();
    expect(toasts).toEqual([refused ? '该资源已禁止下载' : DOWNLOADS_UNAVAILABLE_TEXT]);
  });

  it('an empty item of the block list does not refuse a line without a key', async () => {
    app.lineKey = '';
    // Splitting gives 'youku', '', 'qq' and '', and a bare comparison would match the empty items
    // with the empty line key.
    appStore.setString(DOWNLOAD_BLOCK_KEY, 'youku,,qq,');
    await new PlayEvents(page, { appState: app, services }).onDownloadTap();
    expect(toasts).toEqual([DOWNLOADS_UNAVAILABLE_TEXT]);
  });

  it('a stored value that is not a text reads as no block list', async () => {
    // isDownloadBlocked answers false both when the read throws and when it yields nothing, so
    // either way the tap goes on.
    appStore.setInt(DOWNLOAD_BLOCK_KEY, 7);
    await new PlayEvents(page, { appState: app, services }).onDownloadTap();
    expect(toasts).toEqual([DOWNLOADS_UNAVAILABLE_TEXT]);
  });

  it('opens the picker with the line and the entry, pausing the player until it closes', async () => {
    let close!: (result: string | undefined) => void;
    let seen: DownloadPickerArgs | undefined;
    const events = new PlayEvents(page, {
      appState: app,
      openDownloadPicker: args => {
        seen = args;
        return new Promise(resolve => (close = resolve));
      },
    });
    // Not awaited: onDownloadTap runs up to the picker's promise at once, so the flag and the
    // arguments can be checked while the picker counts as open.
    const tap = events.onDownloadTap();
    expect(page.downloadPickerOpen).toBe(true);
    expect(seen).toEqual({
      episodes: episodes(2),
      lineKey: 'qq',
      subscriptionTitle: '订阅',
      link: 'http://127.0.1.3/detail/7',
      lineParseUrl: 'http://127.0.1.9/own?url=',
      title: '片名',
      pic: 'http://127.0.1.3/7.jpg',
      sourceListKey: 'dyy订阅',
      sniffExclude: 'css',
      sniffInclude: 'm3u8',
      scriptText: '',
      isScriptSource: false,
    });
    // the picker gets its own copy of the episodes
    expect(seen!.episodes).not.toBe(app.lineEpisodes);
    close('DownFrom');
    await tap;
    expect(page.downloadPickerOpen).toBe(false);
  });

  it.each([['closed by the browser back, without a result', undefined], ['failing to open', 'reject']])('the pause ends when the picker is %s', async (_name, how) => {
    const events = new PlayEvents(page, {
      appState: app,
      // Neither way gives a result, and a rejection is caught inside onDownloadTap, so
      // onDownloadPickerClosed runs in both cases and clears the flag.
      openDownloadPicker: () => (how === 'reject' ? Promise.reject(new Error('no page')) : Promise.resolve(undefined)),
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await events.onDownloadTap();
    log.mockRestore();
    expect(page.downloadPickerOpen).toBe(false);
  });
});
