/*
 * Checks the host's file API end to end: the web-side helpers talk to a running test host, and
 * node:fs then shows what was or was not touched on disk. The first suite works in the documents,
 * external and cache folders, with symlinks planted beforehand as ways out or into the store. The
 * second starts another host whose settings name a legacy folder, which can be read by URL but not
 * changed. Tests within a suite share one host and its folders, so each writes the files it
 * depends on under names of its own or relies on what beforeAll planted.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { legacyFilesRoot } from './files';
import {
  appendFileTo,
  appendTextFile,
  cachePath,
  createDirectory,
  deleteDirectory,
  deletePath,
  documentsPath,
  externalPath,
  fileExists,
  fileUrl,
  listDirectory,
  pathInfo,
  readTextFile,
  renamePath,
  writeFileBytes,
  writeTextFile,
} from '../web/files';

describe('host files', () => {
  let host: TestHost;
  let outside: string;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    // A temporary folder apart from the app folders. Anything that appears or changes in it means
    // a path check was passed by.
    outside = mkdtempSync(join(tmpdir(), 'feilan-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    symlinkSync(outside, join(host.ctx.documentsDir, 'link'));
    // Links whose targets do not exist yet: checking only their parents lets a write create the target.
    mkdirSync(join(host.ctx.documentsDir, 'sub'), { recursive: true });
    mkdirSync(join(host.ctx.documentsDir, 'shared'), { recursive: true });
    mkdirSync(host.ctx.externalDir, { recursive: true });
    symlinkSync(join(outside, 'planted.txt'), join(host.ctx.documentsDir, 'dangling'));
    symlinkSync(join(outside, 'planted-ext.txt'), join(host.ctx.externalDir, 'dangling'));
    symlinkSync(join(outside, 'newdir'), join(host.ctx.documentsDir, 'sub', 'dangling-dir'));
    // Two hops: `chained` points to `dangling`, which points outside. A check that followed one
    // link would see a path still inside documents/.
    symlinkSync(join(host.ctx.documentsDir, 'dangling'), join(host.ctx.documentsDir, 'chained'));
    // A relative target counts from the link's own folder, so from documents/sub it climbs to the
    // parent of documents/.
    symlinkSync('../../outside-relative.txt', join(host.ctx.documentsDir, 'sub', 'dangling-relative'));
    // Links into the store's own folder, and a link that stays inside the app folders.
    symlinkSync(join(host.ctx.documentsDir, 'mmkv'), join(host.ctx.documentsDir, 'store-alias'));
    symlinkSync(join(host.ctx.documentsDir, 'mmkv', 'data.mdb'), join(host.ctx.documentsDir, 'store-file-alias'));
    symlinkSync(join(host.ctx.documentsDir, 'shared'), join(host.ctx.documentsDir, 'alias'));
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
    // A bare relative name is taken from the documents folder, so it reaches the same file as the
    // full path.
    expect(await readTextFile('.err_logs')).toBe('第一行\n第二行\n');

    // Neither downloads/ nor the folder below it has been made here: writing a file creates its
    // missing parents.
    await writeTextFile(externalPath('downloads/任务/index.m3u8'), '#EXTM3U');
    expect(await fileExists(externalPath('downloads/任务/index.m3u8'))).toBe(true);
    // fileExists answers for files alone, so a folder that is there still gives false.
    expect(await fileExists(externalPath('downloads/任务'))).toBe(false);
    expect((await listDirectory(externalPath('downloads'))).map(e => [e.name, e.kind])).toEqual([['任务', 'directory']]);

    expect(await deleteDirectory(externalPath('downloads/任务'))).toBe(true);
    // Deleting a folder that is already gone answers false, while reading a missing file further
    // down rejects with not_found.
    expect(await deleteDirectory(externalPath('downloads/任务'))).toBe(false);
    expect(await deletePath(log)).toBe(true);
    expect(await fileExists(log)).toBe(false);
    await expect(readTextFile(log)).rejects.toMatchObject({ code: 'not_found' });
  });

  it('appends a file to a file and removes the appended one', async () => {
    const head = externalPath('parts/a.bin');
    const part = externalPath('parts/a.bin.1');
    await writeTextFile(head, 'head-');
    await writeTextFile(part, '第一段');
    // The answer is the joined file's size in bytes, not characters: 5 for `head-` plus 9 for
    // three Chinese characters, 14 in all.
    expect(await appendFileTo(head, part)).toBe(Buffer.byteLength('head-第一段'));
    expect(await readTextFile(head)).toBe('head-第一段');
    expect(await fileExists(part)).toBe(false);
    await writeTextFile(part, 'x');
    // The target does not exist yet, so appending creates it with the part as its whole content.
    await appendFileTo(externalPath('parts/new.bin'), part);
    expect(await readTextFile(externalPath('parts/new.bin'))).toBe('x');
    // The append above used up the part, so this one finds no source.
    await expect(appendFileTo(head, part)).rejects.toMatchObject({ code: 'not_found' });
    // The source is removed after an append, so joining a file to itself would end in losing it.
    await expect(appendFileTo(head, head)).rejects.toMatchObject({ code: 'refused' });
    await expect(appendFileTo(head, '/etc/passwd')).rejects.toMatchObject({ code: 'refused' });
    // Three failed appends must leave the target as it was, with nothing half written.
    expect(await readTextFile(head)).toBe('head-第一段');
  });

  it('keeps the temporary folder in the data directory, and never deletes the folder itself', async () => {
    expect(host.ctx.cacheDir).toBe(join(host.dataDir, 'cache'));
    await writeTextFile(cachePath('img/a.tmp'), '12345');
    expect(readFileSync(join(host.dataDir, 'cache', 'img', 'a.tmp'), 'utf8')).toBe('12345');
    expect((await listDirectory(cachePath())).map(e => e.name)).toEqual(['img']);
    // The folder itself must stay, though what is inside can be deleted, as the next line shows.
    await expect(deletePath(cachePath())).rejects.toMatchObject({ code: 'refused' });
    expect(await deletePath(cachePath('img/a.tmp'))).toBe(true);
  });

  it('maps phone storage paths onto the external folder', async () => {
    await writeTextFile('/storage/emulated/0/飞览/订阅-1', 'x');
    // The /storage/emulated/0 prefix is dropped and the rest is kept below the external folder.
    expect(readFileSync(join(host.ctx.externalDir, '飞览', '订阅-1'), 'utf8')).toBe('x');
    await writeTextFile('/data/data/com.example.app/cldown/a', 'y');
    // Finding the folder again shows that the write and the delete map this prefix to the same
    // place, with or without a trailing slash.
    expect(await deleteDirectory('/data/data/com.example.app/cldown/')).toBe(true);
  });

  // The rows hold functions because the table is built before beforeAll has started the host; each
  // path is worked out inside its test. In the relative row, `a/..` cancels out and the second
  // `..` leaves the folder.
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
    // A refusal code alone would not show that the write and the delete stopped in time, so the
    // file behind the link is read again.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  // The last column names what would appear in the outside folder if the link were followed.
  it.each([
    ['a dangling link in documents/', () => documentsPath('dangling'), 'planted.txt'],
    ['a dangling link in external/', () => externalPath('dangling'), 'planted-ext.txt'],
    ['a link to a folder that does not exist yet', () => documentsPath('sub/dangling-dir/x.txt'), 'newdir'],
    ['a link to a dangling link', () => documentsPath('chained'), 'planted.txt'],
  ])('refuses to write through %s that leaves the folders', async (_name, path, planted) => {
    // Appending, writing and creating a folder can each bring a missing target into being, so each
    // has to refuse by itself.
    await expect(appendTextFile(path(), 'planted')).rejects.toMatchObject({ code: 'refused' });
    await expect(writeTextFile(path(), 'planted')).rejects.toMatchObject({ code: 'refused' });
    await expect(createDirectory(path())).rejects.toMatchObject({ code: 'refused' });
    expect(existsSync(join(outside, planted))).toBe(false);
  });

  it('refuses a relative dangling link that climbs out of the folders', async () => {
    await expect(appendTextFile(documentsPath('sub/dangling-relative'), 'planted')).rejects.toMatchObject({ code: 'refused' });
    // The target would land in the data directory: inside the host's own root, yet outside the app
    // folders.
    expect(existsSync(join(host.dataDir, 'outside-relative.txt'))).toBe(false);
  });

  it.each([
    ['a link to the store folder', () => documentsPath('store-alias/data.mdb')],
    ['a link to a file of the store', () => documentsPath('store-file-alias')],
  ])('keeps the file API off the store through %s', async (_name, path) => {
    // Names and bytes are both recorded, since a stray or missing file would not show in the
    // content of data.mdb.
    const before = readdirSync(join(host.ctx.documentsDir, 'mmkv')).sort();
    const stored = readFileSync(join(host.ctx.documentsDir, 'mmkv', 'data.mdb'));
    await expect(readTextFile(path())).rejects.toMatchObject({ code: 'refused' });
    await expect(pathInfo(path())).rejects.toMatchObject({ code: 'refused' });
    await expect(writeTextFile(path(), 'overwritten')).rejects.toMatchObject({ code: 'refused' });
    await expect(appendTextFile(path(), 'x')).rejects.toMatchObject({ code: 'refused' });
    await expect(deletePath(path())).rejects.toMatchObject({ code: 'refused' });
    // Renaming is tried as well, because it could move the store's file to a name that the file
    // API does serve.
    await expect(renamePath(path(), documentsPath('taken.mdb'))).rejects.toMatchObject({ code: 'refused' });
    expect(readdirSync(join(host.ctx.documentsDir, 'mmkv')).sort()).toEqual(before);
    expect(readFileSync(join(host.ctx.documentsDir, 'mmkv', 'data.mdb')).equals(stored)).toBe(true);
  });

  it('writes through a link that stays inside its folder', async () => {
    await appendTextFile(documentsPath('alias/notes.txt'), 'a');
    await appendTextFile(documentsPath('alias/notes.txt'), 'b');
    // Read at the real folder, so the text went through the link and did not replace it. The
    // second append also shows that the link still works once the file exists.
    expect(readFileSync(join(host.ctx.documentsDir, 'shared', 'notes.txt'), 'utf8')).toBe('ab');
    expect(await readTextFile(documentsPath('shared/notes.txt'))).toBe('ab');
  });

  // Each character takes three bytes in UTF-8, so the name is 600 bytes long. File systems
  // commonly stop at 255 bytes, a limit that 200 characters would seem to respect.
  const longName = '名'.repeat(200);
  // The second row keeps each part at 120 bytes, short enough alone, but 40 parts and 39 slashes
  // make 4839 bytes, beyond the 4096 that Linux takes for a path.
  it.each([
    ['a name longer than the file system takes', () => documentsPath(longName)],
    ['a path longer than the file system takes', () => documentsPath(Array.from({ length: 40 }, () => 'a'.repeat(120)).join('/'))],
  ])('answers %s with a refusal that names no path of the machine', async (_name, path) => {
    const attempts = [readTextFile, pathInfo, (p: string) => writeTextFile(p, 'x'), (p: string) => appendTextFile(p, 'x'), createDirectory];
    for (const attempt of attempts) {
      // An unexpected success becomes an object without a status, so it fails on the 400 check
      // below instead of slipping through.
      const error = (await attempt(path()).then(
        () => ({ message: 'answered' }),
        e => e,
      )) as { status?: number; message: string };
      expect(error.status).toBe(400);
      // Node's file errors quote the full path in their message, so passing one on unchanged would
      // reveal where the data lives.
      expect(error.message).not.toContain(host.dataDir);
      expect(error.message).not.toContain(tmpdir());
    }
  });

  it('refuses to delete an app folder itself', async () => {
    await expect(deletePath(documentsPath(''))).rejects.toMatchObject({ code: 'refused' });
    // deleteDirectory answers false for a root where deletePath rejects, so callers of the two see
    // different results.
    expect(await deleteDirectory(externalPath(''))).toBe(false);
  });

  it('serves a file by its URL with Range and HEAD, the token in the query', async () => {
    // Values follow the offset and wrap at 256, so a range that starts one byte off gives
    // different content.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const path = externalPath('movie/ep1.mp4');
    await writeFileBytes(path, bytes);
    const url = fileUrl(path);

    const part = await fetch(url, { headers: { range: 'bytes=100-149' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-149/300');
    expect(part.headers.get('content-type')).toBe('video/mp4');
    // Both ends of a Range count, so 100-149 is 50 bytes, while subarray leaves out its end and
    // needs 150.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes.subarray(100, 150)]);

    // A range without a start counts from the end: the last 10 of 300 bytes, from offset 290.
    const tail = await fetch(url, { headers: { range: 'bytes=-10' } });
    expect([...new Uint8Array(await tail.arrayBuffer())]).toEqual([...bytes.subarray(290)]);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('300');

    // Offset 400 lies past the 300 bytes, so no part of the range can be served.
    expect((await fetch(url, { headers: { range: 'bytes=400-' } })).status).toBe(416);
    // Swaps the token's value wherever it stands in the query; `$1` puts back the `?` or `&`
    // before it.
    expect((await fetch(url.replace(/([?&])t=[^&]*/, '$1t=wrong'))).status).toBe(403);
  });

  it('never serves a stored page as a page of the host', async () => {
    mkdirSync(join(host.ctx.documentsDir, 'pages'), { recursive: true });
    await writeTextFile(documentsPath('pages/x.html'), '<script>alert(1)</script>');
    const reply = await fetch(fileUrl(documentsPath('pages/x.html')));
    // As text/html this would run its script with the host's own origin. The neutral type keeps it
    // from being shown as a page, and the sandbox policy holds even if a browser renders it.
    expect(reply.headers.get('content-type')).toBe('application/octet-stream');
    expect(reply.headers.get('content-security-policy')).toBe('sandbox');
  });
});

describe('the legacy files folder', () => {
  let host: TestHost;
  let legacy: string;
  let outside: string;
  beforeAll(async () => {
    legacy = mkdtempSync(join(tmpdir(), 'feilan-legacy-files-'));
    outside = mkdtempSync(join(tmpdir(), 'feilan-outside-'));
    mkdirSync(join(legacy, 'video', '旧片', '第1集'), { recursive: true });
    writeFileSync(join(legacy, 'video', '旧片', '第1集', '第1集.mp4'), 'old episode bytes');
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    // The link sits inside the folder but its target does not, so comparing the path's text with
    // the folder would let it through.
    symlinkSync(join(outside, 'secret.txt'), join(legacy, 'video', 'link.mp4'));
    // The legacy folder must exist by now, as its path goes into the settings the host starts
    // with.
    host = await startTestHost({ settings: { legacyFilesDir: legacy } });
    bridgeTo(host);
  });
  afterAll(async () => {
    await host.dispose();
    rmSync(legacy, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('serves a file of the folder the settings name, with Range', async () => {
    const path = join(legacy, 'video', '旧片', '第1集', '第1集.mp4');
    const whole = await fetch(fileUrl(path));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(await whole.text()).toBe('old episode bytes');
    // `old ` fills offsets 0 to 3, so bytes 4 to 10 are the seven letters of `episode`.
    const part = await fetch(fileUrl(path), { headers: { range: 'bytes=4-10' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('episode');
  });

  // The first path is a template string because join would fold the `..` parts away before the
  // host saw them. Both folders sit directly in the temporary directory, so two steps up from
  // video/ reach the other one.
  it.each([
    ['".." out of the folder', () => `${legacy}/video/../../${basename(outside)}/secret.txt`],
    ['a link out of the folder', () => join(legacy, 'video', 'link.mp4')],
    ['a file beside the folder', () => join(outside, 'secret.txt')],
  ])('refuses %s', async (_name, path) => {
    const reply = await fetch(fileUrl(path()));
    expect(reply.status).toBe(400);
    // The word is in both the file's content and its name, so the reply may give away neither.
    expect(await reply.text()).not.toContain('secret');
  });

  it('is never written, listed or deleted', async () => {
    const path = join(legacy, 'video', '旧片', '第1集', '第1集.mp4');
    // The same folder that serves files by URL is refused here, so permission to read by URL gives
    // no right to the other operations.
    await expect(writeTextFile(join(legacy, 'new.txt'), 'x')).rejects.toMatchObject({ code: 'refused' });
    await expect(deletePath(path)).rejects.toMatchObject({ code: 'refused' });
    await expect(listDirectory(join(legacy, 'video'))).rejects.toMatchObject({ code: 'refused' });
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(legacy, 'new.txt'))).toBe(false);
  });

  // A folder that contains, equals or lies within the data directory gives null, as does an empty
  // setting; one beside it is returned as given.
  it.each([
    ['unset', () => '', () => null],
    ['holding the data directory', (dataDir: string) => join(dataDir, '..'), () => null],
    ['inside the data directory', () => 'external/old', () => null],
    ['the data directory itself', (dataDir: string) => dataDir, () => null],
    ['beside it', () => legacy, () => legacy],
  ])('a setting %s', (_name, setting, expected) => {
    const dataDir = host.ctx.settings.dataDir;
    // Calls the function directly with the running host's data directory, so the settings can vary
    // without starting a host for each row.
    expect(legacyFilesRoot({ legacyFilesDir: setting(dataDir), dataDir })).toBe(expected());
  });
});
