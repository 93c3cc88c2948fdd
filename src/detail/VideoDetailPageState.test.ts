/*
 * Exercises the state object behind a video detail page without any UI: the delayed load, the
 * episode strip that starts or resumes playback, list order and chunks, side panels, back handling
 * and teardown. Pages write to the shared appState and appStore, so a fresh in-memory store is
 * installed before each test, and pageWithLine also resets the shared title state. Loading and
 * play-address resolving are usually replaced on the page instance, so the assertions cover when
 * and with what they are called. Pages are disposed because that cancels pending starts and clears
 * shared state the next test would see.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appState, type Episode } from '../core/AppState';
import { appStore, initStore } from '../core/store';
import { outsideKey } from '../core/storeKeys';
import { CHIP_PITCH } from './episodeChunks';
import { TorrentEngine } from '../resolve/TorrentEngine';
import { DownloadManager } from '../download/DownloadManager';
import { DownloadTask } from '../download/DownloadTask';
import { DownloadStatus } from '../core/enums';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { FETCHING_STATUS } from '../resolve/playAddress';
import { DETAIL_LOAD_DELAY_MS, EPISODE_START_DELAY_MS, VideoDetailPageState } from './VideoDetailPageState';

/** The pages' services; the one test that reads toasts builds its own. */
const { services } = testServices();

/**
 * The non-empty sourceListKey sets this entry apart from the direct-play entries further down,
 * which leave it empty and skip the loader.
 */
const entry = { id: '7', link: 'http://127.0.1.3/api.php/provide/vod/', sourceName: '站', title: '片名', pic: '', sourceListKey: 'dyy订阅' };

/**
 * Tuples are name, address and a number that counts from 1, so line(3) ends with ['第3集', 'u3', 3].
 * The array position is always one less than that number.
 */
function line(n: number, prefix = 'u'): Episode[] {
  return Array.from({ length: n }, (_, i) => [`第${i + 1}集`, `${prefix}${i + 1}`, i + 1] as Episode);
}

/** A page whose title is known and whose line is listed, as the loader leaves it. */
function pageWithLine(episodes: Episode[]): VideoDetailPageState {
  const state = new VideoDetailPageState(entry, { services });
  // Resetting has to come before the assignments below, which put the title and lines into the
  // shared state.
  appState.resetForNewVideo();
  appState.videoTitle = entry.title;
  // Each line packs its episodes into one string, name$address joined by '#', so two episodes
  // become '第1集$u1#第2集$u2'. selectLine rebuilds the episode list from this text, so it must agree
  // with the tuples pushed below.
  appState.lines = [
    { text: 'a', 详情: episodes.map(e => `${e[0]}$${e[1]}`).join('#'), jx: '', 集数: episodes.length, 源标识名: 'a' },
    { text: 'b', 详情: '其它$o1#其它2$o2', jx: 'http://jx/?url=', 集数: 2, 源标识名: 'b' },
  ];
  appState.lineEpisodes.push(...episodes);
  state.loading = false;
  return state;
}

describe('episode strip: start and resume', () => {
  let resolve: ReturnType<typeof vi.fn>;
  let pages: VideoDetailPageState[] = [];
  // The store is opened while the real clock still runs, so nothing it waits for can be frozen by
  // the fake timers.
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
    vi.useFakeTimers();
    pages = [];
  });
  // Pages are disposed before the real timers return, so pending starts are cancelled on the same
  // fake clock that scheduled them.
  afterEach(() => {
    for (const p of pages) p.dispose();
    vi.useRealTimers();
  });

  // Call this before the strip is built, so that the delayed start reaches the mock and not the
  // real resolver. Each call installs a new mock, and resolve refers to the latest one.
  function track(state: VideoDetailPageState): VideoDetailPageState {
    pages.push(state);
    resolve = vi.fn(async () => {});
    state.resolvePlayUrl = resolve as unknown as VideoDetailPageState['resolvePlayUrl'];
    return state;
  }

  it('starts the first episode of a title never played 100 ms after the chips are built', () => {
    const state = track(pageWithLine(line(3)));
    state.onEpisodeStripBuilt();
    // Choosing the episode, setting the status and storing the address happen at once; only the
    // resolving waits for the delay.
    expect(appState.episodeUrl).toBe('u1');
    expect(appState.statusText).toBe(FETCHING_STATUS);
    expect(appStore.getString(outsideKey(entry.title))).toBe('u1');
    // Stopping one millisecond short and then adding the last one pins the delay exactly.
    vi.advanceTimersByTime(EPISODE_START_DELAY_MS - 1);
    expect(resolve).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(resolve).toHaveBeenCalledExactlyOnceWith(true);
    // a later build of the same strip starts nothing again
    state.onEpisodeStripBuilt();
    vi.advanceTimersByTime(1000);
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('resumes the stored episode 60 of 100, scrolls the strip to it and opens "查看全部" on its chunk', () => {
    // What is stored is the episode's address, not its number; the page finds number 60 by looking
    // 'u60' up in the current line.
    appStore.setString(outsideKey(entry.title), 'u60');
    const state = track(pageWithLine(line(100)));
    state.onEpisodeStripBuilt();
    expect(appState.episodeUrl).toBe('u60');
    expect(appState.episodeIndex).toBe(60);
    // Episode numbers start at 1, so 59 chips lie to the left of episode 60.
    expect(state.stripScrollOffset).toBe(59 * CHIP_PITCH);
    vi.advanceTimersByTime(EPISODE_START_DELAY_MS);
    expect(resolve).toHaveBeenCalledExactlyOnceWith(true);
    expect(appState.statusText).toBe(FETCHING_STATUS);
    state.showAllEpisodes();
    expect(state.panelShown).toBe(true);
    // Chunks hold 40 episodes and are indexed from 0: episode 60 sits at position 59, and 59 / 40
    // rounds down to 1, the chunk of 41 to 80.
    expect(state.selectedChunk).toBe(1);
    expect(state.chunkLabels[1]).toBe('第41集 —— 第80集');
    expect(state.panelRows[0]).toEqual(['第41集', 'u41', 41]);
  });

  it('keeps playing when the chosen line does not hold the stored episode', async () => {
    appStore.setString(outsideKey(entry.title), 'u2');
    const state = track(pageWithLine(line(3)));
    state.onEpisodeStripBuilt();
    vi.advanceTimersByTime(EPISODE_START_DELAY_MS);
    expect(resolve).toHaveBeenCalledTimes(1);
    await state.selectLine(1);
    vi.advanceTimersByTime(1000);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(appState.episodeUrl).toBe('u2');
    // Numbers are not part of the packed text; they are given by position while it is split.
    expect(appState.lineEpisodes).toEqual([
      ['其它', 'o1', 1],
      ['其它2', 'o2', 2],
    ]);
    expect(appState.lineKey).toBe('b');
    expect(appState.lineParseUrl).toBe('http://jx/?url=');
    // The chosen line is remembered per title by its zero-based index.
    expect(appStore.getInt('线路' + entry.title)).toBe(1);
    state.showAllEpisodes();
    expect(state.selectedChunk).toBe(0);
  });

  it('a tap resolves at once and cancels a pending start', () => {
    const state = track(pageWithLine(line(3)));
    state.onEpisodeStripBuilt();
    // The second argument is a position in the passed list, so 2 picks the third episode.
    state.onEpisodeTap(appState.lineEpisodes, 2);
    expect(resolve).toHaveBeenCalledExactlyOnceWith(true);
    expect(appState.episodeUrl).toBe('u3');
    expect(appStore.getString(outsideKey(entry.title))).toBe('u3');
    // Running well past the start delay shows that the tap dropped the pending start; otherwise a
    // second call would appear here.
    vi.advanceTimersByTime(1000);
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('a closed page never starts its pending episode', () => {
    const state = track(pageWithLine(line(3)));
    state.onEpisodeStripBuilt();
    // The afterEach hook disposes this page again, so dispose has to tolerate a second call.
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(resolve).not.toHaveBeenCalled();
    // Building the strip had set the fetching status, so this prompt shows that teardown reset it.
    expect(appState.statusText).toBe('请选集');
    expect(appState.sourceListKey).toBe('');
  });

  it('keeps the title key of another page apart from the app keys', () => {
    // a title that happens to equal a fixed key must not overwrite it
    appStore.setString('yhcache', '[]');
    const state = track(pageWithLine(line(1)));
    // Replacing the title after the page was built shows that the storage key comes from
    // appState.videoTitle at strip time, not from the entry.
    appState.videoTitle = 'yhcache';
    state.onEpisodeStripBuilt();
    expect(appStore.getString('yhcache')).toBe('[]');
    expect(appStore.getString(outsideKey('yhcache'))).toBe('u1');
  });
});

describe('order and chunks', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
  });

  it('reverses the list keeping numbers, and a line change restores source order', async () => {
    const state = pageWithLine(line(3));
    state.resolvePlayUrl = async () => {};
    state.toggleEpisodeOrder();
    expect(state.reversedOrder).toBe(true);
    expect(appState.lineEpisodes[0]).toEqual(['第3集', 'u3', 3]);
    // Index 0 is the line already listed; choosing it again still rebuilds the list from the
    // packed text, which drops the reversal.
    await state.selectLine(0);
    expect(state.reversedOrder).toBe(false);
    expect(appState.lineEpisodes[0]).toEqual(['第1集', 'u1', 1]);
    state.dispose();
  });

  it('cuts 81 episodes into three chunks and switches between them', () => {
    const state = pageWithLine(line(81));
    state.showAllEpisodes();
    // 81 splits into 40, 40 and 1, and the last label names the same episode at both ends.
    expect(state.chunkLabels).toEqual(['第1集 —— 第40集', '第41集 —— 第80集', '第81集 —— 第81集']);
    state.selectChunk(2);
    expect(state.panelRows).toEqual([['第81集', 'u81', 81]]);
    state.closeAllEpisodes();
    expect(state.panelShown).toBe(false);
    state.dispose();
  });

  it('a line without episodes gives no chunks', () => {
    const state = pageWithLine([]);
    state.showAllEpisodes();
    expect(state.chunkLabels).toEqual([]);
    expect(state.panelRows).toEqual([]);
    state.dispose();
  });
});

describe('page start', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('runs the loader 300 ms after the first frame, never once closed', () => {
    const state = new VideoDetailPageState(entry, { services });
    const load = vi.fn(async () => {});
    state.loadVideoDetail = load;
    state.start();
    // The list key is shared at once on start; only the loader waits.
    expect(appState.sourceListKey).toBe(entry.sourceListKey);
    vi.advanceTimersByTime(DETAIL_LOAD_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);

    const closed = new VideoDetailPageState(entry, { services });
    const never = vi.fn(async () => {});
    closed.loadVideoDetail = never;
    closed.start();
    closed.dispose();
    vi.advanceTimersByTime(1000);
    expect(never).not.toHaveBeenCalled();
    state.dispose();
  });

  it('plays a direct entry full screen at once without loading', () => {
    const state = new VideoDetailPageState({ id: '第1集', link: '/data/external/video/a/1.mp4', title: '系列', sourceListKey: '' });
    // the first frame already shows the player full screen: no spinner in between
    expect(state.loading).toBe(false);
    expect(state.fullScreen).toBe(true);
    const load = vi.fn(async () => {});
    state.loadVideoDetail = load;
    state.start();
    // A direct entry's link is used as the play address unchanged, and its id serves as the
    // episode name.
    expect(state.playUrl).toBe('/data/external/video/a/1.mp4');
    expect(appState.videoTitle).toBe('系列');
    expect(appState.episodeName).toBe('第1集');
    vi.advanceTimersByTime(1000);
    expect(load).not.toHaveBeenCalled();
    // leaving full screen closes a direct-play page
    const close = vi.fn();
    const other = new VideoDetailPageState({ id: 'x', link: '/a.mp4', title: 't', sourceListKey: '' }, { close, services });
    other.start();
    other.onExitFullScreen();
    expect(close).toHaveBeenCalledTimes(1);
    state.dispose();
    other.dispose();
  });

  it('closes a direct entry without a link at once', () => {
    const close = vi.fn();
    const state = new VideoDetailPageState({ id: '', link: '', title: 't', sourceListKey: '' }, { close, services });
    state.start();
    expect(close).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('back closes the layers over the page one a press, the page last', () => {
    const close = vi.fn();
    const state = new VideoDetailPageState(entry, { close, services });
    state.loadVideoDetail = async () => {};
    state.start();
    // The promise is left unawaited because the sheet must still be open while the other layers
    // are added.
    void state.sheets.showFaqSheet();
    state.showEpisodeSidePanel();
    state.showAllEpisodes();
    // The flags are listed in closing order. The sheet was opened first yet closes first, so back
    // follows a fixed layering and not the order of opening.
    const open = () => [state.sheets.layer.current !== undefined, state.sidePanelShown, state.panelShown];
    expect(open()).toEqual([true, true, true]);
    state.onBack();
    expect(open()).toEqual([false, true, true]);
    state.onBack();
    expect(open()).toEqual([false, false, true]);
    state.onBack();
    expect(open()).toEqual([false, false, false]);
    expect(close).not.toHaveBeenCalled();
    state.onBack();
    expect(close).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('back leaves full screen first, then closes; teardown clears the title state', () => {
    const close = vi.fn();
    const release = vi.spyOn(TorrentEngine, 'release').mockResolvedValue();
    const state = new VideoDetailPageState(entry, { close, services });
    state.loadVideoDetail = async () => {};
    state.start();
    // Stored here only so that the check after dispose can show teardown removes it.
    appStore.setString('lshmblcahce', '2');
    state.onEnterFullScreen();
    state.onBack();
    expect(state.fullScreen).toBe(false);
    expect(close).not.toHaveBeenCalled();
    state.onBack();
    expect(close).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();
    state.dispose();
    // the page started no torrent task, so it has none to release
    expect(release).not.toHaveBeenCalled();
    release.mockRestore();
    expect(appStore.contains('lshmblcahce')).toBe(false);
    expect(appState.sourceListKey).toBe('');
    expect(appState.statusText).toBe('请选集');
  });
});

describe('side panels', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
  });

  it('the full-screen episode list opens on the current chunk; a tap plays and closes it', () => {
    const state = pageWithLine(line(50));
    const resolve = vi.fn(async () => {});
    state.resolvePlayUrl = resolve as unknown as VideoDetailPageState['resolvePlayUrl'];
    // Episode 45 is at position 44, which falls in the second chunk, 41 to 50.
    appState.setCurrentEpisode('u45', '第45集', 45);
    state.onEpisodeListRequest();
    expect(state.sidePanelShown).toBe(true);
    expect(state.selectedChunk).toBe(1);
    // The tap index counts within the open chunk: 40 episodes before it plus position 2 gives
    // episode 43.
    state.onSideEpisodeTap(2);
    expect(appState.episodeUrl).toBe('u43');
    expect(appStore.getString(outsideKey(entry.title))).toBe('u43');
    expect(resolve).toHaveBeenCalledExactlyOnceWith(true);
    expect(state.sidePanelShown).toBe(false);
    state.dispose();
  });

  it('a downloaded episode lists the completed downloads of its title and plays one of them', async () => {
    const done = (url: string, title: string, subtitle: string, status = DownloadStatus.completed) => {
      const task = new DownloadTask(url, title, subtitle, 'http://img.test/p.jpg');
      task.status = status;
      task.localFilePath = `/external/video/${title}/${subtitle}/index.mp4`;
      return task;
    };
    // The queue is static and shared, so it is put back in the finally block even when an
    // assertion fails.
    const saved = DownloadManager.queue;
    // Only a and d should be listed: b is paused and c belongs to another title.
    DownloadManager.queue = [done('a', '系列', '第1集'), done('b', '系列', '第2集', DownloadStatus.paused), done('c', '别的', '第1集'), done('d', '系列', '第3集')];
    try {
      const state = new VideoDetailPageState({ id: '第1集', link: '/external/video/系列/第1集/index.mp4', title: '系列', sourceListKey: '' });
      state.start();
      // The local list is filled asynchronously after start, and this group runs on real timers,
      // so the test polls for it.
      await vi.waitFor(() => expect(state.localEpisodes).toHaveLength(2));
      expect(state.localEpisodes.map(r => r.values)).toEqual([
        ['a', '第1集', 'http://img.test/p.jpg', '系列', '/external/video/系列/第1集/index.mp4'],
        ['d', '第3集', 'http://img.test/p.jpg', '系列', '/external/video/系列/第3集/index.mp4'],
      ]);
      state.onEpisodeListRequest();
      expect(state.localPanelShown).toBe(true);
      // The index refers to the filtered list, so 1 means task d, although b holds that place in
      // the queue.
      state.playLocalEpisode(1);
      expect(state.playUrl).toBe('/external/video/系列/第3集/index.mp4');
      expect(appState.episodeName).toBe('第3集');
      expect(state.localPanelShown).toBe(false);
      state.dispose();
    } finally {
      DownloadManager.queue = saved;
    }
  });

  it('a torrent stream offers no episode list', () => {
    // A separate set of services shadows the shared one, so the toast list holds only what this
    // page shows.
    const { services, toasts } = testServices();
    const state = new VideoDetailPageState({ id: 'a.mkv', link: 'http://127.0.0.1:9999/a.mkv', title: '磁力', sourceListKey: '' }, { services });
    state.start();
    state.onEpisodeListRequest();
    expect(toasts).toEqual(['磁力资源暂不支持直接选集']);
    expect(state.localPanelShown).toBe(false);
    state.dispose();
  });
});
