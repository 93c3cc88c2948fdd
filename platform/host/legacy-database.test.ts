/*
 * Checks reading and removing a legacy SQLite file end to end: the page-side client calls a real
 * host, and the tests inspect the folder on disk before and after. Most tests start their own
 * host, write a fixture database into the folder that host resolves, then call the client or post
 * a raw body. The host must be started first, since the folder and the token are both taken from
 * it. The folder rule itself is tested as a plain function, without a host.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LEGACY_DOWNLOAD_FILE, legacyRow, writeLegacyDownloadDatabase } from '../../test/fixtures/legacyDownloads';
import { bridgeTo, startTestHost, tempDataDir, type TestHost } from '../../test/support/host';
import { deleteLegacyDatabase, LegacyDatabaseError, readLegacyDatabase } from '../web/legacy-database';
import { LEGACY_DATABASE_DELETE_PATH, LEGACY_DATABASE_READ_PATH, TOKEN_HEADER } from '../wire/http';
import { legacyDatabaseFolder } from './legacy-database';

const NAME = 'video_download_info';

describe('legacy databases on the host', () => {
  let host: TestHost | null = null;
  afterEach(async () => {
    // The folder setting cases never start a host, hence the optional call.
    await host?.dispose();
    host = null;
  });

  // The bridge points the page-side client at this host; without it readLegacyDatabase and
  // deleteLegacyDatabase would have no host to talk to.
  const start = async (settings: Parameters<typeof startTestHost>[0] = {}) => {
    host = await startTestHost(settings);
    bridgeTo(host);
    return host;
  };
  // Asks the same function the host uses, so fixtures land exactly where the host will look.
  const folder = () => legacyDatabaseFolder(host!.ctx.settings);
  // Goes around the client to send bodies and tokens it would not send. The default token is read
  // at call time, after start.
  const post = (path: string, body: string, token = host!.token) =>
    fetch(host!.url + path, { method: 'POST', headers: { [TOKEN_HEADER]: token, 'content-type': 'application/json' }, body });

  it('reads every row in table order without changing the file, and closes it before the file is removed', async () => {
    await start();
    // The rows differ in title, a null cover and the type, so a lost null or a changed order fails
    // the comparison.
    const rows = [legacyRow(), legacyRow({ video_title: '片名 - 第2集', cover_url: null }), legacyRow({ video_title: '别的', mime_type: 'video/x-flv' })];
    const path = writeLegacyDownloadDatabase(folder(), rows);
    // Bytes and modification time are taken before the read, so even a rewrite with identical
    // content would show.
    const before = readFileSync(path);
    const { mtimeMs } = statSync(path);

    const read = await readLegacyDatabase(NAME);
    expect(read).toEqual({ exists: true, rows });
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(statSync(path).mtimeMs).toBe(mtimeMs);
    // read-only: no journal or WAL of its own beside the file
    expect(readdirSync(folder())).toEqual([LEGACY_DOWNLOAD_FILE]);

    writeFileSync(path + '-journal', '');
    writeFileSync(path + '-wal', '');
    writeFileSync(path + '-shm', '');
    expect(await deleteLegacyDatabase(NAME)).toBe(true);
    expect(readdirSync(folder())).toEqual([]);
    // The result tells whether the database file was there, so a repeated delete is no error but
    // gives false.
    expect(await deleteLegacyDatabase(NAME)).toBe(false);
  });

  it('creates nothing when there is no file', async () => {
    await start();
    expect(await readLegacyDatabase(NAME)).toEqual({ exists: false, rows: [] });
    expect(existsSync(join(folder(), LEGACY_DOWNLOAD_FILE))).toBe(false);
  });

  // The first file is a valid database lacking the table. The second is 1320 bytes of text, longer
  // than SQLite's 100-byte header, so it is refused for its content and not for being empty.
  it.each([
    ['a database without the table', (folder: string) => void writeLegacyDownloadDatabase(folder, null), 'no_table'],
    ['a file that is not a database', (folder: string) => writeFileSync(join(folder, LEGACY_DOWNLOAD_FILE), 'not sqlite, only text '.repeat(60)), 'database'],
  ])('%s is a failure with its own code; the file stays and the host still serves', async (_name, make, code) => {
    await start();
    // The host does not create this folder, and writeFileSync would fail without it.
    mkdirSync(folder(), { recursive: true });
    make(folder());
    await expect(readLegacyDatabase(NAME)).rejects.toMatchObject({ code, name: LegacyDatabaseError.name });
    expect(existsSync(join(folder(), LEGACY_DOWNLOAD_FILE))).toBe(true);
    // Deleting never opens the database, so it works even on a file that could not be read.
    expect(await deleteLegacyDatabase(NAME)).toBe(true);
    expect(await readLegacyDatabase(NAME)).toEqual({ exists: false, rows: [] });
  });

  // "constructor" matters because a plain property lookup would find it on the object prototype;
  // the host accepts only own keys of its table.
  it.each([
    ['another file name', JSON.stringify({ name: '../documents/mmkv' })],
    ['SQL in the name', JSON.stringify({ name: "video_download_info; DROP TABLE video_download_info" })],
    ['a name of the object prototype', JSON.stringify({ name: 'constructor' })],
    ['no name', JSON.stringify({})],
    ['a body that is not JSON', 'video_download_info'],
  ])('refuses %s and leaves the database as it was', async (_name, body) => {
    await start();
    const path = writeLegacyDownloadDatabase(folder(), [legacyRow()]);
    // Both routes check the name before they touch a file, so the refused delete must leave the
    // row readable afterwards.
    for (const route of [LEGACY_DATABASE_READ_PATH, LEGACY_DATABASE_DELETE_PATH]) {
      const reply = await post(route, body);
      expect(reply.status).toBe(400);
    }
    expect((await readLegacyDatabase(NAME)).rows).toHaveLength(1);
    expect(existsSync(path)).toBe(true);
  });

  it('refuses a request without the run token', async () => {
    await start();
    const path = writeLegacyDownloadDatabase(folder(), [legacyRow()]);
    for (const route of [LEGACY_DATABASE_READ_PATH, LEGACY_DATABASE_DELETE_PATH]) {
      // The name is valid here, so only the token can be the cause of the 403.
      expect((await post(route, JSON.stringify({ name: NAME }), 'wrong')).status).toBe(403);
    }
    expect(existsSync(path)).toBe(true);
  });

  // The setting is trimmed, and an empty result falls back to databases. An absolute path replaces
  // the data directory, because resolve restarts at it.
  it.each([
    ['unset', '', '/data/feilan/databases'],
    ['blank', '  ', '/data/feilan/databases'],
    ['relative to the data directory', 'old/db', '/data/feilan/old/db'],
    ['absolute', '/mnt/phone/databases', '/mnt/phone/databases'],
  ])('the folder setting %s', (_name, legacyDatabaseDir, expected) => {
    expect(legacyDatabaseFolder({ legacyDatabaseDir, dataDir: '/data/feilan' })).toBe(expected);
  });

  it('reads the database from the folder the settings name', async () => {
    // A folder outside the host's own data directory, so the test removes it itself, even when an
    // expectation fails.
    const elsewhere = tempDataDir();
    try {
      await start({ settings: { legacyDatabaseDir: elsewhere } });
      writeLegacyDownloadDatabase(elsewhere, [legacyRow({ video_title: '别处 - 一' })]);
      expect((await readLegacyDatabase(NAME)).rows.map(r => r.video_title)).toEqual(['别处 - 一']);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
