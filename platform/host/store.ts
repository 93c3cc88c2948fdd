import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { open, type Database, type RootDatabase } from 'lmdb';
import { STORE_PATH } from '../wire/http';
import { storeValueProblem, type StoreDump, type StoreWriteReply, type StoreWriteRequest, type WireStoreOp, type WireStoreValue } from '../wire/store';
import { HttpError, readJsonBody, sendJson, type Capability, type HostContext } from './server';

/** Folder of the store under the documents directory. */
export const STORE_DIR = 'mmkv';

// Written once into a fresh store; reading it back proves the key is the one the store was made with.
const CHECK_KEY = 'check';
const CHECK_VALUE = 'feilan-store-v1';
// LMDB keys are bounded (about 1978 bytes); longer app keys are kept under their digest.
const MAX_DIRECT_KEY_BYTES = 1024;

export class StoreKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreKeyError';
  }
}

/** The 32-byte LMDB encryption key derived from the storeKey setting (any text). */
export function storeEncryptionKey(setting: string): Buffer {
  if (!setting) throw new StoreKeyError('storeKey setting is empty');
  return createHash('sha256').update('feilan-store\0').update(setting).digest();
}

/** Checks a batch of ops from the app; throws HttpError 400 on a malformed one. */
export function checkStoreOps(raw: unknown): WireStoreOp[] {
  if (!Array.isArray(raw)) throw new HttpError(400, 'bad_request', 'ops must be a list');
  return raw.map((op: unknown, index) => {
    const o = op as Partial<{ op: string; key: unknown; value: unknown; keys: unknown }>;
    if (o?.op === 'set' && typeof o.key === 'string' && storeValueProblem(o.value) === null) return { op: 'set', key: o.key, value: o.value as WireStoreValue };
    if (o?.op === 'remove' && Array.isArray(o.keys) && o.keys.every(k => typeof k === 'string')) return { op: 'remove', keys: o.keys as string[] };
    throw new HttpError(400, 'bad_request', `op ${index} is malformed`);
  });
}

interface LongEntry {
  k: string;
  value: WireStoreValue;
}

/** The encrypted key-value store (LMDB), one instance per host. */
export class HostStore {
  private constructor(
    private readonly root: RootDatabase,
    private readonly direct: Database<WireStoreValue, string>,
    private readonly long: Database<LongEntry, string>,
  ) {}

  /** Opens (or creates) the store; a key that does not open it is a StoreKeyError, never an empty store. */
  static async open(dir: string, storeKey: string): Promise<HostStore> {
    mkdirSync(dir, { recursive: true });
    const encryptionKey = storeEncryptionKey(storeKey);
    const fresh = !existsSync(join(dir, 'data.mdb')) || (await HostStore.verify(dir, encryptionKey)) === 'empty';
    const root = open({ path: dir, encryptionKey, compression: false, maxDbs: 8 });
    try {
      if (fresh) {
        await root.openDB<string, string>('meta', {}).put(CHECK_KEY, CHECK_VALUE);
        await root.flushed;
      }
      const store = new HostStore(root, root.openDB<WireStoreValue, string>('kv', {}), root.openDB<LongEntry, string>('long', {}));
      // read now, while nobody waits, rather than at the first page load
      store.loaded();
      return store;
    } catch (error) {
      await root.close();
      throw error;
    }
  }

  /**
   * Reads the check record read-only: with a wrong key LMDB sees garbage pages, and any write
   * (even creating a named database) could trip its assertions or damage the file.
   */
  private static async verify(dir: string, encryptionKey: Buffer): Promise<'ok' | 'empty'> {
    const root = open({ path: dir, encryptionKey, compression: false, maxDbs: 8, readOnly: true });
    try {
      let check: string | undefined;
      try {
        check = root.openDB<string, string>('meta', {}).get(CHECK_KEY);
      } catch (error) {
        throw new StoreKeyError(`the store in ${dir} does not open with the configured storeKey (${(error as Error).message})`);
      }
      if (check === CHECK_VALUE) return 'ok';
      if (check === undefined && (root.getStats() as { entryCount: number }).entryCount === 0) return 'empty';
      throw new StoreKeyError(`the store in ${dir} does not open with the configured storeKey (no valid check record)`);
    } finally {
      await root.close();
    }
  }

  private static longKey(key: string): string | null {
    if (key.length > 0 && !key.includes('\0') && Buffer.byteLength(key) <= MAX_DIRECT_KEY_BYTES) return null;
    return createHash('sha256').update(key).digest('hex');
  }

  /**
   * Every entry, as last committed. Read from the file once, then kept in memory beside it: each
   * page load takes the whole store, and decrypting and decoding every record again would hold
   * the app's start for as long as the store is big.
   */
  private entries: Map<string, WireStoreValue> | null = null;

  private loaded(): Map<string, WireStoreValue> {
    if (this.entries) return this.entries;
    const entries = new Map<string, WireStoreValue>();
    for (const { key, value } of this.direct.getRange()) entries.set(key, value);
    for (const { value } of this.long.getRange()) entries.set(value.k, value.value);
    return (this.entries = entries);
  }

  dump(): Array<[string, WireStoreValue]> {
    return [...this.loaded()];
  }

  get(key: string): WireStoreValue | undefined {
    return this.loaded().get(key);
  }

  /** Applies ops in order in one transaction; resolves once they are flushed to disk. */
  async apply(ops: WireStoreOp[]): Promise<void> {
    if (!ops.length) return;
    await this.root.transaction(() => {
      for (const op of ops) {
        const keys = op.op === 'set' ? [op.key] : op.keys;
        for (const key of keys) {
          const hashed = HostStore.longKey(key);
          if (op.op === 'set') {
            if (hashed === null) this.direct.put(key, op.value);
            else this.long.put(hashed, { k: key, value: op.value });
          } else if (hashed === null) this.direct.remove(key);
          else this.long.remove(hashed);
        }
      }
    });
    // committed: the copy in memory follows (a failed transaction leaves both as they were)
    if (this.entries) {
      for (const op of ops) {
        if (op.op === 'set') this.entries.set(op.key, op.value);
        else for (const key of op.keys) this.entries.delete(key);
      }
    }
    await this.root.flushed;
  }

  async close(): Promise<void> {
    await this.root.close();
  }
}

/** What one turn of the event loop writes of a store dump at most (characters of JSON). */
const DUMP_SLICE = 64 * 1024;

/**
 * Sends the dump (`StoreDump`) as it is serialised, a slice per turn of the event loop: a long
 * store neither holds the host's other requests (the page's scripts, asked for at the same time)
 * for the whole serialisation, nor waits for it before its first bytes leave. The entries are the
 * snapshot taken when the request came.
 */
function sendDump(res: ServerResponse, entries: Array<[string, WireStoreValue]>): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  let next = 0;
  const slice = () => {
    if (res.destroyed) return;
    let text = next === 0 ? '{"entries":[' : '';
    while (next < entries.length && text.length < DUMP_SLICE) text += (next > 0 ? ',' : '') + JSON.stringify(entries[next++]);
    if (next === entries.length) {
      res.end(text + ']}');
      return;
    }
    if (res.write(text)) setImmediate(slice);
    else res.once('drain', slice);
  };
  slice();
}

/** Remembers, per app session, the number of the last op applied, so a resent batch is applied once. */
class SessionLedger {
  private readonly last = new Map<string, number>();
  constructor(private readonly limit = 256) {}

  get(session: string): number | undefined {
    return this.last.get(session);
  }

  set(session: string, value: number): void {
    this.last.delete(session);
    this.last.set(session, value);
    if (this.last.size > this.limit) this.last.delete(this.last.keys().next().value as string);
  }
}

/**
 * GET /_/store → {entries: [key, WireStoreValue][]}; POST /_/store StoreWriteRequest → StoreWriteReply,
 * answered only after the ops are on disk. Ops already applied (a resend) are skipped; a gap is a 409.
 */
export function storeCapability(): Capability {
  let store: HostStore | null = null;
  const ledger = new SessionLedger();
  let queue: Promise<unknown> = Promise.resolve();
  const opened = (): HostStore => {
    if (!store) throw new HttpError(503, 'store_closed', 'the store is not open');
    return store;
  };

  async function write(body: Partial<StoreWriteRequest>): Promise<StoreWriteReply> {
    const { session, from } = body;
    if (typeof session !== 'string' || !session || session.length > 200) throw new HttpError(400, 'bad_request', 'session must be a text');
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 1) throw new HttpError(400, 'bad_request', 'from must be a positive integer');
    const ops = checkStoreOps(body.ops);
    const last = ledger.get(session);
    const end = from + ops.length - 1;
    if (last !== undefined && from > last + 1) throw new HttpError(409, 'out_of_order', `ops ${last + 1}..${from - 1} are missing`);
    const fresh = last === undefined ? ops : ops.slice(Math.max(0, last + 1 - from));
    await opened().apply(fresh);
    const applied = Math.max(end, last ?? 0);
    ledger.set(session, applied);
    return { applied };
  }

  return {
    name: 'store',
    async start(ctx: HostContext) {
      store = await HostStore.open(join(ctx.documentsDir, STORE_DIR), ctx.settings.storeKey);
    },
    async close() {
      await queue;
      await store?.close();
      store = null;
    },
    routes: [
      { method: 'GET', path: STORE_PATH, handler: (_req, res) => sendDump(res, opened().dump()) },
      {
        method: 'POST',
        path: STORE_PATH,
        async handler(req, res) {
          const body = await readJsonBody<Partial<StoreWriteRequest>>(req);
          // One write at a time, in arrival order.
          const done = queue.then(() => write(body));
          queue = done.catch(() => undefined);
          sendJson(res, 200, await done);
        },
      },
    ],
  };
}
