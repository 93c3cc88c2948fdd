import { LEGACY_DATABASE_DELETE_PATH, LEGACY_DATABASE_READ_PATH, type LegacyDatabaseRows } from '../wire/http';
import { hostFetch } from './bridge';

export type { LegacyCell, LegacyDatabaseRows } from '../wire/http';

/** A refused or failed legacy database call; `code` is the host's ("no_table", "database", …). */
export class LegacyDatabaseError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'LegacyDatabaseError';
  }
}

async function call<T>(path: string, name: string): Promise<T> {
  const reply = await hostFetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name }) });
  let json: { error?: { code?: string; message?: string } } & Record<string, unknown>;
  try {
    json = (await reply.json()) as typeof json;
  } catch {
    throw new LegacyDatabaseError('failed', `host answered ${reply.status}`);
  }
  if (!reply.ok) throw new LegacyDatabaseError(json.error?.code ?? 'failed', json.error?.message ?? `host answered ${reply.status}`);
  return json as T;
}

/** Every row of one of the host's known legacy databases (by name), read-only; no file is `exists: false`. */
export async function readLegacyDatabase(name: string): Promise<LegacyDatabaseRows> {
  const result = await call<Partial<LegacyDatabaseRows>>(LEGACY_DATABASE_READ_PATH, name);
  if (typeof result.exists !== 'boolean' || !Array.isArray(result.rows)) throw new LegacyDatabaseError('failed', 'not a legacy database reply');
  return { exists: result.exists, rows: result.rows };
}

/** Removes that database with the files SQLite keeps beside it; true when it was there. */
export async function deleteLegacyDatabase(name: string): Promise<boolean> {
  const { deleted } = await call<{ deleted?: unknown }>(LEGACY_DATABASE_DELETE_PATH, name);
  return deleted === true;
}
