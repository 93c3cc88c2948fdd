import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { DownloadStatus, VideoType } from '../core/enums';
import { appStore, initStore } from '../core/store';
import { deleteDirectory, DownloadManagerImpl } from './DownloadManager';
import { DownloadTask, formatLocalDateTime, parseLocalDateTime, videoTypeFromUrl } from './DownloadTask';

const KEY = '下载队列cache';
const stored = (over: Record<string, unknown> = {}) => ({
  url: 'https://cdn.example/ep1.m3u8',
  title: '片名',
  subtitle: '第1集',
  pic: 'https://cdn.example/p.jpg',
  type: 'VideoType.m3u8',
  status: 'DownloadStatus.downloading',
  progress: 0.4,
  errorMessage: null,
  startTime: '2024-05-01T21:07:09.123',
  completionTime: null,
  localFilePath: null,
  headers: { Referer: 'https://site.example/' },
  ...over,
});

describe('videoTypeFromUrl', () => {
  it.each([
    ['https://a/x.m3u8', VideoType.m3u8],
    ['https://a/x.mp4?fmt=m3u8', VideoType.m3u8],
    ['https://a/x.mp4', VideoType.mp4],
    ['https://a/x.flv', VideoType.flv],
    ['https://a/X.MP4', VideoType.unknown],
    ['https://a/play?id=1', VideoType.unknown],
  ])('%s is %s', (url, type) => {
    expect(videoTypeFromUrl(url)).toBe(type);
  });
});

describe('DownloadTask JSON', () => {
  it('writes the stored members in order and reads them back', () => {
    const t = new DownloadTask('https://a/x.mp4', '片名', '第2集', 'p', { 'User-Agent': 'ua' });
    t.status = DownloadStatus.completed;
    t.progress = 1;
    t.completionTime = new Date(2024, 0, 2, 3, 4, 5, 6);
    t.localFilePath = '/ext/video/片名/第2集/第2集.mp4';
    const json = t.toJson();
    expect(Object.keys(json)).toEqual([
      'url', 'title', 'subtitle', 'pic', 'type', 'status', 'progress', 'errorMessage', 'startTime', 'completionTime', 'localFilePath', 'headers',
    ]);
    expect(json).toMatchObject({ type: 'VideoType.mp4', status: 'DownloadStatus.completed', completionTime: '2024-01-02T03:04:05.006' });
    const back = DownloadTask.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  it('reads legacy objects without times, headers or error message', () => {
    const t = DownloadTask.fromJson({ url: 'u.mp4', title: 't', subtitle: 's', pic: '', status: 'DownloadStatus.completed', progress: 1, completedTsIndices: [1] });
    expect(t).toMatchObject({ headers: {}, errorMessage: null, startTime: null, status: DownloadStatus.completed });
  });

  it.each([
    ['a missing pic', { pic: undefined }],
    ['a null pic', { pic: null }],
    ['a numeric title', { title: 3 }],
    ['a text progress', { progress: '0.5' }],
    ['a bad time', { startTime: 'yesterday' }],
  ])('refuses %s', (_label, over) => {
    expect(() => DownloadTask.fromJson(stored(over))).toThrow();
  });

  it('date-time texts round-trip in local time', () => {
    const d = new Date(2024, 4, 1, 21, 7, 9, 123);
    expect(parseLocalDateTime(formatLocalDateTime(d))).toEqual(d);
    expect(parseLocalDateTime('2024-05-01T21:07:09.123456')).toEqual(d);
  });
});

describe('download queue', () => {
  let manager: DownloadManagerImpl;
  let lines: string[];
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
    manager = new DownloadManagerImpl();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it('an absent key leaves the queue empty', async () => {
    await manager.loadQueue();
    expect(manager.queue).toEqual([]);
    expect(lines).toEqual(['下载队列文件不存在，使用空队列']);
  });

  it('an empty list loads no task', async () => {
    appStore.setString(KEY, '[]');
    await manager.loadQueue();
    expect(lines).toEqual(['从存储加载了 0 个下载任务']);
  });

  it('unfinished tasks come back paused with their progress; completed and failed unchanged', async () => {
    appStore.setString(
      KEY,
      JSON.stringify([
        stored({ url: 'a.m3u8', status: 'DownloadStatus.downloading' }),
        stored({ url: 'b.m3u8', status: 'DownloadStatus.idle' }),
        stored({ url: 'c.m3u8', status: 'DownloadStatus.completed', progress: 1 }),
        stored({ url: 'd.m3u8', status: 'DownloadStatus.failed', errorMessage: '网络错误' }),
        stored({ url: 'e.m3u8', status: 'DownloadStatus.whatever' }),
        stored({ url: 'f.m3u8', status: 'DownloadStatus.resumed' }),
      ]),
    );
    await manager.loadQueue();
    expect(manager.queue.map(t => [t.url, t.status])).toEqual([
      ['a.m3u8', 'paused'],
      ['b.m3u8', 'paused'],
      ['c.m3u8', 'completed'],
      ['d.m3u8', 'failed'],
      ['e.m3u8', 'paused'],
      ['f.m3u8', 'paused'],
    ]);
    expect(manager.queue[0].progress).toBe(0.4);
    expect(manager.queue[3].errorMessage).toBe('网络错误');
    expect(lines).toEqual(['从存储加载了 6 个下载任务']);
  });

  it('the kind comes from the address, never from the stored type', async () => {
    appStore.setString(KEY, JSON.stringify([stored({ type: 'VideoType.mp4', url: 'https://a/index.m3u8' })]));
    await manager.loadQueue();
    expect(manager.queue[0].type).toBe(VideoType.m3u8);
  });

  it('a task whose pic is null stops the load there; the ones before stay', async () => {
    appStore.setString(KEY, JSON.stringify([stored({ url: '1.mp4' }), stored({ url: '2.mp4', pic: null }), stored({ url: '3.mp4' })]));
    await manager.loadQueue();
    expect(manager.queue.map(t => t.url)).toEqual(['1.mp4']);
    expect(lines[0]).toMatch(/^加载下载队列失败: /);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"url":"x"}'],
    ['a list of non-objects', '[1]'],
  ])('text that is %s is reported, never thrown', async (_label, text) => {
    appStore.setString(KEY, text);
    await expect(manager.loadQueue()).resolves.toBeUndefined();
    expect(lines[0]).toMatch(/^加载下载队列失败: /);
  });

  it('the map points at the later task of a shared address; the snapshot lists the first once', async () => {
    appStore.setString(KEY, JSON.stringify([stored({ url: 'same.mp4', subtitle: '旧' }), stored({ url: 'same.mp4', subtitle: '新' }), stored({ url: 'x.mp4' })]));
    await manager.loadQueue();
    expect(manager.queue).toHaveLength(3);
    expect(manager.tasksByUrl.get('same.mp4')?.subtitle).toBe('新');
    const snap = manager.snapshotTasks();
    expect(snap.map(s => [s.url, s.subtitle])).toEqual([
      ['same.mp4', '旧'],
      ['x.mp4', '第1集'],
    ]);
    expect(snap[0]).not.toHaveProperty('headers');
    expect(snap[0].status).toBe(DownloadStatus.paused);
    expect(snap[0].type).toBe('VideoType.mp4');
  });

  it('the running task comes first in the snapshot and is saved once', async () => {
    const a = new DownloadTask('a.mp4', 't', 'a', 'p');
    const b = new DownloadTask('b.mp4', 't', 'b', 'p');
    manager.queue = [a, b];
    manager.current = b;
    expect(manager.snapshotTasks().map(s => s.url)).toEqual(['b.mp4', 'a.mp4']);
    await manager.saveQueue();
    expect(JSON.parse(appStore.getString(KEY)!).map((t: { url: string }) => t.url)).toEqual(['a.mp4', 'b.mp4']);
  });

  it('save then load keeps the queue', async () => {
    const a = new DownloadTask('https://a/1.m3u8', '片', '1', 'p', { Referer: 'r' });
    a.status = DownloadStatus.downloading;
    a.startTime = new Date(2024, 4, 1, 8, 0, 0, 0);
    manager.queue = [a];
    await manager.saveQueue();
    const next = new DownloadManagerImpl();
    await next.loadQueue();
    expect(next.queue[0].toJson()).toEqual({ ...a.toJson(), status: 'DownloadStatus.paused' });
  });
});

describe('deleteDirectory', () => {
  let files: ReturnType<typeof nodeFileAccess>;
  beforeEach(() => {
    files = nodeFileAccess();
  });
  afterEach(() => {
    files.dispose();
    vi.restoreAllMocks();
  });

  it('deletes a folder with its contents; a missing folder gives false and prints nothing', async () => {
    const dir = files.externalPath('cldown');
    mkdirSync(dir + '/sub', { recursive: true });
    writeFileSync(dir + '/sub/a.bin', 'x');
    const log = vi.spyOn(console, 'log');
    await expect(deleteDirectory(dir, files)).resolves.toBe(true);
    expect(existsSync(dir)).toBe(false);
    await expect(deleteDirectory(dir, files)).resolves.toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('a failure prints and gives false', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(deleteDirectory('/x', { ...files, deleteDirectory: async () => Promise.reject(new Error('busy')) })).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('删除文件夹出错: Error: busy');
  });

  it('a task folder is video/<title>/<subtitle>/ under external storage', () => {
    expect(new DownloadTask('u', '片名', '第1集', '').taskFolder(files)).toBe(files.externalPath('video/片名/第1集/'));
  });
});
