/*
 * Tests the torrent engine wrapper end to end: a test host does the work behind the channel and a
 * local seeder serves three small files. The first group follows a magnet from task start through
 * polling and file listing to a streamed range, then checks what a refused link leaves behind. The
 * second group covers the plain helpers for sizes, file entries and link detection, which need no
 * host.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import * as webFiles from '../../platform/web/files';
import { startSeeder, type Seeder } from '../../test/fixtures/torrent';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { TASK_FINISHED } from '../../platform/host/torrent';
import { formatTorrentFileSize, isTorrentLink, startTorrentTask, TorrentEngine, TorrentFileInfo } from './TorrentEngine';

describe('torrent engine over its channel', () => {
  let host: TestHost;
  let seeder: Seeder;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    // Each file is filled with its own byte value, so the content of a stream shows which file it
    // came from.
    seeder = await startSeeder({ 'a.mp4': Buffer.alloc(300_000, 1), 'b.mp4': Buffer.alloc(200_000, 2), 'c.mp4': Buffer.alloc(100_000, 3) });
  });
  afterAll(async () => {
    closeChannelSocket();
    // The optional calls matter when beforeAll fails halfway and one of the two was never
    // assigned.
    await seeder?.close();
    await host?.dispose();
  });

  it('starts a magnet task in a fresh torrent directory, lists files by index and streams the chosen one', async () => {
    // A leftover from an earlier task, which starting the new one has to remove.
    await webFiles.writeTextFile(join(host.ctx.externalDir, 'cldown', 'old.part'), 'left from the last task');
    const context = (await startTorrentTask(seeder.magnetURI))!;
    expect(context.savePath).toBe(join(host.ctx.externalDir, 'cldown') + '/');
    expect(context.torrentPath).toMatch(/cldown\/[0-9a-f]{40}\.torrent$/);
    expect(await webFiles.fileExists(join(host.ctx.externalDir, 'cldown', 'old.part'))).toBe(false);

    let info = await TorrentEngine.getTaskInfo(context.taskId);
    // Polls at most 100 times with 100 ms between, so a stuck download fails the check below after
    // about 10 s.
    for (let i = 0; i < 100 && info?.status !== TASK_FINISHED; i++) {
      await new Promise(r => setTimeout(r, 100));
      info = await TorrentEngine.getTaskInfo(context.taskId);
    }
    expect(info).toEqual({ taskId: context.taskId, status: TASK_FINISHED });

    const files = await TorrentEngine.getTorrentInfo(context.torrentPath);
    expect(files.map(f => [f.fileIndex, f.fileSize])).toEqual([
      [0, 300_000],
      [1, 200_000],
      [2, 100_000],
    ]);
    // Not awaited, so the local address is requested without waiting for this call's answer.
    void TorrentEngine.addTorrentTask(context.torrentPath, context.savePath, files[1].fileIndex);
    const local = await TorrentEngine.getLocalUrl(context.savePath + files[1].fileName);
    expect(local).toContain('127.0.0');
    // A byte range includes both ends, so 0-9 is ten bytes. All ten must be 2, the filling of
    // b.mp4.
    const bytes = Buffer.from(await (await fetch(local!, { headers: { range: 'bytes=0-9' } })).arrayBuffer());
    expect([...bytes]).toEqual(new Array(10).fill(2));

    await TorrentEngine.release();
    // After the release the task is unknown and null comes back, the answer on which the
    // resolver's poll gives up.
    expect(await TorrentEngine.getTaskInfo(context.taskId)).toBeNull();
  });

  it('reports a refused link with null and releases the engine', async () => {
    const release = vi.spyOn(TorrentEngine, 'release');
    const add = vi.spyOn(TorrentEngine, 'addMagnetTask');
    expect(await startTorrentTask('magnet:?dn=missing-hash')).toBeNull();
    // The engine itself answers -1 for a refused magnet, which startTorrentTask turns into null.
    expect(await add.mock.results[0]!.value).toBe(-1);
    // once before the task, once after its refusal
    expect(release).toHaveBeenCalledTimes(2);
    expect(release.mock.invocationCallOrder[1]).toBeGreaterThan(add.mock.invocationCallOrder[0]!);
    release.mockRestore();
    add.mockRestore();
  });
});

describe('torrent records', () => {
  // Units step by 1024: 1536 / 1024 gives 1.50 KB, and 3 * 1024^5 takes five steps to PB. Zero has
  // its own form without decimals, and the largest number still ends in YB, the top unit.
  it.each([
    [0, '0 B'],
    [500, '500.00 B'],
    [1536, '1.50 KB'],
    [1048576, '1.00 MB'],
    [1024 ** 5 * 3, '3.00 PB'],
    [Number.MAX_VALUE, expect.stringMatching(/ YB$/)],
  ])('formats %s bytes', (bytes, text) => {
    expect(formatTorrentFileSize(bytes)).toEqual(text);
  });

  it('reads a file entry only when every member has its type', () => {
    const entry = { fileName: 'a.mp4', fileSize: 1, fileIndex: 0, filePath: '/x', torrentPath: '/y' };
    expect(TorrentFileInfo.fromMap(entry).fileName).toBe('a.mp4');
    expect(() => TorrentFileInfo.fromMap({ ...entry, fileSize: '1' })).toThrow(TypeError);
    expect(() => TorrentFileInfo.fromMap({ ...entry, torrentPath: undefined })).toThrow(TypeError);
  });

  // Case is ignored, and the extension counts even with a query behind it. A magnet inside a query
  // or a folder called Torrent does not make a torrent link.
  it.each([
    ['magnet:?xt=urn:btih:abc', true],
    ['MAGNET:?xt=urn:btih:abc', true],
    ['http://h/show.TORRENT?x=1', true],
    ['http://h/play?u=magnet:abc', false],
    ['http://h/Torrent/list.html', false],
  ])('tells a torrent link by its scheme or extension: %s', (link, expected) => {
    expect(isTorrentLink(link)).toBe(expected);
  });
});
