/*
 * Checks the state objects behind the two download pages against a real DownloadManagerImpl that
 * has an in-memory store, a stub for files and engines whose runs stay open until cancelled. Most
 * tests put tasks straight into the queue with a chosen status, start a page, act on it by row
 * index and compare its rows, titles and flags. Where a run would report something, the test calls
 * the manager's callback slot itself. A started page holds those slots until it is disposed, so
 * tests dispose the pages they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { testServices } from '../../test/support/services';
import { DownloadStatus } from '../core/enums';
import { EventBus } from '../core/events';
import type { AppServices } from '../core/services';
import { initStore } from '../core/store';
import { DownloadManagerImpl } from './DownloadManager';
import { DownloadManagerPageState, OFFLINE_REFUSED_TEXT, SeriesDownloadPageState, showsPauseIcon, taskStatusLine } from './DownloadPagesState';
import { DownloadTask } from './DownloadTask';
import { parkedEngine as parked } from '../../test/support/downloadRig';


let services: AppServices;
let toasts: string[];
let manager: DownloadManagerImpl;
const deleted: string[] = [];

beforeEach(async () => {
  // The manager below is given no store and falls back to appStore, so a fresh memory backend
  // comes first; a queue saved by one test then does not reach the next.
  await initStore(new MemoryStoreBackend());
  ({ services, toasts } = testServices());
  deleted.length = 0;
  // The stub has just the two file operations these tests reach; an HLS task added through addTask
  // would also need makeFolder. push returns the new length, at least 1, so each deletion reports
  // success. The separate bus keeps change events away from the app-wide one.
  manager = new DownloadManagerImpl({
    io: { externalPath: (n: string) => '/ext/' + n, deleteDirectory: async (p: string) => deleted.push(p) > 0 } as never,
    bus: new EventBus(),
    engines: { file: parked, hls: parked },
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Pausing a running task starts the next idle one, but that one is paused in its turn as the
  // loop goes on in queue order, so nothing runs at the end. A task merely marked as downloading
  // has no run, and pause leaves it alone.
  for (const t of [...manager.queue]) manager.pause(t.url);
  // Has to follow the pauses: settled waits for open runs, and these end by being cancelled.
  await manager.settled();
  vi.restoreAllMocks();
});

/** Puts a task into the queue with a status (and a file when completed). */
function task(url: string, title: string, subtitle: string, status: DownloadStatus, progress = 0): DownloadTask {
  // Bypasses addTask, so no run starts, nothing is saved and no event is fired. The picture name
  // carries the address, which lets a test tell whose cover a row took.
  const t = new DownloadTask(url, title, subtitle, 'pic-' + url, {});
  t.status = status;
  t.progress = progress;
  if (status === DownloadStatus.completed) t.localFilePath = '/ext/video/' + title + '/' + subtitle + '/index.mp4';
  // Both places are needed: the snapshot reads the queue, while pause, resume and removeTask look
  // the task up by address in the map.
  manager.queue.push(t);
  manager.tasksByUrl.set(url, t);
  return t;
}

function managerPage(fromPlayer = false) {
  const page = new DownloadManagerPageState(fromPlayer, { services, manager });
  page.start();
  return page;
}

describe('the manager page', () => {
  it('lists one finished row per title with its count and every unfinished task in snapshot order', () => {
    task('u1', 'A', '第1集', DownloadStatus.completed);
    task('u2', 'B', '第1集', DownloadStatus.failed, 0.2);
    task('u3', 'A', '第2集', DownloadStatus.completed);
    task('u4', 'A', '第3集', DownloadStatus.completed);
    task('u5', 'B', '第2集', DownloadStatus.paused, 0.4567);
    task('u6', 'B', '第3集', DownloadStatus.idle);
    const page = managerPage();
    // Title A has three finished tasks (u1, u3, u4) and gives one row with the cover of the first.
    // B has none finished and gives no row.
    expect(page.seriesRows.map(r => [r.title, r.pic, page.episodeCount(r.title)])).toEqual([['A', 'pic-u1', 3]]);
    expect(page.downloadingRows.map(r => r.url)).toEqual(['u2', 'u5', 'u6']);
    expect(page.downloadingRows.map(taskStatusLine)).toEqual(['20.0% • 下载失败,点击重试', '45.7% • 暂停', '0.0% • 待下载']);
    expect([page.noCompleted, page.noDownloading]).toEqual([false, false]);
    page.dispose();
  });

  // Icon and action are decided separately: an idle row shows the pause icon like a running one,
  // yet its button calls resume.
  it.each([
    [DownloadStatus.idle, true, 'resume'],
    [DownloadStatus.downloading, true, 'pause'],
    [DownloadStatus.paused, false, 'resume'],
    [DownloadStatus.failed, false, 'resume'],
  ] as const)('a %s row shows the pause icon: %s, and its button calls %s', (status, pauseIcon, call) => {
    task('u1', 'A', '第1集', status);
    const page = managerPage();
    // Both operations are replaced so that only the choice between them is tested; a real resume
    // would start an engine.
    const pause = vi.spyOn(manager, 'pause').mockImplementation(() => {});
    const resume = vi.spyOn(manager, 'resume').mockImplementation(() => {});
    expect(showsPauseIcon(page.downloadingRows[0]!.status)).toBe(pauseIcon);
    page.onTaskButton(0);
    expect([pause.mock.calls.length, resume.mock.calls.length]).toEqual(call === 'pause' ? [1, 0] : [0, 1]);
    page.dispose();
  });

  it('a long press selects, deselecting ends selection, and a tab change clears it', () => {
    task('u1', 'A', '第1集', DownloadStatus.paused);
    task('u2', 'A', '第2集', DownloadStatus.paused);
    const page = managerPage();
    page.onRowLongPress(0);
    expect([page.selectionMode, page.pageTitleWhenSelecting]).toEqual([true, '选中 1 个视频']);
    // In selection mode a tap toggles. This one removes the last selected row, which ends the
    // mode; the tap on row 0 further down adds a second row instead.
    page.onRowTap(0);
    expect([page.selectionMode, page.pageTitleWhenSelecting]).toEqual([false, null]);
    page.onRowLongPress(1);
    page.onRowTap(0);
    expect(page.selectedCount).toBe(2);
    page.onTabChanged(0);
    expect([page.selectionMode, page.selectedCount, page.downloadingRows.some(r => r.selected)]).toEqual([false, 0, false]);
    page.dispose();
  });

  it('deleting the selected rows, the running one among them, removes them all and starts the next task once', async () => {
    manager.addTask('http://a.example/1.mp4', 'A', '第1集', 'p');
    manager.addTask('http://a.example/2.mp4', 'A', '第2集', 'p');
    manager.addTask('http://a.example/3.mp4', 'A', '第3集', 'p');
    await vi.waitFor(() => expect(manager.currentUrl).toBe('http://a.example/1.mp4'));
    const page = managerPage();
    // Spied on only now, so the starts caused by the three addTask calls are not counted.
    const startNext = vi.spyOn(manager, 'startNext');
    page.onRowLongPress(0);
    page.onRowTap(1);
    page.confirmDelete();
    expect(page.deleteDialog).toBe(true);
    page.confirmDialog();
    expect(page.downloadingRows.map(r => r.url)).toEqual(['http://a.example/3.mp4']);
    await vi.waitFor(() => expect(manager.currentUrl).toBe('http://a.example/3.mp4'));
    // removeTask takes its task out of the queue before its first await, so with both removals
    // begun together the search for an idle task finds the third, not the second. The cancelled
    // run adds no start of its own, because it no longer owns the manager when it ends.
    expect(startNext.mock.calls.length).toBe(1);
    expect(manager.queue.map(t => t.url)).toEqual(['http://a.example/3.mp4']);
    page.dispose();
  });

  it('deleting the only row shows the empty state', () => {
    task('u1', 'A', '第1集', DownloadStatus.paused);
    const page = managerPage();
    page.onRowLongPress(0);
    page.deleteSelected();
    expect([page.downloadingRows.length, page.noDownloading, page.selectionMode]).toEqual([0, true, false]);
    page.dispose();
  });

  it('follows status and progress while open, reloads on completion, and hears nothing once closed', () => {
    const t = task('u1', 'A', '第1集', DownloadStatus.downloading);
    const page = managerPage();
    manager.onProgress?.(t, 0.5);
    expect(page.downloadingRows[0]!.progress).toBe(0.5);
    // The status changes before the callback, as in the manager's finishRun; the reload sorts
    // tasks into the two lists by status.
    t.status = DownloadStatus.completed;
    manager.onComplete?.(t);
    expect([page.downloadingRows.length, page.seriesRows.length]).toEqual([0, 1]);
    page.dispose();
    expect(manager.onProgress).toBeUndefined();
    const notify = vi.spyOn(page, 'notify');
    page.onTaskProgress(t, 0.9);
    expect(notify).not.toHaveBeenCalled();
  });

  it('only the page opened last hears the manager', () => {
    const t = task('u1', 'A', '第1集', DownloadStatus.downloading);
    const first = managerPage();
    const second = managerPage();
    manager.onProgress?.(t, 0.3);
    // The second page took over the callback slots, so the first keeps its old progress of 0.
    expect([first.downloadingRows[0]!.progress, second.downloadingRows[0]!.progress]).toEqual([0, 0.3]);
    first.dispose();
    // Closing the older page must not empty slots that a newer page holds.
    expect(manager.onProgress).toBeDefined();
    second.dispose();
  });

  it('coming back from a series page with "DownListFrom" reloads the lists: a title emptied there leaves "已完成"', async () => {
    task('u1', 'A', '第1集', DownloadStatus.completed);
    task('u2', 'B', '第1集', DownloadStatus.completed);
    task('u3', 'A', '第2集', DownloadStatus.completed);
    services.navigator.setRoot(null, 'download-manager');
    const opened: Array<[string, boolean]> = [];
    const page = new DownloadManagerPageState(false, {
      services,
      manager,
      // Stands in for opening the real series page: it records the arguments and pushes an empty
      // route, whose promise resolves when that route is popped.
      openSeries: (title, fromPlayer) => {
        opened.push([title, fromPlayer]);
        return services.navigator.push(null, { name: 'series-downloads' });
      },
    });
    page.start();
    expect(page.seriesRows.map(r => r.title)).toEqual(['A', 'B']);
    // Not awaited here, since it stays pending until the series page goes back.
    const closed = page.openSeries(0);
    expect(opened).toEqual([['A', false]]);
    // the series page of that title, over the same manager: every episode deleted, then back
    const series = new SeriesDownloadPageState('A', false, { services, manager });
    series.start();
    series.onEpisodeLongPress(0);
    series.onEpisodeTap(1);
    series.confirmDelete();
    series.confirmDialog();
    // The deletions alone do not change the manager page; its lists are reloaded after the return.
    expect(page.seriesRows.map(r => r.title)).toEqual(['A', 'B']);
    series.onBack();
    await closed;
    series.dispose();
    expect(services.navigator.routeNames).toEqual(['download-manager']);
    expect(page.seriesRows.map(r => [r.title, page.episodeCount(r.title)])).toEqual([['B', 1]]);
    expect(page.noCompleted).toBe(false);
    page.dispose();
  });

  it('a reload ends selection mode', () => {
    const t = task('u1', 'A', '第1集', DownloadStatus.downloading);
    task('u2', 'A', '第2集', DownloadStatus.paused);
    const page = managerPage();
    page.onRowLongPress(1);
    t.status = DownloadStatus.completed;
    manager.onComplete?.(t);
    expect([page.selectionMode, page.selectedCount]).toEqual([false, 0]);
    page.dispose();
  });
});

describe('the series page', () => {
  // The empty flag is not derived from the row count: after the deletion there are 0 rows and
  // noEpisodes is still false. The paused episode u4 has the same title but is neither listed nor
  // deleted.
  it('lists the finished episodes of its title; deleting all leaves no empty state until reopened', () => {
    task('u1', 'A', '第1集', DownloadStatus.completed);
    task('u2', 'B', '第1集', DownloadStatus.completed);
    task('u3', 'A', '第2集', DownloadStatus.completed);
    task('u4', 'A', '第3集', DownloadStatus.paused);
    const page = new SeriesDownloadPageState('A', false, { services, manager });
    page.start();
    expect(page.pageTitle).toBe('下载管理 - A ');
    expect(page.episodeRows.map(r => r.subtitle)).toEqual(['第1集', '第2集']);
    page.onEpisodeLongPress(0);
    page.onEpisodeTap(1);
    expect(page.pageTitle).toBe('选中 2 个视频');
    page.deleteSelected();
    expect([page.episodeRows.length, page.noEpisodes]).toEqual([0, false]);
    expect(manager.queue.map(t => t.url)).toEqual(['u2', 'u4']);
    page.dispose();
  });

  it('opened from the picker, a tap refuses offline play; otherwise it opens the detail page on the file', async () => {
    task('u1', 'A', '第1集', DownloadStatus.completed);
    const fromPicker = new SeriesDownloadPageState('A', true, { services, manager });
    fromPicker.start();
    fromPicker.onEpisodeTap(0);
    expect(toasts).toEqual([OFFLINE_REFUSED_TEXT]);
    expect(services.navigator.depth ?? 0).toBe(0);
    const push = vi.spyOn(services.navigator, 'push').mockImplementation(async () => undefined);
    const page = new SeriesDownloadPageState('A', false, { services, manager });
    page.start();
    page.onEpisodeTap(0);
    // One toast is already there from the refused tap, so a sum of 2 means this tap has either
    // pushed a page or shown a second toast. The wait ends either way, and the next check tells
    // which it was.
    await vi.waitFor(() => expect(push.mock.calls.length + toasts.length).toBe(2), { timeout: 15_000 });
    expect(toasts).toEqual([OFFLINE_REFUSED_TEXT]);
    // The first argument of push is the React element of the detail page; with push replaced it is
    // never mounted, and its props can be read directly.
    const element = push.mock.calls[0]![0] as { props: Record<string, unknown> };
    expect(element.props).toMatchObject({ id: '第1集', link: '/ext/video/A/第1集/index.mp4', title: 'A', sourceListKey: '' });
  });

  // This result is what makes the manager page reload its lists. pop is replaced because no route
  // has been opened here.
  it('back closes with "DownListFrom"', () => {
    const pop = vi.spyOn(services.navigator, 'pop').mockImplementation(() => true);
    const page = new SeriesDownloadPageState('A', false, { services, manager });
    page.onBack();
    expect(pop).toHaveBeenCalledWith('DownListFrom');
  });
});
