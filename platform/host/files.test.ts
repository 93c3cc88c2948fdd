import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import {
  appendTextFile,
  deleteDirectory,
  deletePath,
  documentsPath,
  externalPath,
  fileExists,
  fileUrl,
  listDirectory,
  readTextFile,
  writeFileBytes,
  writeTextFile,
} from '../web/files';

describe('host files', () => {
  let host: TestHost;
  let outside: string;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    outside = mkdtempSync(join(tmpdir(), 'feilan-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, join(host.ctx.documentsDir, 'link'));
  });
  afterAll(async () => {
    await host.dispose();
    rmSync(outside, { recursive: true, force: true });
  });

  it('writes, appends, reads, lists and deletes inside the app folders', async () => {
    const log = documentsPath('.err_logs');
    await writeTextFile(log, '第一行\n');
    await appendTextFile(log, '第二行\n');
    expect(await readTextFile(log)).toBe('第一行\n第二行\n');
    expect(readFileSync(join(host.ctx.documentsDir, '.err_logs'), 'utf8')).toBe('第一行\n第二行\n');
    expect(await readTextFile('.err_logs')).toBe('第一行\n第二行\n');

    await writeTextFile(externalPath('downloads/任务/index.m3u8'), '#EXTM3U');
    expect(await fileExists(externalPath('downloads/任务/index.m3u8'))).toBe(true);
    expect(await fileExists(externalPath('downloads/任务'))).toBe(false);
    expect((await listDirectory(externalPath('downloads'))).map(e => [e.name, e.kind])).toEqual([['任务', 'directory']]);

    expect(await deleteDirectory(externalPath('downloads/任务'))).toBe(true);
    expect(await deleteDirectory(externalPath('downloads/任务'))).toBe(false);
    expect(await deletePath(log)).toBe(true);
    expect(await fileExists(log)).toBe(false);
    await expect(readTextFile(log)).rejects.toMatchObject({ code: 'not_found' });
  });

  it('maps phone storage paths onto the external folder', async () => {
    await writeTextFile('/storage/emulated/0/飞览/订阅-1', 'x');
    expect(readFileSync(join(host.ctx.externalDir, '飞览', '订阅-1'), 'utf8')).toBe('x');
    await writeTextFile('/data/data/com.example.app/cldown/a', 'y');
    expect(await deleteDirectory('/data/data/com.example.app/cldown/')).toBe(true);
  });

  it.each([
    ['a .. escape', () => documentsPath('../feilan.config.json')],
    ['a relative .. escape', () => 'a/../../feilan.config.json'],
    ['another absolute path', () => '/etc/passwd'],
    ['a NUL', () => documentsPath('a\0b')],
    ['a symlink out of the folder', () => documentsPath('link/secret.txt')],
    ['the store folder', () => documentsPath('mmkv/data.mdb')],
  ])('refuses %s', async (_name, path) => {
    await expect(readTextFile(path())).rejects.toMatchObject({ code: 'refused' });
    await expect(writeTextFile(path(), 'overwritten')).rejects.toMatchObject({ code: 'refused' });
    await expect(deletePath(path())).rejects.toMatchObject({ code: 'refused' });
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('refuses to delete an app folder itself', async () => {
    await expect(deletePath(documentsPath(''))).rejects.toMatchObject({ code: 'refused' });
    expect(await deleteDirectory(externalPath(''))).toBe(false);
  });

  it('serves a file by its URL with Range and HEAD, the token in the query', async () => {
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const path = externalPath('movie/ep1.mp4');
    await writeFileBytes(path, bytes);
    const url = fileUrl(path);

    const part = await fetch(url, { headers: { range: 'bytes=100-149' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-149/300');
    expect(part.headers.get('content-type')).toBe('video/mp4');
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes.subarray(100, 150)]);

    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([...bytes.subarray(290)]);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('300');

    expect((await fetch(url, { headers: { range: 'bytes=400-' } })).status).toBe(416);
    expect((await fetch(url.replace(/([?&])t=[^&]*/, '$1t=wrong'))).status).toBe(403);
  });

  it('never serves a stored page as a page of the host', async () => {
    mkdirSync(join(host.ctx.documentsDir, 'pages'), { recursive: true });
    await writeTextFile(documentsPath('pages/x.html'), '<script>alert(1)</script>');
    const reply = await fetch(fileUrl(documentsPath('pages/x.html')));
    expect(reply.headers.get('content-type')).toBe('application/octet-stream');
    expect(reply.headers.get('content-security-policy')).toBe('sandbox');
  });
});
