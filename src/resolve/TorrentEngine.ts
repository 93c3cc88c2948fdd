import { MethodChannel } from '../../platform/web/channel';
import { errorText } from '../core/errorText';
import { createDirectory, directoryExists, externalPath } from '../../platform/web/files';
import { SingleHolderEngine, type EngineLease } from '../core/engines';
import { deleteDirectory } from '../download/DownloadManager';

/** The torrent engine's native side, reached over its method channel. */
const channel = new MethodChannel('xunlei_downloader');

export const TORRENT_REFUSED_TEXT = '无法播放该磁力资源，请更换视频源！';

/** One file of a torrent; every member must be present with its type. */
export class TorrentFileInfo {
  constructor(
    readonly fileName: string,
    readonly fileSize: number,
    readonly fileIndex: number,
    readonly filePath: string,
    readonly torrentPath: string,
  ) {}

  static fromMap(map: unknown): TorrentFileInfo {
    if (!map || typeof map !== 'object') throw new TypeError('torrent file entry is not a map');
    const m = map as Record<string, unknown>;
    const text = (k: string) => {
      if (typeof m[k] !== 'string') throw new TypeError(`torrent file entry: "${k}" is not a text`);
      return m[k] as string;
    };
    const int = (k: string) => {
      if (typeof m[k] !== 'number' || !Number.isInteger(m[k])) throw new TypeError(`torrent file entry: "${k}" is not an integer`);
      return m[k] as number;
    };
    return new TorrentFileInfo(text('fileName'), int('fileSize'), int('fileIndex'), text('filePath'), text('torrentPath'));
  }
}

export interface TaskInfo {
  taskId: number;
  status: number;
}

export const TorrentEngine = {
  release: (): Promise<void> => channel.invokeMethod('release'),
  init: (): Promise<void> => channel.invokeMethod('init'),
  getFileName: (url: string): Promise<string | null> => channel.invokeMethod('getFileName', { url }),
  addMagnetTask: (url: string, savePath: string, fileName: string | null): Promise<number> =>
    channel.invokeMethod('addMagnetTask', { url, savePath, fileName }),
  addTorrentTask: (torrentPath: string, savePath: string, fileIndex: number): Promise<number> =>
    channel.invokeMethod('addTorrentTask', { torrentPath, savePath, fileIndex }),

  async getTaskInfo(taskId: number): Promise<TaskInfo | null> {
    try {
      const answer = await channel.invokeMethod<unknown>('getTaskInfo', { taskId });
      return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as TaskInfo) : null;
    } catch (error) {
      console.log('获取任务信息失败: ' + errorText(error));
      return null;
    }
  },

  async getTorrentInfo(torrentPath: string): Promise<TorrentFileInfo[]> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod<unknown>('getTorrentInfo', { torrentPath });
    } catch (error) {
      console.log('获取种子文件列表失败: ' + errorText(error));
      throw error;
    }
    if (!Array.isArray(answer)) throw new TypeError('torrent file list is not a list');
    return answer.map(TorrentFileInfo.fromMap);
  },

  getLocalUrl: (filePath: string): Promise<string | null> => channel.invokeMethod('getLocalUrl', { filePath }),
};

/**
 * The engine runs one task for the whole app: the page (or the magnet playback of "我的") that
 * starts a task holds it until it releases it or a newer start takes the engine over.
 */
export const torrentEngineOwner = new SingleHolderEngine(() => TorrentEngine.release(), '磁力引擎');

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "1.50 KB"; sizes past the last unit stay in it, so no size fails. */
export function formatTorrentFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  const e = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  return `${(bytes / Math.pow(1024, e)).toFixed(2)} ${UNITS[e]}`;
}

/** false when the folder exists; else creates it (with parents) and gives true; failures print and give false. */
export async function createDirectoryIfMissing(path: string): Promise<boolean> {
  try {
    if (await directoryExists(path)) return false;
    await createDirectory(path);
    return true;
  } catch (error) {
    console.log('创建文件夹失败: ' + String(error));
    return false;
  }
}

/** The torrent directory, in the external-files folder. */
export function torrentDirectory(): string {
  return externalPath('cldown') + '/';
}

/** A magnet link ("magnet:") or a torrent link (a ".torrent" path, any case). */
export function isTorrentLink(link: string): boolean {
  const text = link.trim();
  if (/^magnet:/i.test(text)) return true;
  const path = text.split(/[?#]/)[0];
  return /\.torrent$/i.test(path);
}

export function isMagnetLink(link: string): boolean {
  return /^magnet:/i.test(link.trim());
}

export interface TorrentTaskContext {
  savePath: string;
  taskId: number;
  torrentPath: string;
  /** The starter's hold on the engine: released by whoever holds the task when it is done with it. */
  lease: EngineLease;
}

/**
 * Starts a task for a magnet or torrent link in a fresh torrent directory; the caller becomes the
 * engine's holder. Gives the task context, or null after a refusal (the caller shows it) — the
 * engine is released then. Channel errors pass on, after the caller's hold is released.
 */
export async function startTorrentTask(link: string): Promise<TorrentTaskContext | null> {
  const lease = torrentEngineOwner.acquire();
  try {
    const dir = torrentDirectory();
    console.log((await deleteDirectory(dir)) ? '删除成功' : '删除失败或不存在');
    console.log((await createDirectoryIfMissing(dir)) ? '创建成功' : '创建失败或已存在');
    void TorrentEngine.release().catch(() => {});
    await TorrentEngine.init();
    let taskId: number;
    if (isMagnetLink(link)) {
      const name = await TorrentEngine.getFileName(link);
      taskId = await TorrentEngine.addMagnetTask(link, dir, name);
    } else {
      taskId = await TorrentEngine.addTorrentTask(link, dir, 0);
    }
    if (taskId < 0) {
      lease.release();
      return null;
    }
    const name = await TorrentEngine.getFileName(link);
    return { savePath: dir, taskId, torrentPath: dir + (name ?? ''), lease };
  } catch (error) {
    lease.release();
    throw error;
  }
}
