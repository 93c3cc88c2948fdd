import * as legacyDatabase from '../../platform/web/legacy-database';
import type { LegacyCell, LegacyDatabaseRows } from '../../platform/web/legacy-database';
import { DownloadStatus } from '../core/enums';
import { AppLogger } from '../core/logger';
import { appStore, flushStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { DownloadManager, type DownloadManagerImpl } from './DownloadManager';
import { DownloadTask } from './DownloadTask';

/** The host's name of the earlier installation's download database ("video_download_info.db"). */
export const LEGACY_DOWNLOAD_DATABASE = 'video_download_info';

/** The database as the import sees it: read once, removed after the import. */
export interface LegacyDownloadDatabase {
  read(): Promise<LegacyDatabaseRows>;
  /** true when a file was there to remove. */
  remove(): Promise<boolean>;
}

export const hostLegacyDownloadDatabase: LegacyDownloadDatabase = {
  read: () => legacyDatabase.readLegacyDatabase(LEGACY_DOWNLOAD_DATABASE),
  remove: () => legacyDatabase.deleteLegacyDatabase(LEGACY_DOWNLOAD_DATABASE),
};

export interface LegacyImportOptions {
  store?: Pick<typeof appStore, 'contains'>;
  manager?: Pick<DownloadManagerImpl, 'importTasks'>;
  database?: LegacyDownloadDatabase;
  logger?: { e(message: string, error?: unknown, stack?: string | null): Promise<void> | void };
  /** Waits until what was written is on the host's disk. */
  flush?: () => Promise<void>;
}

function text(value: LegacyCell | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * One row of the legacy table as a finished task, or null for a row that cannot be played (no
 * address, no file). "title - episode[ - note]" gives title and episode; a text without " - " is
 * both, so one odd row does not hold back the others.
 */
export function legacyDownloadTask(row: Record<string, LegacyCell>): DownloadTask | null {
  const url = text(row.video_url);
  const path = text(row.file_path);
  const name = text(row.video_title) ?? '';
  if (!url) {
    console.log('旧下载记录没有地址，跳过: ' + name);
    return null;
  }
  if (!path) {
    console.log('旧下载记录没有文件路径，跳过: ' + name);
    return null;
  }
  let title = name;
  let subtitle = name;
  const cut = name.indexOf(' - ');
  if (cut < 0) console.log('旧下载标题没有 " - "，标题和集名都用整段: ' + name);
  else {
    title = name.slice(0, cut);
    const rest = name.slice(cut + 3);
    const next = rest.indexOf(' - ');
    subtitle = next < 0 ? rest : rest.slice(0, next);
  }
  const task = new DownloadTask(url, title, subtitle, text(row.cover_url) ?? '');
  task.status = DownloadStatus.completed;
  task.progress = 1;
  task.localFilePath = path;
  return task;
}

/**
 * Imports the earlier installation's download database once, when no queue has been stored yet:
 * its rows become finished tasks of the running manager's queue, the queue is saved and on disk,
 * and only then is the database removed. Never fails: a failure goes to the error log, leaves the
 * database in place and the import is tried again at the next start.
 */
export async function migrateDownloadDatabase(options: LegacyImportOptions = {}): Promise<void> {
  const store = options.store ?? appStore;
  const manager = options.manager ?? DownloadManager;
  const database = options.database ?? hostLegacyDownloadDatabase;
  const logger = options.logger ?? AppLogger;
  const flush = options.flush ?? flushStore;
  try {
    if (store.contains(StoreKeys.downloadQueue)) return;
    const { exists, rows } = await database.read();
    if (!exists) {
      console.log('数据库文件不存在');
      return;
    }
    const tasks = rows.map(legacyDownloadTask).filter((task): task is DownloadTask => task !== null);
    await manager.importTasks(tasks);
    await flush();
    // the save only prints its failures: the database goes only once the queue is really stored
    if (!store.contains(StoreKeys.downloadQueue)) throw new Error('the imported queue was not stored');
    console.log((await database.remove()) ? '数据库已成功删除' : '数据库文件不存在');
  } catch (error) {
    try {
      await logger.e('旧下载数据库导入失败', error, error instanceof Error ? error.stack : null);
    } catch {
      console.log('旧下载数据库导入失败: ' + String(error));
    }
  }
}
