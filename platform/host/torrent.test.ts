/*
 * Runs the torrent engine against seeders started by the tests, calling it through the same
 * handlers the channel uses. One engine serves the whole suite; a test that needs a client calls
 * `init` and ends with `release`, which drops the tasks but leaves the stream server up. The usual
 * path is to add a task, poll until its metadata is written, list the files, then ask for a stream
 * address and fetch it. Other tests feed the engine crafted torrents, oversized replies and paths
 * outside its directory, and expect -1 or a rejection.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startSeeder, type Seeder } from '../../test/fixtures/torrent';
import { rawRequest } from '../../test/support/raw-http';
import { startFixtureServer } from '../../test/support/fixture-server';
import { MAX_TORRENT_FILE_BYTES, TASK_FINISHED, TorrentEngine, torrentFileNameFor } from './torrent';

/** Just enough bencoding to write a torrent by hand. */
function bencode(value: unknown): Buffer {
  // Tested before the object case, which would otherwise take a Buffer for a dictionary. The
  // prefix is the length in bytes, so 'abc' becomes 3:abc.
  if (Buffer.isBuffer(value)) return Buffer.concat([Buffer.from(`${value.length}:`), value]);
  // Going through a Buffer makes the prefix count UTF-8 bytes and not characters.
  if (typeof value === 'string') return bencode(Buffer.from(value));
  if (typeof value === 'number') return Buffer.from(`i${value}e`);
  if (Array.isArray(value)) return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  // Bencoded dictionaries must have their keys in byte order, which this comparison gives for the
  // ASCII keys used here.
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
  return Buffer.concat([Buffer.from('d'), ...entries.flatMap(([k, v]) => [bencode(k), bencode(v)]), Buffer.from('e')]);
}

/**
 * Polls every 100 ms until the probe gives a truthy value. Zero and false count as not yet, so
 * callers turn their condition into true or null. The deadline is looked at after the probe, so
 * even a tiny `ms` gets one try.
 */
async function until<T>(probe: () => T | null | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise(r => setTimeout(r, 100));
  }
}

describe('torrent engine', () => {
  let seeder: Seeder;
  let engine: TorrentEngine;
  let external: string;
  // The odd 123 bytes keep the length off any round piece size. The content repeats only every 256
  // bytes, so a range read from a slightly wrong offset shows: byte 1000 is 7000 & 0xff = 88, byte
  // 1001 is 95.
  const episode = Buffer.alloc(2 * 1024 * 1024 + 123);
  for (let i = 0; i < episode.length; i++) episode[i] = (i * 7) & 0xff;

  beforeAll(async () => {
    seeder = await startSeeder({ 'ep1.mp4': episode, 'ep2.mp4': Buffer.alloc(64 * 1024, 2) });
    external = mkdtempSync(join(tmpdir(), 'feilan-ext-'));
    engine = new TorrentEngine({ externalDir: external, token: 'x' }, { dht: false });
  });
  afterAll(async () => {
    // Either may be unset when beforeAll failed part way, hence the optional calls.
    await engine?.close();
    await seeder?.close();
    rmSync(external, { recursive: true, force: true });
  });

  it('runs a magnet task: metadata, file list by index, a Range stream while downloading, release', async () => {
    const api = engine.handlers();
    await api.init({});
    const dir = engine.torrentDir + '/';
    const fileName = (await api.getFileName({ url: seeder.magnetURI })) as string;
    expect(fileName).toMatch(/^[0-9a-f]{40}\.torrent$/);
    const taskId = (await api.addMagnetTask({ url: seeder.magnetURI, savePath: dir, fileName })) as number;
    expect(taskId).toBeGreaterThan(0);

    // Finished means that the metadata file is on disk, not that the video has been downloaded.
    await until(() => (engine.getTaskInfo(taskId)?.status === TASK_FINISHED ? true : null));
    const files = (await api.getTorrentInfo({ torrentPath: dir + fileName })) as Array<Record<string, unknown>>;
    expect(files.map(f => [f.fileIndex, f.fileSize])).toEqual([
      [0, episode.length],
      [1, 64 * 1024],
    ]);
    expect(String(files[0].fileName)).toMatch(/ep1\.mp4$/);

    // The path is the metadata file of the magnet task, so the engine picks the file within that
    // task and returns the same id instead of starting another.
    expect(await api.addTorrentTask({ torrentPath: dir + fileName, savePath: dir, fileIndex: 0 })).toBe(taskId);
    const local = (await api.getLocalUrl({ filePath: join(engine.torrentDir, String(files[0].fileName)) })) as string;
    expect(local).toContain('127.0.0');

    const ranged = await fetch(local, { headers: { range: 'bytes=1000-1999' } });
    expect(ranged.status).toBe(206);
    // A Range end is inclusive while the end of subarray is not, so bytes 1000-1999 are the 1000
    // bytes of subarray(1000, 2000).
    expect(Buffer.from(await ranged.arrayBuffer()).equals(episode.subarray(1000, 2000))).toBe(true);
    // This token also differs in length, which must be caught before the constant-time comparison,
    // as that throws on buffers of unequal length.
    expect((await fetch(local.replace(/t=[^&]+/, 't=wrong'))).status).toBe(403);
    expect((await fetch(local.replace(/\?t=[^&]+/, ''))).status).toBe(403);
    // the right token under a foreign name (a rebinding page) is refused too
    expect(await new Promise(ok => get(local, { headers: { host: 'video.example:80' } }, r => ok(r.resume().statusCode)))).toBe(403);
    // a target the URL parser refuses is answered, and the stream server goes on serving
    expect(await rawRequest(new URL(local).origin, '//')).toBe(400);
    expect((await fetch(local, { headers: { range: 'bytes=0-9' } })).status).toBe(206);

    await api.release({});
    expect(engine.getTaskInfo(taskId)).toBeNull();
    // The stream server and its token outlive a release, so the old address still gets an answer,
    // but its task id is no longer known.
    await expect(fetch(local).then(r => r.status)).resolves.toBe(404);
  });

  it('release ends the streams still open and leaves the peers', async () => {
    // Large enough that the reply should not fit into the socket buffers while the reader is
    // paused. A seeder of its own makes the peer count belong to this test alone.
    const long = await startSeeder({ 'long.mp4': Buffer.alloc(16 * 1024 * 1024, 9) });
    try {
      const api = engine.handlers();
      await api.init({});
      const dir = engine.torrentDir + '/';
      const fileName = (await api.getFileName({ url: long.magnetURI })) as string;
      const taskId = (await api.addMagnetTask({ url: long.magnetURI, savePath: dir, fileName })) as number;
      await until(() => (engine.getTaskInfo(taskId)?.status === TASK_FINISHED ? true : null));
      const [file] = (await api.getTorrentInfo({ torrentPath: dir + fileName })) as Array<Record<string, unknown>>;
      await api.addTorrentTask({ torrentPath: dir + fileName, savePath: dir, fileIndex: 0 });
      const local = (await api.getLocalUrl({ filePath: join(engine.torrentDir, String(file.fileName)) })) as string;
      // Without a peer seen first, the wait for a count of zero after the release would prove
      // nothing.
      await until(() => (long.peerCount() > 0 ? true : null));

      // a player that stopped reading keeps its reply open until the engine lets go of it
      const reply = await new Promise<import('node:http').IncomingMessage>(ok => get(local, r => ok(r.pause())));
      expect(reply.statusCode).toBe(200);
      // Set up before the release so that the close event cannot pass unheard.
      const ended = new Promise<void>(ok => reply.socket.once('close', () => ok()));
      // Cutting the connection raises an error on the reply, and an error event without a listener
      // would be thrown.
      reply.on('error', () => {});
      await api.release({});
      await ended;
      await until(() => (long.peerCount() === 0 ? true : null));
    } finally {
      await long.close();
    }
  });

  it('keeps every file of a torrent inside the torrent directory, whatever the torrent names it', async () => {
    const api = engine.handlers();
    await api.init({});
    const data = Buffer.alloc(16384, 7);
    // One full piece with its true SHA-1, so only the names are out of the ordinary. Both the
    // torrent name and the file path try to climb out of the directory.
    const info = {
      name: '..',
      'piece length': 16384,
      pieces: createHash('sha1').update(data).digest(),
      files: [{ length: data.length, path: ['..', '..', 'evil.mp4'] }],
    };
    // `init` does not create the directory, and the file is written before any task would do so.
    mkdirSync(engine.torrentDir, { recursive: true });
    const torrentPath = join(engine.torrentDir, 'crafted.torrent');
    writeFileSync(torrentPath, bencode({ info }));
    const taskId = (await api.addTorrentTask({ torrentPath, savePath: engine.torrentDir, fileIndex: 0 })) as number;
    await until(() => (engine.getTaskInfo(taskId)?.status === TASK_FINISHED ? true : null));
    const [file] = (await api.getTorrentInfo({ torrentPath })) as Array<Record<string, unknown>>;
    // Resolving removes any '..' left in the reported path, so the prefix test looks at the real
    // destination.
    const stored = resolve(engine.torrentDir, String(file.fileName));
    expect(stored.startsWith(engine.torrentDir + sep)).toBe(true);
    // A file that escaped to the level just above the torrent directory would be listed here too.
    expect(readdirSync(external)).toEqual(['cldown']);
    await api.release({});
  });

  it('starts a task from a .torrent link; a reply too big for a torrent file is refused', async () => {
    // a well-formed torrent, only padded past what any torrent file needs
    const data = Buffer.alloc(16384, 3);
    // The comment alone is as long as the limit, so the whole file is over it.
    const padded = bencode({
      comment: 'x'.repeat(MAX_TORRENT_FILE_BYTES),
      info: { name: 'big.mp4', length: data.length, 'piece length': 16384, pieces: createHash('sha1').update(data).digest() },
    });
    const site = await startFixtureServer(request => ({ body: request.path === '/show.torrent' ? seeder.torrentFile : padded }));
    try {
      const api = engine.handlers();
      await api.init({});
      const dir = engine.torrentDir + '/';
      const link = `${site.url}/show.torrent`;
      const taskId = (await api.addTorrentTask({ torrentPath: link, savePath: dir, fileIndex: 0 })) as number;
      expect(taskId).toBeGreaterThan(0);
      await until(() => (engine.getTaskInfo(taskId)?.status === TASK_FINISHED ? true : null));
      // A task started from a link keeps its metadata under the name made from that link, here
      // show.torrent.
      const files = (await api.getTorrentInfo({ torrentPath: dir + torrentFileNameFor(link) })) as Array<Record<string, unknown>>;
      expect(files.map(f => f.fileSize)).toEqual([episode.length, 64 * 1024]);
      expect(await api.addTorrentTask({ torrentPath: `${site.url}/huge.torrent`, savePath: dir, fileIndex: 0 })).toBe(-1);
      await api.release({});
    } finally {
      await site.close();
    }
  });

  it('refuses links and paths it cannot own', async () => {
    const api = engine.handlers();
    await api.init({});
    // A link without a usable hash gives -1, whereas a save path outside the directory raises an
    // error.
    expect(await api.addMagnetTask({ url: 'magnet:?dn=nohash', savePath: engine.torrentDir, fileName: null })).toBe(-1);
    await expect(api.addMagnetTask({ url: seeder.magnetURI, savePath: '/tmp', fileName: null })).rejects.toThrow(/outside/);
    expect(await api.addTorrentTask({ torrentPath: '/etc/passwd', savePath: engine.torrentDir, fileIndex: 0 })).toBe(-1);
    // paths that only look as if they were inside
    await expect(api.addMagnetTask({ url: seeder.magnetURI, savePath: join(engine.torrentDir, '..', 'x'), fileName: null })).rejects.toThrow(/outside/);
    // Shares its leading text with the torrent directory, so it is refused only because the
    // comparison includes the separator.
    await expect(api.addMagnetTask({ url: seeder.magnetURI, savePath: engine.torrentDir + '-other', fileName: null })).rejects.toThrow(/outside/);
    const outside = join(external, 'outside.torrent');
    // A valid torrent, so the refusals below depend on where it lies and not on its content.
    writeFileSync(outside, seeder.torrentFile);
    onTestFinished(() => rmSync(outside));
    mkdirSync(engine.torrentDir, { recursive: true });
    // By its own path the link is inside the directory; only following it shows that the target is
    // not.
    symlinkSync(outside, join(engine.torrentDir, 'link.torrent'));
    for (const torrentPath of [join(engine.torrentDir, '..', 'outside.torrent'), join(engine.torrentDir, 'link.torrent')]) {
      expect(await api.addTorrentTask({ torrentPath, savePath: engine.torrentDir, fileIndex: 0 })).toBe(-1);
    }
    // No task owns this path. The engine throws synchronously, and the async handler turns that
    // into a rejection.
    await expect(api.getTorrentInfo({ torrentPath: join(engine.torrentDir, 'none.torrent') })).rejects.toThrow();
    await api.release({});
  });

  // The first case shows the hash lower-cased; the second shows the folders and query dropped and
  // the space replaced.
  it.each([
    ['magnet:?xt=urn:btih:0123456789ABCDEF0123456789ABCDEF01234567&dn=x', '0123456789abcdef0123456789abcdef01234567.torrent'],
    ['http://h/a/../../evil name.torrent?x=1', 'evil_name.torrent'],
    ['magnet:?dn=no-hash', null],
  ])('names the metadata file of %s safely', (link, name) => {
    expect(torrentFileNameFor(link)).toBe(name);
  });
});
