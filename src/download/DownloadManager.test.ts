/*
 * Checks what the download queue looks like at rest: how a task is turned into stored JSON and
 * back, how a stored queue is loaded, repaired and saved, and where a task's folder lies. No
 * engine runs here; the tests put text into an in-memory store or fill the manager's queue
 * directly, then compare the result and the printed lines. Loading is tolerant by rule: a bad
 * entry costs only itself, and the original text is kept under a backup key before a save
 * overwrites it. The last group covers folder deletion and the cleaning of folder names.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { DownloadStatus, VideoType } from '../core/enums';
import { appStore, initStore } from '../core/store';
import { deleteDirectory, DownloadManagerImpl } from './DownloadManager';
import { DownloadTask, formatLocalDateTime, parseLocalDateTime, videoTypeFromUrl } from './DownloadTask';

const KEY = '下载队列cache';
/**
 * Receives the stored text as it was when a load could not keep all of it.
 */
const BACKUP = '下载队列备份cache';
/**
 * A complete stored entry of an interrupted download. `over` replaces single members; one set to
 * undefined disappears once the entry is turned into JSON text.
 */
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

// The format name is looked for in the whole address, query included, and m3u8 goes before mp4:
// "x.mp4?fmt=m3u8" is a stream. Case matters, so "X.MP4" is unknown.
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
    // Months count from zero in the Date constructor, so 0 is January and the stored text begins
    // with 2024-01-02.
    t.completionTime = new Date(2024, 0, 2, 3, 4, 5, 6);
    t.localFilePath = '/ext/video/片名/第2集/第2集.mp4';
    const json = t.toJson();
    // The order of the members is part of the check, as `Object.keys` gives them in the order they
    // were written.
    expect(Object.keys(json)).toEqual([
      'url', 'title', 'subtitle', 'pic', 'type', 'status', 'progress', 'errorMessage', 'startTime', 'completionTime', 'localFilePath', 'headers',
    ]);
    expect(json).toMatchObject({ type: 'VideoType.mp4', status: 'DownloadStatus.completed', completionTime: '2024-01-02T03:04:05.006' });
    // Goes through real JSON text, so a value that JSON cannot carry would show up as a
    // difference.
    const back = DownloadTask.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
  });

  it('reads legacy objects without times, headers or error message', () => {
    // `completedTsIndices` is a member the task no longer writes; it has to be ignored and not
    // refused.
    const t = DownloadTask.fromJson({ url: 'u.mp4', title: 't', subtitle: 's', pic: '', status: 'DownloadStatus.completed', progress: 1, completedTsIndices: [1] });
    expect(t).toMatchObject({ headers: {}, errorMessage: null, startTime: null, status: DownloadStatus.completed });
  });

  it.each([
    ['a missing address', { url: undefined }],
    ['a null address', { url: null }],
    ['a numeric title', { title: 3 }],
    ['a text progress', { progress: '0.5' }],
  ])('refuses %s', (_label, over) => {
    // A missing or null address is refused because the address identifies the task. A value of the
    // wrong type is refused as well, unlike a null or missing picture or subtitle, which becomes
    // an empty text.
    expect(() => DownloadTask.fromJson(stored(over))).toThrow();
  });

  it('reads null or missing texts as "" and an unreadable time as none', () => {
    const t = DownloadTask.fromJson(stored({ pic: null, subtitle: undefined, startTime: 'yesterday' }));
    expect(t).toMatchObject({ pic: '', subtitle: '', startTime: null });
  });

  it('date-time texts round-trip in local time', () => {
    const d = new Date(2024, 4, 1, 21, 7, 9, 123);
    expect(parseLocalDateTime(formatLocalDateTime(d))).toEqual(d);
    // Digits after the milliseconds are dropped: .123456 reads as 123 ms, equal to the date above.
    expect(parseLocalDateTime('2024-05-01T21:07:09.123456')).toEqual(d);
  });
});

describe('download queue', () => {
  let manager: DownloadManagerImpl;
  let lines: string[];
  beforeEach(async () => {
    // A fresh backend for each test, since the store is shared by the whole module and would carry
    // a queue over.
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

  // No run survives a restart, so an entry stored as downloading or idle would claim something
  // untrue. Each status other than completed and failed becomes paused, including texts the code
  // does not know.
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

  // The stored type says mp4 but the address ends in m3u8, and the address wins.
  it('the kind comes from the address, never from the stored type', async () => {
    appStore.setString(KEY, JSON.stringify([stored({ type: 'VideoType.mp4', url: 'https://a/index.m3u8' })]));
    await manager.loadQueue();
    expect(manager.queue[0].type).toBe(VideoType.m3u8);
  });

  it('a task whose pic is null loads with an empty pic; an unreadable one is skipped and the ones after it load', async () => {
    // Five elements, of which the number 7 and the entry with a numeric address cannot be read.
    // Each prints one failure line, and the other three load in their order.
    appStore.setString(KEY, JSON.stringify([stored({ url: '1.mp4' }), stored({ url: '2.mp4', pic: null }), 7, stored({ url: 3 }), stored({ url: '3.mp4' })]));
    await manager.loadQueue();
    expect(manager.queue.map(t => [t.url, t.pic])).toEqual([
      ['1.mp4', 'https://cdn.example/p.jpg'],
      ['2.mp4', ''],
      ['3.mp4', 'https://cdn.example/p.jpg'],
    ]);
    expect(lines.filter(l => l.startsWith('加载下载队列失败: '))).toHaveLength(2);
    expect(lines.at(-1)).toBe('从存储加载了 3 个下载任务');
  });

  // A repeated address counts as a partial load too: only one of its two entries is kept, so the
  // other would be lost with the next save.
  it.each([
    ['an unreadable element', JSON.stringify([stored({ url: 'a.mp4' }), 'broken'])],
    ['text that is no JSON', '[{"url":'],
    ['a second entry of one address', JSON.stringify([stored({ url: 'a.mp4' }), stored({ url: 'a.mp4', subtitle: '新' })])],
  ])('after a load that kept only part (%s) the stored text goes to the backup key before the next save', async (_label, text) => {
    appStore.setString(KEY, text);
    await manager.loadQueue();
    // Loading alone writes no backup; the copy is made by the save that is about to replace the
    // text.
    expect(appStore.contains(BACKUP)).toBe(false);
    await manager.saveQueue();
    expect(appStore.getString(BACKUP)).toBe(text);
    // Removed to see whether it comes back. A second save must not write it again, as the stored
    // text is then the shortened queue and no longer the original.
    appStore.remove(BACKUP);
    await manager.saveQueue();
    expect(appStore.contains(BACKUP)).toBe(false);
  });

  it('a queue read whole is saved without a backup', async () => {
    appStore.setString(KEY, JSON.stringify([stored({ url: 'a.mp4' })]));
    await manager.loadQueue();
    await manager.saveQueue();
    expect(appStore.contains(BACKUP)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"url":"x"}'],
    ['a list of non-objects', '[1]'],
  ])('text that is %s is reported, never thrown', async (_label, text) => {
    appStore.setString(KEY, text);
    await expect(manager.loadQueue()).resolves.toBeUndefined();
    // The first line has to be the failure. For the list holding only a number, the load goes on
    // after reporting the bad element.
    expect(lines[0]).toMatch(/^加载下载队列失败: /);
  });

  it('one task per address: a later stored entry replaces the earlier one in its place', async () => {
    // The later entry of same.mp4 takes index 0, where the earlier one stood, so x.mp4 stays
    // second.
    appStore.setString(KEY, JSON.stringify([stored({ url: 'same.mp4', subtitle: '旧' }), stored({ url: 'x.mp4' }), stored({ url: 'same.mp4', subtitle: '新' })]));
    await manager.loadQueue();
    expect(manager.queue.map(t => [t.url, t.subtitle])).toEqual([
      ['same.mp4', '新'],
      ['x.mp4', '第1集'],
    ]);
    // The map and the queue hold the same object, so a change made through one is seen through the
    // other.
    expect(manager.tasksByUrl.get('same.mp4')).toBe(manager.queue[0]);
    const snap = manager.snapshotTasks();
    // A snapshot leaves out the request headers. Its status is the plain value, while its type
    // carries the "VideoType." prefix used in the stored form.
    expect(snap[0]).not.toHaveProperty('headers');
    expect(snap[0].status).toBe(DownloadStatus.paused);
    expect(snap[0].type).toBe('VideoType.mp4');
  });

  it('a snapshot lists an address once, the first task with it', () => {
    // Set directly, which gets round the one-entry-per-address rule that loading applies. Here the
    // first entry wins, whereas loading keeps the last.
    manager.queue = [new DownloadTask('same.mp4', 't', '旧', ''), new DownloadTask('same.mp4', 't', '新', ''), new DownloadTask('x.mp4', 't', 'x', '')];
    expect(manager.snapshotTasks().map(s => s.subtitle)).toEqual(['旧', 'x']);
  });

  it('the running task comes first in the snapshot and is saved once', async () => {
    const a = new DownloadTask('a.mp4', 't', 'a', 'p');
    const b = new DownloadTask('b.mp4', 't', 'b', 'p');
    manager.queue = [a, b];
    // The running task is also still in the queue, so both lists must avoid naming it twice. Only
    // the snapshot moves it to the front; the saved text keeps the queue's order.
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
    // A second manager on the same store stands for the next start of the app. Only the status
    // differs afterwards, since an interrupted download comes back paused.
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
    // The folder is gone by now, so the same call gives false. That is an ordinary result and not
    // an error, hence no printed line.
    await expect(deleteDirectory(dir, files)).resolves.toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('a failure prints and gives false', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Replaces only the delete call with one that rejects. The rejection must end in a printed
    // line and false, not reach the caller.
    await expect(deleteDirectory('/x', { ...files, deleteDirectory: async () => Promise.reject(new Error('busy')) })).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('删除文件夹出错: Error: busy');
  });

  // Characters that are unfit for a folder name become underscores one by one, as in "100%纯#1" to
  // "100_纯_1". A name made only of dots has its dots replaced, and an empty one becomes a single
  // underscore, so neither part can point to a parent folder or vanish from the path.
  it.each([
    ['片名', '第1集', 'video/片名/第1集/'],
    ['../..', '..', 'video/.._../__/'],
    ['a/b\\c', '第1集: 上?', 'video/a_b_c/第1集_ 上_/'],
    ['', '.', 'video/_/_/'],
    ['100%纯#1', '第1集', 'video/100_纯_1/第1集/'],
  ])('the task folder of %j / %j is %s under external storage', (title, subtitle, folder) => {
    const task = new DownloadTask('u', title, subtitle, '');
    expect(task.taskFolder(files)).toBe(files.externalPath(folder));
    // Only the path is cleaned; the task keeps its title and subtitle as given.
    expect(task).toMatchObject({ title, subtitle });
  });
});
