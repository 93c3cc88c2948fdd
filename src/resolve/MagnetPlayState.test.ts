/*
 * Drives MagnetPlayState from a pasted text to the detail entry it opens, reading the results from
 * two arrays, the toasts and the opened entries. The first group follows a playback through
 * refusals, file choice, polling, cancel and deadline. Its fake-clock tests install the fake
 * intervals before the playback starts, so the poll ticks only when the test advances the clock.
 * The second group runs in real time and checks who may end the engine's task when pages and
 * playbacks overlap. States are disposed at the end because they share one TorrentEngine, and a
 * poll left running would reach into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCallError } from '../../platform/web/channel';
import * as webFiles from '../../platform/web/files';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { readStreamStart, useTorrentHost } from '../../test/support/torrentHost';
import { initStore } from '../core/store';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import type { VideoDetailEntry } from '../core/routes';
import { VideoDetailPageState } from '../detail/VideoDetailPageState';
import { MagnetPlayState } from './MagnetPlayState';
import { TorrentEngine, torrentDirectory, torrentEngineOwner } from './TorrentEngine';

const REFUSED = '无法播放该磁力资源，请更换视频源！';

const env = useTorrentHost({ single: '127.0.1.31', several: '127.0.1.32' });
let toasts: string[] = [];
let services: AppServices;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  toasts = [];
  // Rebinds both outer variables, so the assertions read the very array that the new services
  // write their toasts to. The parentheses are needed because a statement cannot begin with a
  // destructuring brace.
  ({ services, toasts } = testServices());
});
afterEach(() => {
  vi.restoreAllMocks();
  // Without this, a test that faked the intervals would leave the next one with a clock that
  // stands still.
  vi.useRealTimers();
});

/**
 * Opening a detail page only records its entry here, so a test can check what would be opened
 * without any navigation.
 */
function magnetPlay() {
  const opened: VideoDetailEntry[] = [];
  const state = new MagnetPlayState({ openDetail: entry => opened.push(entry), services });
  return { state, opened };
}

describe('magnet playback of a pasted link', () => {
  it.each(['https://v.example/ep1.mp4', 'just some words', 'ed2k://|file|a.mkv|1|abc|/'])(
    '%s is refused without touching the engine or the torrent directory',
    async text => {
      const dir = torrentDirectory();
      await webFiles.createDirectory(dir);
      // A file left in the directory is the probe: if the refusal path cleared the directory,
      // reading it back below would fail.
      await webFiles.writeTextFile(dir + 'left.txt', 'from the last task');
      const calls = (['release', 'init', 'getFileName', 'addMagnetTask', 'addTorrentTask'] as const).map(m => vi.spyOn(TorrentEngine, m));
      const { state } = magnetPlay();
      await state.playMagnetLink(text);
      expect(toasts).toEqual([REFUSED]);
      for (const call of calls) expect(call).not.toHaveBeenCalled();
      expect(await webFiles.readTextFile(dir + 'left.txt')).toBe('from the last task');
      state.dispose();
    },
  );

  it('the dialog refuses an empty text and closes before the task starts', async () => {
    const { state } = magnetPlay();
    const init = vi.spyOn(TorrentEngine, 'init');
    state.openDialog();
    // Blanks alone count as empty, and the toast differs from the one for a text that is not a
    // magnet link.
    state.setMagnetLink('   ');
    await state.confirmDialog();
    expect(state.dialogShown).toBe(false);
    expect(toasts).toEqual(['内容不能为空']);
    expect(init).not.toHaveBeenCalled();
    state.dispose();
  });

  it('a torrent of one file plays it at once, titled with its name', async () => {
    const { state, opened } = magnetPlay();
    state.openDialog();
    // The space and the line break around the link imitate a careless paste and must not cause a
    // refusal.
    state.setMagnetLink(` ${env.single.magnetURI}\n`);
    // The promise is kept instead of awaited, so the next check sees the dialog closed while the
    // start is still under way.
    const started = state.confirmDialog();
    expect(state.dialogShown).toBe(false);
    await started;
    // A finished start does not mean an opened page: the entry arrives later, once the torrent's
    // files are known.
    await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 15_000, interval: 100 });
    const [entry] = opened;
    expect(entry).toMatchObject({ id: 'ep01.mp4', title: 'ep01.mp4', sourceListKey: '' });
    expect(entry!.link).toContain('127.0.0');
    // The first bytes tell which file is streamed: sevens for the single torrent, twos for the
    // second file of the other one.
    expect(await readStreamStart(entry!.link)).toEqual([7, 7, 7, 7]);
    expect(state.fileSheet.current).toBeUndefined();
    expect(toasts).toEqual([]);
    state.dispose();
  });

  it('a torrent of three files opens the sheet; the second file plays titled "磁力"', async () => {
    const { state, opened } = magnetPlay();
    await state.playMagnetLink(env.several.magnetURI);
    await vi.waitFor(() => expect(state.fileSheet.current).toBeDefined(), { timeout: 15_000, interval: 100 });
    expect(state.fileSheet.current!.map(f => f.fileName)).toEqual(['show/a.mp4', 'show/b.mp4', 'show/c.mp4']);
    // The choice travels as text, just as MagnetPlayLayer passes it. The index is read from the
    // listed file, so the test does not assume that it equals the position in the list.
    state.fileSheet.close(String(state.fileSheet.current![1]!.fileIndex));
    await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 5_000, interval: 50 });
    expect(opened[0]).toMatchObject({ id: 'show/b.mp4', title: '磁力', sourceListKey: '' });
    expect(await readStreamStart(opened[0]!.link)).toEqual([2, 2, 2, 2]);
    state.dispose();
  });

  it('a dismissed file sheet plays nothing', async () => {
    const { state, opened } = magnetPlay();
    await state.playMagnetLink(env.several.magnetURI);
    await vi.waitFor(() => expect(state.fileSheet.current).toBeDefined(), { timeout: 15_000, interval: 100 });
    state.fileSheet.dismiss();
    // Something that must not happen cannot be waited for, so the test gives a wrong opening 300
    // ms to show up.
    await new Promise(r => setTimeout(r, 300));
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
    state.dispose();
  });

  it('a link the engine refuses releases the engine and shows the refusal', async () => {
    const release = vi.spyOn(TorrentEngine, 'release');
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo');
    const { state } = magnetPlay();
    // The text passes the link check but carries no hash, so the refusal comes from the engine.
    // The release calls show the difference, as a text refused earlier never reaches the engine.
    await state.playMagnetLink('magnet:?dn=no-hash-here');
    expect(toasts).toEqual([REFUSED]);
    // once before the start, once after the refusal
    expect(release).toHaveBeenCalledTimes(2);
    expect(info).not.toHaveBeenCalled();
    state.dispose();
  });

  it('a start the engine never answers ends with the refusal toast', async () => {
    vi.spyOn(TorrentEngine, 'init').mockRejectedValue(new ChannelCallError('timeout', 'channel call init timed out'));
    const { state, opened } = magnetPlay();
    state.setMagnetLink(env.single.magnetURI);
    // Awaiting this also proves that the engine's rejection is handled inside: if it escaped, the
    // test would fail here.
    await state.confirmDialog();
    expect(toasts).toEqual([REFUSED]);
    expect(opened).toEqual([]);
    state.dispose();
  });

  it.each([
    ['a failed task', { taskId: 1, status: 3 }, '磁力下载失败无法播放该磁力资源，请更换视频源！'],
    ['a lost task', null, REFUSED],
  ])('%s stops the poll with its toast', async (_, answer, toast) => {
    const { state, opened } = magnetPlay();
    // The first two ticks see a running task and the third gets the answer under test. A further
    // call would find the list empty and get null.
    const statuses = [{ taskId: 1, status: 1 }, { taskId: 1, status: 1 }, answer];
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockImplementation(async () => statuses.shift() ?? null);
    // Only the intervals are faked. Timeouts stay real, so other code that relies on them while
    // the task starts is not held up.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await state.playMagnetLink(env.single.magnetURI);
    for (let tick = 1; tick <= 2; tick++) {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(info).toHaveBeenCalledTimes(tick);
      expect(toasts).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1_000);
    expect(toasts).toEqual([toast]);
    // Five more seconds without a fourth call show that the poll has stopped, not just fallen
    // silent.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(info).toHaveBeenCalledTimes(3);
    expect(opened).toEqual([]);
    state.dispose();
  });

  it('ticks never overlap, and the poll ends with the state', async () => {
    const { state, opened } = magnetPlay();
    let answer: ((v: null) => void) | undefined;
    // The answer is held back, so the first tick stays open while five seconds pass. One call
    // instead of five shows that later ticks skip while one is pending.
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockImplementation(() => new Promise(ok => (answer = ok)));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await state.playMagnetLink(env.single.magnetURI);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(info).toHaveBeenCalledTimes(1);
    state.dispose();
    // Null normally means a lost task and brings the refusal toast. Arriving after dispose, it
    // must have no effect.
    answer!(null);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(info).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('shows that the torrent is being fetched until the task ends; a cancel ends it without a toast', async () => {
    const { state, opened } = magnetPlay();
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockResolvedValue({ taskId: 1, status: 1 });
    const release = vi.spyOn(TorrentEngine, 'release');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const started = state.playMagnetLink(env.single.magnetURI);
    // Checked before the await: the flag is set as soon as the playback is asked for, not when the
    // engine has answered.
    expect(state.fetchingTorrent).toBe(true);
    await started;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.fetchingTorrent).toBe(true);
    const releasesBefore = release.mock.calls.length;
    state.cancelFetch();
    expect(state.fetchingTorrent).toBe(false);
    // The count is read right after the cancel with nothing awaited between, so the release has to
    // be called within cancelFetch itself.
    expect(release.mock.calls.length).toBe(releasesBefore + 1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(info).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([]);
    expect(opened).toEqual([]);
    state.dispose();
  });

  it('a cancel while the engine still starts the task drops the start and lets its task go', async () => {
    const { state } = magnetPlay();
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockResolvedValue({ taskId: 1, status: 1 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const started = state.playMagnetLink(env.single.magnetURI);
    // Runs before the start is awaited, so the engine has not yet returned a task that could be
    // ended. The release has to follow when the start completes.
    state.cancelFetch();
    await started;
    expect(state.fetchingTorrent).toBe(false);
    // the engine's task was let go once the start came back
    expect(torrentEngineOwner.held).toBe(false);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(info).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    state.dispose();
  });

  it('a torrent that never comes is given up at the deadline with the failure text', async () => {
    const opened: VideoDetailEntry[] = [];
    // The deadline lies between two checks: nothing is shown at 4,000 ms, and the failure text is
    // there by 5,000 ms. Timeouts are faked here as well, so they follow the same clock as the
    // ticks.
    const state = new MagnetPlayState({ openDetail: entry => opened.push(entry), services, fetchDeadlineMs: 4_500 });
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockResolvedValue({ taskId: 1, status: 1 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    await state.playMagnetLink(env.single.magnetURI);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(toasts).toEqual(['磁力下载失败无法播放该磁力资源，请更换视频源！']);
    expect(state.fetchingTorrent).toBe(false);
    const ticks = info.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(info.mock.calls.length).toBe(ticks);
    expect(opened).toEqual([]);
    state.dispose();
  });

  it('a new link stops the older task\'s poll', async () => {
    const { state } = magnetPlay();
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo').mockResolvedValue({ taskId: 1, status: 1 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await state.playMagnetLink(env.single.magnetURI);
    await state.playMagnetLink(env.several.magnetURI);
    await vi.advanceTimersByTimeAsync(3_000);
    // Three seconds give three calls from one poll. If the older poll were still running, there
    // would be six.
    expect(info).toHaveBeenCalledTimes(3);
    state.dispose();
  });
});

describe('the engine\'s holder', () => {
  /** A magnet no peer serves: its task runs until someone ends it. */
  const stalledMagnet = (n: number) => `magnet:?xt=urn:btih:${String(n).repeat(40).slice(0, 40)}&dn=stalled`;

  // Starts a playback that stays unfinished and returns its engine task id. The id is taken from
  // the spied addMagnetTask call, whose recorded result is a promise. That spy is removed again so
  // a second start in the same test reads its own result, while the getTaskInfo spy stays for
  // ticks to count.
  async function startStalled(n: number) {
    const add = vi.spyOn(TorrentEngine, 'addMagnetTask');
    const info = vi.spyOn(TorrentEngine, 'getTaskInfo');
    const { state, opened } = magnetPlay();
    await state.playMagnetLink(stalledMagnet(n));
    const taskId = (await add.mock.results.at(-1)!.value) as number;
    expect(taskId).toBeGreaterThan(0);
    add.mockRestore();
    /** Resolves after the poll asked the engine `ticks` more times. */
    const ticks = async (count: number) => {
      // Counting from the calls already made means that only polls after this moment satisfy the
      // wait.
      const seen = info.mock.calls.length;
      await vi.waitFor(() => expect(info.mock.calls.length).toBeGreaterThanOrEqual(seen + count), { timeout: 5_000, interval: 50 });
    };
    return { state, opened, taskId, ticks };
  }

  it.each([
    ['a detail page of a subscription', { id: '7', link: 'http://127.0.1.3/api.php/provide/vod/', sourceName: '站', title: '片名', sourceListKey: 'dyy订阅' }],
    ['a detail page playing a file', { id: 'f', link: 'http://127.0.1.3/f.mp4', title: 'f', sourceListKey: '' }],
  ])('closing %s leaves the magnet dialog\'s task running', async (_label, entry) => {
    const magnet = await startStalled(1);
    const page = new VideoDetailPageState(entry, { close: () => {} });
    page.start();
    page.dispose();
    // Two more polls after the page has closed show that the playback is still alive, and the task
    // lookup below shows the same for the engine.
    await magnet.ticks(2);
    expect(toasts).toEqual([]);
    expect(await TorrentEngine.getTaskInfo(magnet.taskId)).not.toBeNull();
    magnet.state.dispose();
    // The task may end a little after dispose returns, so the lookup is repeated until it gives
    // null.
    await vi.waitFor(async () => expect(await TorrentEngine.getTaskInfo(magnet.taskId)).toBeNull());
  });

  it('the detail page a magnet opens holds its task and releases it when it closes', async () => {
    const { state, opened } = magnetPlay();
    await state.playMagnetLink(env.single.magnetURI);
    await vi.waitFor(() => expect(opened).toHaveLength(1), { timeout: 15_000, interval: 100 });
    // the dialog's playback is done with it: its end must not end the stream the detail page plays
    state.dispose();
    expect(await readStreamStart(opened[0]!.link)).toEqual([7, 7, 7, 7]);
    const page = new VideoDetailPageState(opened[0]!, { close: () => {} });
    page.start();
    page.dispose();
    // A failed connection becomes status 0, so both a closed server and an error answer count as
    // the stream having ended.
    await vi.waitFor(async () => expect((await fetch(opened[0]!.link).catch(() => null))?.status ?? 0).not.toBe(200));
  });

  it('a newer start takes the engine over: the older poll stops quietly and its holder cannot end the newer task', async () => {
    const older = await startStalled(2);
    const newer = await startStalled(3);
    // Waiting for two polls gives the older playback time to notice that its task is gone. It must
    // not report this with the lost-task toast, since the user has simply started something else.
    await newer.ticks(2);
    expect(toasts).toEqual([]);
    // Disposing the older state would normally end its task. The further poll and the lookup below
    // prove that the newer task survives it.
    older.state.dispose();
    await newer.ticks(1);
    expect(await TorrentEngine.getTaskInfo(newer.taskId)).not.toBeNull();
    expect(toasts).toEqual([]);
    newer.state.dispose();
  });
});
