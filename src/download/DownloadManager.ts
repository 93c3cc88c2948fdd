import { DownloadStatus } from '../core/enums';
import { hostFileAccess, type FileAccess } from '../core/files';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { DownloadTask, type DownloadTaskSnapshot } from './DownloadTask';

/** Deletes a folder with everything in it: true when it existed, false when not or on failure. */
export async function deleteDirectory(path: string, files: FileAccess = hostFileAccess): Promise<boolean> {
  try {
    return await files.deleteDirectory(path);
  } catch (error) {
    console.log('删除文件夹出错: ' + String(error));
    return false;
  }
}

/** Holds the download queue for the whole run. The engines come with the download pages. */
export class DownloadManagerImpl {
  queue: DownloadTask[] = [];
  current: DownloadTask | null = null;
  currentUrl: string | null = null;
  isDownloading = false;
  tasksByUrl = new Map<string, DownloadTask>();

  /** Writes the queue (each task once, in queue order); a failure is only printed. */
  async saveQueue(): Promise<void> {
    try {
      const seen = new Set<DownloadTask>();
      const list = this.queue.filter(t => (seen.has(t) ? false : (seen.add(t), true))).map(t => t.toJson());
      appStore.write(StoreKeys.downloadQueue, list);
    } catch (error) {
      console.log('保存下载队列失败: ' + String(error));
    }
  }

  /**
   * Reads the queue at start-up. Unfinished tasks come back paused; a bad element stops the load
   * there and keeps the tasks read before it. Never fails.
   */
  async loadQueue(): Promise<void> {
    try {
      if (!appStore.contains(StoreKeys.downloadQueue)) {
        console.log('下载队列文件不存在，使用空队列');
        return;
      }
      const list = appStore.read(StoreKeys.downloadQueue);
      this.queue = [];
      this.tasksByUrl = new Map();
      this.current = null;
      this.currentUrl = null;
      this.isDownloading = false;
      for (const element of list) {
        const task = DownloadTask.fromJson(element);
        if (task.status !== DownloadStatus.completed && task.status !== DownloadStatus.failed) task.status = DownloadStatus.paused;
        this.queue.push(task);
        this.tasksByUrl.set(task.url, task);
      }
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
}

export const DownloadManager = new DownloadManagerImpl();
