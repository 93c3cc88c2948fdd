import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { LEGACY_DATABASE_DELETE_PATH, LEGACY_DATABASE_READ_PATH, type LegacyCell, type LegacyDatabaseRows } from '../wire/http';
import type { HostSettings } from './config';
import { HttpError, readJsonBody, sendJson, type Capability, type HostContext } from './server';

/**
 * The legacy databases the host can read, by name: a fixed file and a fixed query each. The page
 * names one of them and never sends SQL or a path.
 */
const LEGACY_DATABASES: Record<string, { file: string; table: string; query: string }> = {
  video_download_info: {
    file: 'video_download_info.db',
    table: 'video_download_info',
    query: 'SELECT video_title, video_url, cover_url, mime_type, file_path FROM video_download_info',
  },
};

/** Files SQLite may leave beside a database. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

/** The folder of the legacy databases: the setting (relative to the data directory), or databases/ there. */
export function legacyDatabaseFolder(settings: Pick<HostSettings, 'legacyDatabaseDir' | 'dataDir'>): string {
  const dir = typeof settings.legacyDatabaseDir === 'string' ? settings.legacyDatabaseDir.trim() : '';
  return resolve(settings.dataDir, dir || 'databases');
}

/** The name a request gives, when it is one of the known databases. */
function knownName(body: unknown): string {
  const name = (body as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || !Object.hasOwn(LEGACY_DATABASES, name)) throw new HttpError(400, 'bad_request', 'unknown legacy database');
  return name;
}

function cell(value: unknown): LegacyCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return String(value);
}

/**
 * Reads every row of a known legacy database, read-only, and closes it before answering. A
 * missing file is `exists: false` (none is created); a missing table is the error "no_table".
 */
export function readLegacyDatabase(folder: string, name: string): LegacyDatabaseRows {
  const { file, table, query } = LEGACY_DATABASES[knownName({ name })]!;
  const path = join(folder, file);
  if (!existsSync(path)) return { exists: false, rows: [] };
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw databaseFailure(error);
  }
  try {
    const found = db.prepare("SELECT 1 FROM sqlite_master WHERE type IN ('table', 'view') AND name = ?").get(table);
    if (!found) throw new HttpError(409, 'no_table', `no table ${table}`);
    const rows = (db.prepare(query).all() as Array<Record<string, unknown>>).map(row =>
      Object.fromEntries(Object.entries(row).map(([column, value]) => [column, cell(value)])),
    );
    return { exists: true, rows };
  } catch (error) {
    throw databaseFailure(error);
  } finally {
    db.close();
  }
}

/** Removes a known legacy database and the files SQLite keeps beside it; true when the database was there. */
export async function deleteLegacyDatabase(folder: string, name: string): Promise<boolean> {
  const { file } = LEGACY_DATABASES[knownName({ name })]!;
  const path = join(folder, file);
  const existed = existsSync(path);
  for (const suffix of COMPANION_SUFFIXES) await rm(path + suffix, { force: true });
  await rm(path, { force: true });
  return existed;
}

/** SQLite's own message (it names no path of this machine), under a stable code. */
function databaseFailure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const message = (error as Error)?.message ?? String(error);
  return new HttpError(500, 'database', message);
}

/**
 * The legacy databases of an earlier installation, read once by the app and then removed.
 * POST /_/legacy-db/read {name} → {exists, rows}; POST /_/legacy-db/delete {name} → {deleted}.
 */
export function legacyDatabaseCapability(): Capability {
  let context: HostContext | null = null;
  const folder = (): string => {
    if (!context) throw new HttpError(503, 'not_ready', 'legacy databases are not ready');
    return legacyDatabaseFolder(context.settings);
  };
  return {
    name: 'legacy-database',
    start(c) {
      context = c;
    },
    close() {
      context = null;
    },
    routes: [
      {
        method: 'POST',
        path: LEGACY_DATABASE_READ_PATH,
        async handler(req, res) {
          const name = knownName(await readJsonBody<unknown>(req));
          sendJson(res, 200, readLegacyDatabase(folder(), name));
        },
      },
      {
        method: 'POST',
        path: LEGACY_DATABASE_DELETE_PATH,
        async handler(req, res) {
          const name = knownName(await readJsonBody<unknown>(req));
          sendJson(res, 200, { deleted: await deleteLegacyDatabase(folder(), name) });
        },
      },
    ],
  };
}
