import { DownloadStatus, downloadStatusText, VideoType } from '../core/enums';
import { SingleHolderEngine, type EngineLease } from '../core/engines';
import { appEventBus, DownloadsChangedEvent, type EventBus } from '../core/events';
import { hostFileAccess, type FileAccess } from '../core/files';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { directFileEngine } from './directEngine';
import { hostDownloadIo, type DownloadIo } from './downloadIo';
import { textHeaders, type DownloadEngine } from './engine';
import { errorMessage } from '../core/errorText';
import { DownloadTask, taskFolderPath, type CancelHandle, type DownloadTaskSnapshot } from './DownloadTask';
import { fetchPlaylistFile, hlsEngine, readPlaylistFile } from './hlsEngine';

/**
 * Deletes a folder with everything in it: true when it existed, false when not or on failure
 * (then it prints "删除文件夹出错: " and the error).
 */
export async function deleteDirectory(path: string, files: Pick<FileAccess, 'deleteDirectory'> = hostFileAccess): Promise<boolean> {
  try {
    return await files.deleteDirectory(path);
  } catch (error) {
    console.log('删除文件夹出错: ' + String(error));
    return false;
  }
}

/** The six callback slots the manager page fills. */
export interface DownloadCallbacks {
  onStart?: (task: DownloadTask) => void;
  onComplete?: (task: DownloadTask) => void;
  onPaused?: (task: DownloadTask) => void;
  onResumed?: (task: DownloadTask) => void;
  onProgress?: (task: DownloadTask, fraction: number) => void;
  onError?: (task: DownloadTask, message: string) => void;
}

/** The store operations the queue uses. */
export type QueueStore = Pick<typeof appStore, 'getString' | 'setString' | 'contains' | 'write'>;

export interface DownloadManagerOptions {
  store?: QueueStore;
  io?: DownloadIo;
  engines?: { file?: DownloadEngine; hls?: DownloadEngine };
  bus?: EventBus;
  /** Least time between two saves that only carry progress. */
  progressSaveMs?: number;
}

/** A run's cancel token: aborting it ends every request of that run. */
class RunToken implements CancelHandle {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  cancel(reason?: string): void {
    this.controller.abort(reason);
  }
}

type RunOutcome = { kind: 'completed'; path: string } | { kind: 'paused' } | { kind: 'failed'; error: unknown };

const WAITING = new Set([DownloadStatus.idle, DownloadStatus.downloading, DownloadStatus.paused, DownloadStatus.resumed]);

/**
 * Holds the download queue for the whole run and runs one task at a time through the engine of
 * its kind. Runs of one folder never overlap: a run, a prefetch and a deletion of a folder each
 * wait until the one before has settled.
 */
export class DownloadManagerImpl implements DownloadCallbacks {
  queue: DownloadTask[] = [];
  current: DownloadTask | null = null;
  currentUrl: string | null = null;
  isDownloading = false;
  tasksByUrl = new Map<string, DownloadTask>();

  onStart?: DownloadCallbacks['onStart'];
  onComplete?: DownloadCallbacks['onComplete'];
  onPaused?: DownloadCallbacks['onPaused'];
  onResumed?: DownloadCallbacks['onResumed'];
  onProgress?: DownloadCallbacks['onProgress'];
  onError?: DownloadCallbacks['onError'];

  private readonly store: QueueStore;
  private ioInstance: DownloadIo | null;
  private readonly engines: { file: DownloadEngine; hls: DownloadEngine };
  private readonly bus: EventBus;
  private readonly progressSaveMs: number;
  /** The run that owns the manager now; a finishing run frees it only while it still does. */
  private currentRun: RunToken | null = null;
  private readonly settling = new Map<string, Promise<void>>();
  private readonly prefetches = new Map<DownloadTask, AbortController>();
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  /** The stored text of a queue that loaded only in part: kept aside before it is overwritten. */
  private unreadQueueText: string | null = null;
  private readonly callbackHolder = new SingleHolderEngine(async () => this.assignCallbacks({}), '下载回调');

  constructor(options: DownloadManagerOptions = {}) {
    this.store = options.store ?? appStore;
    this.ioInstance = options.io ?? null;
    this.engines = { file: options.engines?.file ?? directFileEngine, hls: options.engines?.hls ?? hlsEngine };
    this.bus = options.bus ?? appEventBus;
    this.progressSaveMs = options.progressSaveMs ?? 1000;
  }

  private get io(): DownloadIo {
    return (this.ioInstance ??= hostDownloadIo());
  }

  /**
   * Fills the callback slots for a page; the page releases its lease when it closes, which empties
   * them unless a newer page has taken them over.
   */
  attachCallbacks(callbacks: DownloadCallbacks): EngineLease {
    const lease = this.callbackHolder.acquire();
    this.assignCallbacks(callbacks);
    return lease;
  }

  private assignCallbacks(callbacks: DownloadCallbacks): void {
    this.onStart = callbacks.onStart;
    this.onComplete = callbacks.onComplete;
    this.onPaused = callbacks.onPaused;
    this.onResumed = callbacks.onResumed;
    this.onProgress = callbacks.onProgress;
    this.onError = callbacks.onError;
  }

  /** The folder a task owns (ends with "/"). */
  folderOf(task: DownloadTask): string {
    return taskFolderPath(name => this.io.externalPath(name), task.title, task.subtitle);
  }

  // ---- the queue on disk ----------------------------------------------------------------------

  /** Writes the queue (each task once, in queue order) at once; a failure is only printed. */
  async saveQueue(): Promise<void> {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
    try {
      if (this.unreadQueueText !== null) {
        this.store.setString(StoreKeys.downloadQueueBackup.text, this.unreadQueueText);
        this.unreadQueueText = null;
      }
      const seen = new Set<DownloadTask>();
      const list = this.queue.filter(t => (seen.has(t) ? false : (seen.add(t), true))).map(t => t.toJson());
      this.store.write(StoreKeys.downloadQueue, list);
    } catch (error) {
      console.log('保存下载队列失败: ' + String(error));
    }
  }

  /** A save that carries only progress: at most one per interval. */
  private saveProgressSoon(): void {
    if (this.progressTimer) return;
    this.progressTimer = setTimeout(() => {
      this.progressTimer = null;
      void this.saveQueue();
    }, this.progressSaveMs);
  }

  /** Writes pending progress now (before the app goes away, or at the end of a test). */
  async flushProgress(): Promise<void> {
    if (this.progressTimer) await this.saveQueue();
  }

  /**
   * Reads the queue at start-up, element by element: unfinished tasks come back paused, an
   * element that cannot be read is skipped (the ones after it still load), and a queue that
   * loaded only in part keeps its stored text under a backup key before the next save. Never fails.
   */
  async loadQueue(): Promise<void> {
    try {
      const key = StoreKeys.downloadQueue.text;
      if (!this.store.contains(key)) {
        console.log('下载队列文件不存在，使用空队列');
        return;
      }
      const text = this.store.getString(key);
      this.queue = [];
      this.tasksByUrl = new Map();
      this.current = null;
      this.currentUrl = null;
      this.isDownloading = false;
      if (text === undefined) throw new TypeError('the queue is not stored as a text');
      let list: unknown;
      try {
        list = JSON.parse(text);
        if (!Array.isArray(list)) throw new TypeError('the queue is not a JSON list');
      } catch (error) {
        this.unreadQueueText = text;
        throw error;
      }
      let partial = false;
      for (const element of list) {
        let task: DownloadTask;
        try {
          task = DownloadTask.fromJson(element);
        } catch (error) {
          partial = true;
          console.log('加载下载队列失败: ' + String(error));
          continue;
        }
        if (task.status !== DownloadStatus.completed && task.status !== DownloadStatus.failed) task.status = DownloadStatus.paused;
        const earlier = this.tasksByUrl.get(task.url);
        // one task per address: a later entry of it replaces the earlier one in its place
        if (earlier) {
          partial = true;
          this.queue[this.queue.indexOf(earlier)] = task;
        } else {
          this.queue.push(task);
        }
        this.tasksByUrl.set(task.url, task);
      }
      if (partial) this.unreadQueueText = text;
      console.log('从存储加载了 ' + this.queue.length + ' 个下载任务');
    } catch (error) {
      console.log('加载下载队列失败: ' + String(error));
    }
  }

  /** The running task first, then the queue; each address once, the first task with it wins. */
  snapshotTasks(): DownloadTaskSnapshot[] {
    const result: DownloadTaskSnapshot[] = [];
    const seen = new Set<string>();
    if (this.current) {
      result.push(this.current.snapshot());
      seen.add(this.current.url);
    }
    for (const task of this.queue) {
      if (seen.has(task.url)) continue;
      seen.add(task.url);
      result.push(task.snapshot());
    }
    return result;
  }

  // ---- operations of the pages ----------------------------------------------------------------

  /** Queues an episode; an address already waiting or running is left as it is, a finished one is replaced. */
  addTask(url: string, title: string, subtitle: string, pic: string, headers: Record<string, unknown> = {}): void {
    const existing = this.tasksByUrl.get(url);
    if (existing && WAITING.has(existing.status)) {
      console.log('任务已存在: ' + url + ', 状态: ' + downloadStatusText(existing.status));
      return;
    }
    const task = new DownloadTask(url, title, subtitle, pic, headers);
    if (existing) {
      const at = this.queue.findIndex(t => t.url === url);
      this.queue = this.queue.filter((t, i) => t.url !== url || i === at);
      this.queue[at] = task;
    } else {
      this.queue.push(task);
    }
    this.tasksByUrl.set(url, task);
    void this.saveQueue();
    if (task.type === VideoType.m3u8) void this.prefetchThenStart(task);
    else this.startNext();
    this.bus.fire(new DownloadsChangedEvent());
  }

  /**
   * Adds finished tasks of an earlier installation at the end of the queue, saves it and tells the
   * pages; an address already queued keeps its task. Gives the number added.
   */
  async importTasks(tasks: readonly DownloadTask[]): Promise<number> {
    let added = 0;
    for (const task of tasks) {
      if (this.tasksByUrl.has(task.url)) {
        console.log('任务已存在，不再导入: ' + task.url);
        continue;
      }
      this.queue.push(task);
      this.tasksByUrl.set(task.url, task);
      added++;
    }
    await this.saveQueue();
    this.bus.fire(new DownloadsChangedEvent());
    return added;
  }

  /** Starts the first waiting task when nothing runs. */
  startNext(): void {
    if (this.isDownloading) return;
    const task = this.queue.find(t => t.status === DownloadStatus.idle);
    if (!task) {
      console.log('没有idle任务，什么都不做');
      return;
    }
    this.current = task;
    this.currentUrl = task.url;
    task.status = DownloadStatus.downloading;
    task.startTime = new Date();
    this.isDownloading = true;
    void this.saveQueue();
    switch (task.type) {
      case VideoType.m3u8:
        void this.downloadHls(task);
        return;
      case VideoType.mp4:
      case VideoType.flv:
        void this.downloadFile(task);
        return;
      default:
        this.onError?.(task, '不支持的格式');
        task.status = DownloadStatus.failed;
        task.errorMessage = '不支持的格式';
        this.freeManager();
        void this.saveQueue();
        this.startNext();
    }
  }

  /** The running task (when its address matches) or a waiting one becomes paused. */
  pause(url: string): void {
    const task = this.tasksByUrl.get(url);
    if (!task) return;
    if (this.currentUrl === url && this.isDownloading && this.current) {
      const running = this.current;
      running.cancelToken?.cancel('用户暂停');
      running.status = DownloadStatus.paused;
      this.onPaused?.(running);
      this.freeManager();
      console.log('暂停 正在下载的任务');
      void this.saveQueue();
      this.startNext();
      return;
    }
    if (task.status === DownloadStatus.idle || task.status === DownloadStatus.paused) {
      task.status = DownloadStatus.paused;
      this.onPaused?.(task);
      void this.saveQueue();
    }
  }

  resume(url: string): void {
    const task = this.tasksByUrl.get(url);
    if (!task) {
      console.log('resumeUrl: 任务不存在 ' + url);
      return;
    }
    console.log('resumeUrl: 任务状态 ' + downloadStatusText(task.status));
    if (task.status === DownloadStatus.paused || task.status === DownloadStatus.failed || task.status === DownloadStatus.idle) {
      task.status = DownloadStatus.idle;
      task.errorMessage = null;
      void this.saveQueue();
      this.onResumed?.(task);
      console.log('resumeUrl: 重置任务状态为idle，_isDownloading: ' + String(this.isDownloading));
      if (this.isDownloading && (!this.current || this.current.url === url)) {
        console.log('resumeUrl: 当前任务就是resume的任务，无需重新调度');
        return;
      }
      if (this.isDownloading && this.current) {
        console.log('resumeUrl: 当前有任务在下载，重新调度');
        // shown as waiting until its engine ends and sets its final status
        this.current.status = DownloadStatus.idle;
        this.startNext();
        return;
      }
      console.log('resumeUrl: 触发_startNext');
      this.startNext();
      return;
    }
    if (task.status !== DownloadStatus.completed) console.log('resumeUrl: 任务状态不是paused或failed，无法resume');
  }

  /** Completes when the task is gone, the queue saved and its folder deleted (after its run has settled). */
  async removeTask(url: string): Promise<void> {
    const task = this.tasksByUrl.get(url);
    if (!task) {
      console.log('任务不存在: ' + url);
      return;
    }
    const running = this.currentUrl === url && this.isDownloading ? this.current : null;
    const removed = this.queue.filter(t => t.url === url);
    if (running) {
      console.log('删除当前正在下载的任务: ' + url);
      running.cancelToken?.cancel('用户删除');
      this.freeManager();
    }
    for (const gone of [...removed, task]) {
      gone.cancelToken?.cancel('用户删除');
      this.prefetches.get(gone)?.abort();
    }
    this.queue = this.queue.filter(t => t.url !== url);
    this.tasksByUrl.delete(url);
    if (!running) console.log('从队列中删除任务: ' + url);
    await this.saveQueue();
    if (running) this.startNext();
    await this.deleteTaskFiles(task);
    if (!running) this.bus.fire(new DownloadsChangedEvent());
  }

  /** Deletes the task folder once its runs have settled, unless a task of the queue still uses it. */
  async deleteTaskFiles(task: DownloadTask): Promise<void> {
    try {
      const folder = this.folderOf(task);
      const outcome = await this.inFolder(folder, async () => {
        if (this.queue.some(t => this.folderOf(t) === folder)) return 'kept' as const;
        return deleteDirectory(folder, this.io);
      });
      if (outcome === 'kept') {
        console.log('文件夹仍被其他任务使用，保留: ' + folder);
        return;
      }
      console.log((outcome ? '删除本地视频文件成功: ' : '删除本地视频文件失败: ') + folder);
      this.bus.fire(new DownloadsChangedEvent());
    } catch (error) {
      console.log('删除任务文件失败: ' + String(error));
    }
  }

  // ---- playlist prefetch -----------------------------------------------------------------------

  /** Fetches an HLS task's "original.m3u8" into its folder unless a playlist is there already. */
  async prefetchPlaylist(task: DownloadTask): Promise<void> {
    const controller = new AbortController();
    this.prefetches.set(task, controller);
    const folder = this.folderOf(task);
    const file = folder + 'original.m3u8';
    try {
      await this.inFolder(folder, async () => {
        // removed while it waited for the folder
        if (controller.signal.aborted) return;
        await this.io.makeFolder(folder);
        if (await readPlaylistFile(this.io, file, task.url)) {
          console.log('original.m3u8 已存在，跳过预下载: ' + file);
          return;
        }
        await fetchPlaylistFile(this.io, task.url, textHeaders(task.headers), file, controller.signal, '拉取 m3u8 失败: ');
        console.log('预下载 original.m3u8 成功: ' + file);
      });
    } catch (error) {
      console.log('预下载 m3u8 源异常: ' + errorMessage(error));
      throw error;
    } finally {
      if (this.prefetches.get(task) === controller) this.prefetches.delete(task);
    }
  }

  async prefetchThenStart(task: DownloadTask): Promise<void> {
    try {
      await this.prefetchPlaylist(task);
    } catch (error) {
      console.log('预下载 m3u8 源失败: ' + errorMessage(error));
    }
    this.startNext();
  }

  // ---- engines ---------------------------------------------------------------------------------

  downloadFile(task: DownloadTask): Promise<void> {
    return this.runEngine(task, this.engines.file);
  }

  downloadHls(task: DownloadTask): Promise<void> {
    return this.runEngine(task, this.engines.hls);
  }

  /**
   * The engine contract, once for both engines: the run takes the manager and a fresh token, waits
   * until the folder's earlier work has settled, and its end changes only its own task, and only
   * while no newer run has taken that task.
   */
  private async runEngine(task: DownloadTask, engine: DownloadEngine): Promise<void> {
    this.isDownloading = true;
    this.onStart?.(task);
    const token = new RunToken();
    task.cancelToken = token;
    this.currentRun = token;
    const folder = this.folderOf(task);
    await this.inFolder(folder, async () => {
      let outcome: RunOutcome;
      if (token.signal.aborted) outcome = { kind: 'paused' };
      else {
        try {
          const path = await engine.run({ task, io: this.io, folder, signal: token.signal, progress: fraction => this.reportProgress(task, token, fraction) });
          outcome = { kind: 'completed', path };
        } catch (error) {
          outcome = token.signal.aborted ? { kind: 'paused' } : { kind: 'failed', error };
        }
      }
      this.finishRun(task, token, engine, outcome);
    });
  }

  private reportProgress(task: DownloadTask, token: RunToken, fraction: number | null): void {
    if (task.cancelToken !== token || token.signal.aborted) return;
    if (fraction === null) return;
    task.progress = Math.min(1, Math.max(0, fraction));
    this.onProgress?.(task, task.progress);
    this.saveProgressSoon();
  }

  private finishRun(task: DownloadTask, token: RunToken, engine: DownloadEngine, outcome: RunOutcome): void {
    const own = task.cancelToken === token;
    const queued = this.queue.includes(task);
    if (own) {
      task.cancelToken = null;
      if (outcome.kind === 'completed') {
        task.status = DownloadStatus.completed;
        task.progress = 1;
        task.completionTime = new Date();
        task.localFilePath = outcome.path;
        void this.saveQueue();
        if (queued) this.onComplete?.(task);
      } else if (outcome.kind === 'paused') {
        console.log('下载被取消，状态设为paused');
        const changed = task.status !== DownloadStatus.paused;
        task.status = DownloadStatus.paused;
        void this.saveQueue();
        if (queued && changed) this.onPaused?.(task);
      } else {
        const failure = engine.describeFailure(outcome.error);
        task.status = DownloadStatus.failed;
        task.errorMessage = failure.errorMessage;
        void this.saveQueue();
        if (queued) this.onError?.(task, failure.reported);
      }
    }
    if (this.currentRun === token) {
      this.freeManager();
      this.startNext();
    }
  }

  private freeManager(): void {
    this.isDownloading = false;
    this.currentUrl = null;
    this.current = null;
    this.currentRun = null;
  }

  /** Runs `work` after everything queued for the folder before it has settled. */
  private inFolder<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const before = this.settling.get(folder) ?? Promise.resolve();
    const result = before.then(work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.settling.set(folder, settled);
    void settled.then(() => {
      if (this.settling.get(folder) === settled) this.settling.delete(folder);
    });
    return result;
  }

  /** Resolves once every run, prefetch and deletion started so far has settled (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.settling.size > 0) await Promise.all([...this.settling.values()]);
  }
}

export const DownloadManager = new DownloadManagerImpl();
