/*
 * Drives PlayResolver down its torrent route with magnets from useTorrentHost and a hand-made page
 * host that records what the resolver does to it. The recorded play addresses and offered file
 * lists are compared with the status text and episode name left in AppState. A resolution first
 * sets an empty address, so plays[0] is '' and a stream address can only appear as plays[1]. The
 * polling cases replace TorrentEngine.getTaskInfo or fake the interval functions, and afterEach
 * undoes both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { AppState } from '../core/AppState';
import { createPageHttpClient } from '../core/http';
import { readStreamStart, useTorrentHost } from '../../test/support/torrentHost';
import { initStore } from '../core/store';
import { PlayResolver, type PlayResolverHost } from './PlayResolver';
import { TorrentEngine } from './TorrentEngine';

/**
 * Written out instead of imported, so a changed refusal text in playAddress makes these cases
 * fail.
 */
const REFUSED = '无法播放该磁力资源，请更换视频源！';

const env = useTorrentHost({ single: '127.0.1.6', several: '127.0.1.5' });

// The resolver reads the interstitial switch from the app store at the start of a resolution, so a
// store has to exist before each case.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The answers in choose are used up one per opened file sheet. Once the list is empty, shift gives
 * undefined, which the resolver takes as a dismissed sheet.
 */
function websitePage(choose: Array<number | undefined> = []) {
  const plays: string[] = [];
  const offered: string[][] = [];
  const p: PlayResolverHost & { disposed: boolean } = {
    disposed: false,
    httpClient: createPageHttpClient(),
    sourceType: '网站',
    isScriptSource: false,
    scriptText: '',
    videoLink: 'https://bt.example/detail/1.html',
    userAgent: 'ua',
    sniffExclude: '',
    sniffInclude: '',
    setPlayUrl: url => plays.push(url),
    chooseTorrentFile: async files => {
      offered.push(files.map(f => f.fileName));
      return choose.shift();
    },
  };
  return { p, plays, offered };
}

function episode(link: string): AppState {
  const state = new AppState();
  state.episodeUrl = link;
  state.episodeName = '第1集';
  return state;
}

describe('torrent road of the detail page', () => {
  it('a finished single-file magnet plays its local stream, named after the file', async () => {
    const state = episode(env.single.magnetURI);
    const { p, plays, offered } = websitePage();
    const resolver = new PlayResolver(p, { appState: state });
    await resolver.resolvePlayUrl(true);
    await vi.waitFor(() => expect(plays).toHaveLength(2), { timeout: 15_000, interval: 100 });
    expect(plays[1]).toContain('127.0.0');
    expect(state.episodeName).toBe('ep01.mp4');
    // A torrent with one file must skip the sheet, so no list may have been offered.
    expect(offered).toEqual([]);
    expect(await readStreamStart(plays[1]!)).toEqual([7, 7, 7, 7]);
    resolver.dispose();
  });

  it('several files open the file sheet; the chosen one plays', async () => {
    const state = episode(env.several.magnetURI);
    const { p, plays, offered } = websitePage([1]);
    const resolver = new PlayResolver(p, { appState: state });
    await resolver.resolvePlayUrl(true);
    await vi.waitFor(() => expect(plays).toHaveLength(2), { timeout: 15_000, interval: 100 });
    expect(offered).toEqual([['show/a.mp4', 'show/b.mp4', 'show/c.mp4']]);
    expect(state.episodeName).toBe('show/b.mp4');
    expect(await readStreamStart(plays[1]!)).toEqual([2, 2, 2, 2]);
    resolver.dispose();
  });

  it('a dismissed file sheet plays nothing', async () => {
    const state = episode(env.several.magnetURI);
    const { p, plays, offered } = websitePage([undefined]);
    const resolver = new PlayResolver(p, { appState: state });
    await resolver.resolvePlayUrl(true);
    await vi.waitFor(() => expect(offered).toHaveLength(1), { timeout: 15_000, interval: 100 });
    // Only the empty address from the start of the resolution is there. The status also stays at
    // the fetching text, because a dismissal returns early without reporting a failure.
    expect(plays).toEqual(['']);
    expect(state.statusText).toBe('获取视频链接中...');
    resolver.dispose();
  });

  it('a link the engine refuses sets the refusal', async () => {
    const state = episode('magnet:?dn=no-hash-here');
    const { p } = websitePage();
    await new PlayResolver(p, { appState: state }).resolvePlayUrl(true);
    expect(state.statusText).toBe(REFUSED);
  });

  it('a lost task and a failed task end the poll with the refusal', async () => {
    for (const answer of [null, { taskId: 1, status: 3 }]) {
      const state = episode(env.single.magnetURI);
      const { p, plays } = websitePage();
      const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockResolvedValue(answer);
      const resolver = new PlayResolver(p, { appState: state });
      await resolver.resolvePlayUrl(true);
      await vi.waitFor(() => expect(state.statusText).toBe(REFUSED), { timeout: 5_000, interval: 50 });
      const calls = info.mock.calls.length;
      // The poll asks once a second, so 1.5 s of real time covers at least one more tick; a poll
      // still running would raise the call count.
      await new Promise(r => setTimeout(r, 1500));
      expect(info.mock.calls.length).toBe(calls);
      expect(plays).toEqual(['']);
      // Restored inside the loop because afterEach runs only after both answers have been tried.
      info.mockRestore();
    }
  });

  it('a new resolution stops the poll: the older task never sets the play address', async () => {
    const state = episode(env.single.magnetURI);
    const { p, plays } = websitePage();
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo');
    const resolver = new PlayResolver(p, { appState: state });
    await resolver.resolvePlayUrl(true);
    // This link is refused without starting a task, so calls counted after the second resolution
    // could only come from the first task's poll.
    state.episodeUrl = 'ed2k://|file|b.mkv|1|abc|/';
    await resolver.resolvePlayUrl(true);
    const calls = info.mock.calls.length;
    await new Promise(r => setTimeout(r, 2500));
    expect(info.mock.calls.length).toBe(calls);
    expect(plays).toEqual(['', '']);
    expect(state.statusText).toBe(REFUSED);
  });

  it('a running task is asked once a second until the page closes', async () => {
    const state = episode(env.single.magnetURI);
    const { p, plays } = websitePage();
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockResolvedValue({ taskId: 1, status: 1 });
    // Only the interval functions are faked, since starting the task still needs real timers and
    // real I/O. It must happen before resolvePlayUrl, which creates the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const resolver = new PlayResolver(p, { appState: state });
    await resolver.resolvePlayUrl(true);
    for (let tick = 1; tick <= 3; tick++) {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(info).toHaveBeenCalledTimes(tick);
    }
    // Spied on only now, because starting a task also releases the engine once and that call would
    // spoil the count.
    const release = vi.spyOn(TorrentEngine, 'release');
    resolver.dispose();
    // the page's own task ends with it
    expect(release).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(info).toHaveBeenCalledTimes(3);
    expect(plays).toEqual(['']);
    expect(state.statusText).toBe('获取视频链接中...');
  });

  it('ticks never overlap while the engine is slow to answer', async () => {
    const state = episode(env.single.magnetURI);
    const { p } = websitePage();
    let answer: ((v: null) => void) | undefined;
    // Keeps the request pending until the test calls answer, like an engine that does not reply.
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockImplementation(() => new Promise(ok => (answer = ok)));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const resolver = new PlayResolver(p, { appState: state });
    await resolver.resolvePlayUrl(true);
    // Five ticks pass while the first request is open, yet only one call may be made.
    vi.advanceTimersByTime(5_000);
    expect(info).toHaveBeenCalledTimes(1);
    answer!(null);
    await vi.waitFor(() => expect(state.statusText).toBe(REFUSED));
    vi.advanceTimersByTime(5_000);
    expect(info).toHaveBeenCalledTimes(1);
  });
});
