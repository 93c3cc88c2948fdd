import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { legacyDatabaseFolder } from '../../platform/host/legacy-database';
import { offlineFileUrl } from '../../platform/web/video/offline';
import { HostStoreBackend } from '../../platform/web/store-mirror';
import { LEGACY_DOWNLOAD_FILE, legacyRow, writeLegacyDownloadDatabase, type LegacyDownloadRow } from '../../test/fixtures/legacyDownloads';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { DownloadStatus } from '../core/enums';
import { ERROR_LOG_NAME } from '../core/errorLog';
import { DownloadsChangedEvent, EventBus } from '../core/events';
import { appStore, flushStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { DownloadManagerImpl } from './DownloadManager';
import { legacyDownloadTask, migrateDownloadDatabase } from './legacyImport';

const FILE = '/storage/emulated/0/Android/data/feilan.video/files/video/';

describe('a legacy row as a task', () => {
  it.each([
    ['title and episode', '片名 - 第1集', '片名', '第1集'],
    ['a note after the episode is dropped', '片名 - 第1集 - 高清', '片名', '第1集'],
    ['no " - ": the whole text is both', '只有片名', '只有片名', '只有片名'],
    ['a hyphen without blanks is no separator', '蜘蛛-侠 - 上', '蜘蛛-侠', '上'],
    ['an empty episode', '片名 - ', '片名', ''],
  ])('%s', (_name, video_title, title, subtitle) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const task = legacyDownloadTask({ ...legacyRow({ video_title }) })!;
    expect(task.toJson()).toMatchObject({ title, subtitle, status: 'DownloadStatus.completed', progress: 1 });
  });

  it.each([
    ['a null path', { file_path: null }],
    ['an empty path', { file_path: '' }],
    ['a null address', { video_url: null }],
  ])('skips a row with %s', (_name, over) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(legacyDownloadTask({ ...legacyRow(over) })).toBeNull();
  });

  it('writes a null cover as "" and keeps the file path and address as they were', () => {
    const task = legacyDownloadTask({ ...legacyRow({ cover_url: null, video_url: 'https://cdn.example/a.m3u8', mime_type: 'application/x-mpegURL' }) })!;
    expect(task.toJson()).toMatchObject({ pic: '', url: 'https://cdn.example/a.m3u8', type: 'VideoType.m3u8', localFilePath: legacyRow().file_path });
  });
});

describe('the legacy download import on the real host and store', () => {
  let host: TestHost;
  let manager: DownloadManagerImpl;
  let bus: EventBus;
  let printed: string[];

  beforeEach(async () => {
    host = await startTestHost();
    bridgeTo(host);
    await initStore(new HostStoreBackend());
    bus = new EventBus();
    manager = new DownloadManagerImpl({ bus });
    printed = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void printed.push(args.join(' ')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await manager.loadQueue();
  });
  afterEach(async () => {
    await manager.settled();
    vi.restoreAllMocks();
    await host.dispose();
  });

  const folder = () => legacyDatabaseFolder(host.ctx.settings);
  const databaseFile = () => join(folder(), LEGACY_DOWNLOAD_FILE);
  const errorLog = () => {
    const path = join(host.ctx.documentsDir, ERROR_LOG_NAME);
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  };
  /** The queue as a fresh start of the app would load it from the host's disk. */
  const storedQueue = async () => {
    await flushStore();
    await initStore(new HostStoreBackend());
    const next = new DownloadManagerImpl({ bus: new EventBus() });
    await next.loadQueue();
    return next.snapshotTasks().map(t => [t.title, t.subtitle, t.pic, t.status, t.localFilePath]);
  };
  const rows = (...titles: string[]): LegacyDownloadRow[] =>
    titles.map((video_title, i) => legacyRow({ video_title, video_url: `https://cdn.example/${i}.mp4`, file_path: `${FILE}${i}.mp4` }));

  it('imports three rows into the running queue in table order, keeps them through the next save, and removes the database after', async () => {
    writeLegacyDownloadDatabase(folder(), [
      ...rows('甲 - 第1集', '甲 - 第2集 - 附注'),
      legacyRow({ video_title: '乙 - 上', video_url: 'https://cdn.example/b.m3u8', mime_type: 'application/x-mpegURL', cover_url: null, file_path: FILE + 'b/local.m3u8' }),
    ]);
    writeFileSync(databaseFile() + '-journal', '');
    writeFileSync(databaseFile() + '-wal', '');
    let told = 0;
    bus.on(DownloadsChangedEvent, () => told++);

    await migrateDownloadDatabase({ manager });

    expect(manager.snapshotTasks().map(t => [t.title, t.subtitle, t.status])).toEqual([
      ['甲', '第1集', DownloadStatus.completed],
      ['甲', '第2集', DownloadStatus.completed],
      ['乙', '上', DownloadStatus.completed],
    ]);
    expect(told).toBe(1);
    expect(readdirSync(folder())).toEqual([]);
    expect(printed).toContain('数据库已成功删除');
    // a download added later saves the whole queue: the imported tasks stay in it
    manager.addTask('https://cdn.example/no-kind', '丙', '一', '');
    await manager.settled();
    expect(await storedQueue()).toEqual([
      ['甲', '第1集', 'https://cdn.example/p.jpg', DownloadStatus.completed, FILE + '0.mp4'],
      ['甲', '第2集', 'https://cdn.example/p.jpg', DownloadStatus.completed, FILE + '1.mp4'],
      ['乙', '上', '', DownloadStatus.completed, FILE + 'b/local.m3u8'],
      ['丙', '一', '', DownloadStatus.failed, null],
    ]);
    expect(errorLog()).toBe('');
  });

  it('imports a row without " - " under its whole text beside the others, and leaves out a row without a file', async () => {
    writeLegacyDownloadDatabase(folder(), [...rows('甲 - 第1集', '没有分隔的标题'), legacyRow({ video_title: '丁 - 一', video_url: 'https://cdn.example/d.mp4', file_path: null })]);
    await migrateDownloadDatabase({ manager });
    expect((await storedQueue()).map(([title, subtitle]) => [title, subtitle])).toEqual([
      ['甲', '第1集'],
      ['没有分隔的标题', '没有分隔的标题'],
    ]);
    expect(printed.some(line => line.includes('没有分隔的标题') && line.includes('" - "'))).toBe(true);
    expect(existsSync(databaseFile())).toBe(false);
  });

  it('keeps one task per address: the first row of an address, and a task queued before the import', async () => {
    writeLegacyDownloadDatabase(folder(), [
      legacyRow({ video_title: '甲 - 第1集', video_url: 'https://cdn.example/same.mp4' }),
      legacyRow({ video_title: '甲 - 第1集 again', video_url: 'https://cdn.example/same.mp4' }),
      legacyRow({ video_title: '乙 - 一', video_url: 'https://cdn.example/queued' }),
    ]);
    manager.addTask('https://cdn.example/queued', '新', '一', '');
    appStore.remove(StoreKeys.downloadQueue);
    await migrateDownloadDatabase({ manager });
    expect((await storedQueue()).map(([title, subtitle]) => [title, subtitle])).toEqual([
      ['新', '一'],
      ['甲', '第1集'],
    ]);
  });

  it('stores an empty queue for an empty table, so it is not tried again', async () => {
    writeLegacyDownloadDatabase(folder(), []);
    await migrateDownloadDatabase({ manager });
    expect(appStore.getString(StoreKeys.downloadQueue.text)).toBe('[]');
    expect(existsSync(databaseFile())).toBe(false);
    expect(errorLog()).toBe('');
  });

  it('writes a database without the table into the error log, keeps the file and stores no queue', async () => {
    writeLegacyDownloadDatabase(folder(), null);
    await expect(migrateDownloadDatabase({ manager })).resolves.toBeUndefined();
    expect(appStore.contains(StoreKeys.downloadQueue)).toBe(false);
    expect(existsSync(databaseFile())).toBe(true);
    expect(errorLog()).toContain('旧下载数据库导入失败');
    expect(errorLog()).toContain('no table video_download_info');
  });

  it('does nothing and creates no file when there is no database', async () => {
    await migrateDownloadDatabase({ manager });
    expect(appStore.contains(StoreKeys.downloadQueue)).toBe(false);
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
    expect(printed).toContain('数据库文件不存在');
    expect(errorLog()).toBe('');
  });

  it('never imports once a queue is stored, an empty one included', async () => {
    appStore.write(StoreKeys.downloadQueue, []);
    writeLegacyDownloadDatabase(folder(), rows('甲 - 第1集'));
    await migrateDownloadDatabase({ manager });
    expect(manager.snapshotTasks()).toEqual([]);
    expect(existsSync(databaseFile())).toBe(true);
  });

  it('keeps the database when the queue cannot be stored', async () => {
    writeLegacyDownloadDatabase(folder(), rows('甲 - 第1集'));
    const broken = new DownloadManagerImpl({
      bus,
      store: { getString: () => undefined, contains: () => false, setString: () => undefined, write: () => { throw new Error('store full'); } },
    });
    await migrateDownloadDatabase({ manager: broken });
    expect(existsSync(databaseFile())).toBe(true);
    expect(errorLog()).toContain('旧下载数据库导入失败');
  });

  it.each([
    ['a path outside the app folders', '/etc/hostname', 400],
    ['a phone path climbing out', '/storage/emulated/0/../../../etc/hostname', 400],
    ['a phone path of the old device, copied into the download folder', FILE + '甲/第1集/第1集.mp4', 200],
  ])('plays an imported file only from the app folders: %s', async (_name, file_path, status) => {
    writeLegacyDownloadDatabase(folder(), [legacyRow({ file_path })]);
    const copied = join(host.ctx.externalDir, 'Android/data/feilan.video/files/video/甲/第1集/第1集.mp4');
    mkdirSync(dirname(copied), { recursive: true });
    writeFileSync(copied, 'mp4 bytes');
    await migrateDownloadDatabase({ manager });
    const [task] = manager.snapshotTasks();
    expect(task!.localFilePath).toBe(file_path);
    const reply = await fetch(offlineFileUrl(task!.localFilePath!));
    expect(reply.status).toBe(status);
    if (status === 200) expect(await reply.text()).toBe('mp4 bytes');
    else await reply.body?.cancel();
  });
});
