/*
 * Exercises the manager's scheduling with a fake engine, so each test decides when a run
 * completes, fails or finishes being cancelled. Adding a task leads to a recorded run, which the
 * test fetches with `runOf` and ends by hand; it then reads the outcome from the manager's
 * statuses, the captured log lines, the event count and the stored queue. Folders are real ones
 * under a temporary root, while the store lives in memory. Several tests hold back the end of a
 * cancelled run, because the time between cancelling and ending is where two runs could meet in
 * one folder.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend, type StoreOp } from '../../platform/web/store-backend';
import { nodeDownloadIo } from '../../test/support/nodeDownloadIo';
import { DownloadStatus } from '../core/enums';
import { DownloadsChangedEvent, EventBus } from '../core/events';
import { appStore, initStore } from '../core/store';
import { DownloadManagerImpl } from './DownloadManager';
import type { DownloadEngine, EngineRun } from './engine';

const KEY = '下载队列cache';

/** An engine whose runs the test ends by hand; a cancelled run ends as the real engines do. */
class FakeEngine implements DownloadEngine {
  readonly runs: FakeRun[] = [];
  /**
   * Runs not yet ended, counted by folder. A cancelled run still counts until its promise settles,
   * which is what lets the peak reveal an overlap.
   */
  private active = new Map<string, number>();
  /** Most runs of one folder at the same time. */
  peakPerFolder = 0;

  run(run: EngineRun): Promise<string> {
    const fake = new FakeRun(run);
    this.runs.push(fake);
    const now = (this.active.get(run.folder) ?? 0) + 1;
    this.active.set(run.folder, now);
    this.peakPerFolder = Math.max(this.peakPerFolder, now);
    // The count goes down on success and failure alike, and the manager receives the promise after
    // that step. A new run started because the old one ended is therefore not counted as
    // overlapping.
    return fake.promise.finally(() => this.active.set(run.folder, (this.active.get(run.folder) ?? 1) - 1));
  }

  /**
   * Gives the bare message for the task and a prefixed text for reporting, so a test can tell
   * which of the two was stored.
   */
  describeFailure(error: unknown) {
    return { errorMessage: String((error as Error).message), reported: '下载错误: ' + String((error as Error).message) };
  }
}

class FakeRun {
  readonly promise: Promise<string>;
  complete!: () => void;
  fail!: (message: string) => void;
  ended = false;
  /** A cancelled run ends once this settles (a run still winding down). */
  gate: Promise<void> = Promise.resolve();
  constructor(readonly run: EngineRun) {
    // The executor runs at once, so `complete` and `fail` are set by the time the constructor
    // returns. The first settlement wins: a late cancellation changes nothing on a run that has
    // already completed.
    this.promise = new Promise<string>((resolve, reject) => {
      this.complete = () => resolve(run.folder + 'file.mp4');
      this.fail = message => reject(new Error(message));
      // The gate is read when the abort fires, not when the run is created. A test that wants to
      // delay the end must replace the gate before it pauses or removes the task.
      run.signal.addEventListener('abort', () => void this.gate.then(() => reject(new Error('cancelled'))));
    }).finally(() => {
      this.ended = true;
    });
  }
  get url() {
    return this.run.task.url;
  }
}

/**
 * Counts how often the queue itself is written. Writes to other keys pass through uncounted, so
 * they cannot disturb the progress-saving test.
 */
class CountingBackend extends MemoryStoreBackend {
  queueWrites = 0;
  override write(ops: StoreOp[]): void {
    for (const op of ops) if (op.op === 'set' && op.key === KEY) this.queueWrites++;
    super.write(ops);
  }
}

describe('download manager', () => {
  let root: string;
  let engine: FakeEngine;
  let bus: EventBus;
  let events: number;
  let manager: DownloadManagerImpl;
  let backend: CountingBackend;
  let lines: string[];

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'feilan-dl-'));
    backend = new CountingBackend();
    await initStore(backend);
    engine = new FakeEngine();
    bus = new EventBus();
    events = 0;
    bus.on(DownloadsChangedEvent, () => events++);
    // One engine serves both kinds, so all runs land in a single list. The one-minute save
    // interval is far longer than a test takes, so progress reaches the store only through a flush
    // or a status change.
    manager = new DownloadManagerImpl({ io: nodeDownloadIo(root), engines: { file: engine, hls: engine }, bus, progressSaveMs: 60_000 });
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
  });
  afterEach(async () => {
    // Emptied first, so that no waiting task is left to start when the runs below are ended.
    manager.queue = [];
    for (const run of engine.runs) {
      run.gate = Promise.resolve();
      // Ends even a run whose cancellation still waits on an earlier gate, since `fail` does not
      // go through the gate. For a run that has already ended it does nothing.
      run.fail('end of test');
    }
    // The folder tree may be removed only after the manager's work has ended.
    await manager.settled();
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  const statusOf = (url: string) => manager.tasksByUrl.get(url)?.status;
  // Waits until the address has more than `nth` runs, then returns that one. With `nth` 1 it waits
  // for the second run, which is how the tests observe a restart.
  const runOf = async (url: string, nth = 0) => {
    await vi.waitFor(() => expect(engine.runs.filter(r => r.url === url).length).toBeGreaterThan(nth));
    return engine.runs.filter(r => r.url === url)[nth];
  };
  // The subtitle defaults to the address, and the task folder is built from title and subtitle.
  // Tasks therefore get separate folders unless a test passes the same subtitle twice.
  const add = (url: string, subtitle = url) => manager.addTask(url, '片名', subtitle, 'pic', { Referer: 'r' });

  it('runs one task at a time in the order of adding', async () => {
    add('a.mp4');
    add('b.mp4');
    const a = await runOf('a.mp4');
    expect([statusOf('a.mp4'), statusOf('b.mp4')]).toEqual(['downloading', 'idle']);
    a.complete();
    const b = await runOf('b.mp4');
    expect(manager.tasksByUrl.get('a.mp4')).toMatchObject({ status: 'completed', progress: 1, localFilePath: a.run.folder + 'file.mp4' });
    b.fail('连接断开');
    await vi.waitFor(() => expect(statusOf('b.mp4')).toBe('failed'));
    expect(manager.tasksByUrl.get('b.mp4')?.errorMessage).toBe('连接断开');
    expect(manager.isDownloading).toBe(false);
  });

  it.each([DownloadStatus.downloading, DownloadStatus.paused, DownloadStatus.idle])('adding an address whose task is %s changes nothing', async status => {
    add('a.mp4');
    add('x.mp4');
    await runOf('a.mp4');
    const task = manager.tasksByUrl.get(status === DownloadStatus.downloading ? 'a.mp4' : 'x.mp4')!;
    if (status === DownloadStatus.paused) manager.pause('x.mp4');
    // Both adds have to be counted before the duplicate is tried, otherwise a late event from them
    // could pass for one caused by the duplicate.
    await vi.waitFor(() => expect(events).toBe(2));
    lines.length = 0;
    manager.addTask(task.url, '别的', '别的', '');
    expect(lines).toEqual([`任务已存在: ${task.url}, 状态: DownloadStatus.${status}`]);
    expect(manager.queue).toHaveLength(2);
    expect(manager.tasksByUrl.get(task.url)).toBe(task);
    // Gives an event that is delivered just after the call a chance to arrive before the count is
    // checked again.
    await Promise.resolve();
    expect(events).toBe(2);
  });

  it.each(['complete', 'fail'] as const)('re-adding an address after it ended (%s) replaces its entry in place', async end => {
    add('a.mp4');
    add('b.mp4');
    const a = await runOf('a.mp4');
    if (end === 'complete') a.complete();
    else a.fail('x');
    const b = await runOf('b.mp4');
    // Added while b is running, so the new entry has to wait. It keeps the first position with its
    // new subtitle, and the second run of a follows once b completes.
    manager.addTask('a.mp4', '片名', 'a 新', 'pic');
    expect(manager.queue.map(t => [t.url, t.subtitle])).toEqual([
      ['a.mp4', 'a 新'],
      ['b.mp4', 'b.mp4'],
    ]);
    expect(statusOf('a.mp4')).toBe('idle');
    b.complete();
    await runOf('a.mp4', 1);
  });

  it('a paused waiting task is skipped until resumed', async () => {
    add('a.mp4');
    add('b.mp4');
    add('c.mp4');
    const a = await runOf('a.mp4');
    // With a running and b paused, the next idle task is c. After c only the paused b remains, so
    // the manager reports that nothing is idle.
    manager.pause('b.mp4');
    expect(statusOf('b.mp4')).toBe('paused');
    a.complete();
    const c = await runOf('c.mp4');
    c.complete();
    await vi.waitFor(() => expect(lines).toContain('没有idle任务，什么都不做'));
    expect(statusOf('b.mp4')).toBe('paused');
    manager.resume('b.mp4');
    await runOf('b.mp4');
  });

  it('resuming a completed task does nothing but print its status', async () => {
    add('a.mp4');
    (await runOf('a.mp4')).complete();
    await vi.waitFor(() => expect(statusOf('a.mp4')).toBe('completed'));
    lines.length = 0;
    manager.resume('a.mp4');
    expect(lines).toEqual(['resumeUrl: 任务状态 DownloadStatus.completed']);
  });

  it('a task resumed while another runs waits; the running one shows idle until its engine ends', async () => {
    add('a.mp4');
    add('b.mp4');
    manager.pause('b.mp4');
    const a = await runOf('a.mp4');
    manager.resume('b.mp4');
    // Resuming b changes statuses only: a is still in the engine although it shows idle, and no
    // second run has begun. The status alone does not tell whether a task is running.
    expect([statusOf('a.mp4'), statusOf('b.mp4')]).toEqual(['idle', 'idle']);
    expect(engine.runs).toHaveLength(1);
    a.complete();
    await runOf('b.mp4');
    expect(statusOf('a.mp4')).toBe('completed');
    expect(engine.runs).toHaveLength(2);
  });

  it('pausing the running task starts the next at once; the cancelled run ending leaves the next running', async () => {
    add('a.mp4');
    add('b.mp4');
    const a = await runOf('a.mp4');
    manager.pause('a.mp4');
    expect(statusOf('a.mp4')).toBe('paused');
    expect(a.run.signal.aborted).toBe(true);
    await runOf('b.mp4');
    // The late end of a has to have happened before the checks, because they show that it does not
    // clear the state now belonging to b.
    await vi.waitFor(() => expect(a.ended).toBe(true));
    expect(manager.currentUrl).toBe('b.mp4');
    expect(statusOf('b.mp4')).toBe('downloading');
    expect(manager.isDownloading).toBe(true);
  });

  it('pause and resume within a moment: the new run starts only once the old one settled, and its end is the one that counts', async () => {
    add('a.mp4');
    const first = await runOf('a.mp4');
    // Installed before the pause, since the abort listener picks up the gate that is in place at
    // that moment.
    const release = withheld(first);
    manager.pause('a.mp4');
    manager.resume('a.mp4');
    // The status already says downloading while the engine has not been called again. The new run
    // waits for the old one to let go of the folder.
    expect(statusOf('a.mp4')).toBe('downloading');
    // the cancelled run is still winding down: nothing new may touch the folder yet
    await Promise.resolve();
    expect(engine.runs).toHaveLength(1);
    release();
    const second = await runOf('a.mp4', 1);
    expect(statusOf('a.mp4')).toBe('downloading');
    second.complete();
    await vi.waitFor(() => expect(statusOf('a.mp4')).toBe('completed'));
    // A peak of one shows that the two runs of this folder did not overlap.
    expect(engine.peakPerFolder).toBe(1);
    expect(manager.isDownloading).toBe(false);
  });

  it('removing the running task deletes its folder after the run settled and starts the next', async () => {
    add('a.mp4');
    add('b.mp4');
    const a = await runOf('a.mp4');
    mkdirSync(a.run.folder, { recursive: true });
    writeFileSync(a.run.folder + 'a.mp4temp1', 'part');
    const release = withheld(a);
    const removal = manager.removeTask('a.mp4');
    // b starts while a is still held, so a slow cancellation does not block the queue. Only the
    // deletion of a's folder waits.
    await runOf('b.mp4');
    expect(existsSync(a.run.folder)).toBe(true);
    release();
    await removal;
    expect(existsSync(a.run.folder)).toBe(false);
    expect(manager.queue.map(t => t.url)).toEqual(['b.mp4']);
    expect(JSON.parse(appStore.getString(KEY)!).map((t: { url: string }) => t.url)).toEqual(['b.mp4']);
    expect(lines).toContain('删除当前正在下载的任务: a.mp4');
    expect(lines).toContain('删除本地视频文件成功: ' + a.run.folder);
  });

  it('removing an address that is not queued prints it', async () => {
    await manager.removeTask('nope.mp4');
    expect(lines).toEqual(['任务不存在: nope.mp4']);
  });

  it('a folder that another task still uses is kept', async () => {
    // The same title and subtitle give both tasks one folder, although their addresses differ.
    add('a.mp4', '同一集');
    add('b.mp4', '同一集');
    const a = await runOf('a.mp4');
    mkdirSync(a.run.folder, { recursive: true });
    a.complete();
    const b = await runOf('b.mp4');
    const removal = manager.removeTask('a.mp4');
    // b's run is ended before the removal is awaited, so the test cannot hang if the removal waits
    // for the runs of the shared folder.
    b.complete();
    await removal;
    expect(existsSync(a.run.folder)).toBe(true);
    expect(lines).toContain('文件夹仍被其他任务使用，保留: ' + a.run.folder);
  });

  it('a task of unknown kind fails with "不支持的格式" and the next starts', async () => {
    const errors: string[] = [];
    manager.attachCallbacks({ onError: (_t, message) => errors.push(message) });
    // The address contains none of the known format names, so its kind is unknown. The failure is
    // set within `addTask` itself, which is why the status can be checked without waiting.
    add('https://a/play?id=1');
    add('b.mp4');
    expect(statusOf('https://a/play?id=1')).toBe('failed');
    expect(errors).toEqual(['不支持的格式']);
    await runOf('b.mp4');
  });

  it('progress is saved at most once an interval; status changes at once', async () => {
    add('a.mp4');
    const a = await runOf('a.mp4');
    const before = backend.queueWrites;
    // 500 reports from 0.001 up to 0.5. The task in memory follows each of them, while the number
    // of queue writes stays as it was.
    for (let i = 1; i <= 500; i++) a.run.progress(i / 1000);
    expect(manager.tasksByUrl.get('a.mp4')?.progress).toBe(0.5);
    expect(backend.queueWrites).toBe(before);
    await manager.flushProgress();
    expect(backend.queueWrites).toBe(before + 1);
    expect(JSON.parse(appStore.getString(KEY)!)[0].progress).toBe(0.5);
    manager.pause('a.mp4');
    // Checked directly after the pause, with no wait between: a status change is written within
    // the call and does not wait for the progress interval.
    expect(backend.queueWrites).toBe(before + 2);
    expect(JSON.parse(appStore.getString(KEY)!)[0].status).toBe('DownloadStatus.paused');
  });

  it('progress of a cancelled run is dropped', async () => {
    add('a.mp4');
    const a = await runOf('a.mp4');
    a.run.progress(0.3);
    manager.pause('a.mp4');
    // Reported after the abort, so it is ignored and the progress stays at 0.3.
    a.run.progress(0.9);
    expect(manager.tasksByUrl.get('a.mp4')?.progress).toBe(0.3);
  });

  it('fires DownloadsChangedEvent when a task is added and when a removed task\'s folder is gone', async () => {
    add('a.mp4');
    await vi.waitFor(() => expect(events).toBe(1));
    manager.pause('a.mp4');
    // Creates the folder by hand, because the fake engine writes no files and the removal needs
    // something to delete.
    mkdirSync(manager.folderOf(manager.queue[0]), { recursive: true });
    await manager.removeTask('a.mp4');
    await vi.waitFor(() => expect(events).toBe(3));
  });

  it('callback slots belong to the page that filled them last; an older page releasing leaves them', async () => {
    const seen: string[] = [];
    const first = manager.attachCallbacks({ onStart: t => seen.push('first ' + t.url) });
    const second = manager.attachCallbacks({ onStart: t => seen.push('second ' + t.url), onComplete: t => seen.push('done ' + t.url) });
    // The second page has taken the slots by now, so this release must not empty them. Its own
    // release does, and the later start of b then adds nothing to `seen`.
    first.release();
    add('a.mp4');
    (await runOf('a.mp4')).complete();
    await vi.waitFor(() => expect(seen).toEqual(['second a.mp4', 'done a.mp4']));
    second.release();
    expect(manager.onStart).toBeUndefined();
    add('b.mp4');
    await runOf('b.mp4');
    expect(seen).toHaveLength(2);
  });
});

/** Holds a run's end after its cancellation until the test lets it go. */
function withheld(run: FakeRun): () => void {
  // Assigned at once by the promise's executor, so it is set before the function returns.
  let release!: () => void;
  run.gate = new Promise<void>(ok => (release = ok));
  return release;
}
