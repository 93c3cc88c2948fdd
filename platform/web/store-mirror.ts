import { adoptHostReply, hostFetch } from './bridge';
import { EARLY_STORE_REPLY, STORE_PATH, type EarlyStoreReply } from '../wire/http';
import { fromWire, opToWire, storeValueProblem, type StoreDump, type StoreOp, type StoreValue, type StoreWriteReply, type StoreWriteRequest, type WireStoreOp, type WireStoreValue } from '../wire/store';
import type { StoreBackend, StoreWriteOptions } from './store-backend';

export class StoreSyncError extends Error {
  constructor(message: string, readonly status?: number) {
    super(message);
    this.name = 'StoreSyncError';
  }
}

export interface HostStoreOptions {
  /** Ops sent in one request at most. */
  batchSize?: number;
  /** Delays between resends of a failed batch (ms); the last one repeats. */
  retryDelaysMs?: number[];
  /** Told about every failed send (the batch stays queued and is sent again). */
  onError?: (error: StoreSyncError) => void;
  /** How long the latest value of a coalesced key may wait before it is queued (ms). */
  coalesceMs?: number;
  /**
   * Where "pagehide" and "visibilitychange" arrive; by default the window and the document. A
   * hidden page sends what is held, an unloading one everything unacknowledged.
   */
  pageEvents?: EventTarget;
  /**
   * Where writes not yet acknowledged wait across a reload of the page (`handOver`), to be sent
   * again by the next load; the tab's session storage by default.
   */
  carryOver?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

/** The session-storage key of the writes handed over to the next load of the page. */
export const CARRIED_WRITES_KEY = 'feilan.store.unsent';

function newSession(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The store's host side for the app's synchronous store: `load` fetches the whole store once;
 * `write` queues ops (already applied in memory by the caller), which are sent in order, in
 * batches, one request at a time, each numbered so a resend is applied once. `flush` resolves when
 * everything written so far is on the host's disk.
 *
 * A write marked `coalesce` (a key written many times a second, such as the play position) is
 * held instead: only the key's latest value is queued, at most `coalesceMs` later, at a flush, when
 * the page is hidden or unloads, or before any other op on the same key, so each key's ops keep
 * their order.
 */
export class HostStoreBackend implements StoreBackend {
  private readonly session = newSession();
  private readonly batchSize: number;
  private readonly retryDelays: number[];
  private readonly onError?: (error: StoreSyncError) => void;
  /** Ops not yet acknowledged; the first `inFlight` of them are being sent. */
  private pending: WireStoreOp[] = [];
  /** Number of the first op in `pending`. */
  private firstNumber = 1;
  private inFlight = 0;
  private scheduled = false;
  private failures = 0;
  private waiters: Array<{ upTo: number; resolve: () => void; reject: (e: unknown) => void }> = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly coalesceMs: number;
  /** Latest set of each coalesced key not queued yet, in the order the keys were first held. */
  private readonly held = new Map<string, WireStoreOp>();
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly carryOver: HostStoreOptions['carryOver'];
  /** After `handOver`: nothing more is sent; the next load of the page sends it. */
  private handedOver = false;

  constructor(options: HostStoreOptions = {}) {
    this.batchSize = options.batchSize ?? 500;
    this.retryDelays = options.retryDelaysMs ?? [100, 500, 2000, 5000];
    this.onError = options.onError;
    this.coalesceMs = options.coalesceMs ?? 1000;
    this.carryOver = options.carryOver !== undefined ? options.carryOver : typeof sessionStorage !== 'undefined' ? sessionStorage : null;
    const unloading = options.pageEvents ?? (typeof window !== 'undefined' ? window : undefined);
    const hiding = options.pageEvents ?? (typeof document !== 'undefined' ? document : undefined);
    unloading?.addEventListener?.('pagehide', () => this.sendOnUnload());
    hiding?.addEventListener?.('visibilitychange', () => this.releaseHeld());
  }

  async load(): Promise<Map<string, StoreValue>> {
    const early = await takeEarlyStoreReply();
    let entries: StoreDump['entries'];
    if (early && 'entries' in early) entries = early.entries;
    else {
      const reply = early ? await adoptHostReply(new Response(early.text, { status: early.status })) : await hostFetch(STORE_PATH, { method: 'GET', cache: 'no-store' });
      if (!reply.ok) throw new StoreSyncError(`store load failed: ${await errorText(reply)}`, reply.status);
      entries = ((await reply.json()) as StoreDump).entries;
    }
    const map = new Map(entries.map(([key, value]) => [key, fromWire(value)]));
    this.takeCarriedWrites(map);
    return map;
  }

  /**
   * Stops sending and leaves every write not acknowledged yet (queued, in flight or held) in the
   * carry-over storage, in order, for the next load of this page: used before a reload when the
   * host no longer takes this page's token, so nothing written is lost with the page.
   */
  handOver(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    if (this.heldTimer) clearTimeout(this.heldTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.heldTimer = this.retryTimer = null;
    const ops = [...this.pending, ...this.held.values()];
    this.pending = [];
    this.held.clear();
    if (ops.length === 0 || !this.carryOver) return;
    // writes handed over by an earlier load that could not send them either go first
    const earlier = this.readCarried();
    this.carryOver.setItem(CARRIED_WRITES_KEY, JSON.stringify([...earlier, ...ops]));
  }

  private readCarried(): WireStoreOp[] {
    const text = this.carryOver?.getItem(CARRIED_WRITES_KEY);
    if (!text) return [];
    try {
      const ops = JSON.parse(text) as unknown;
      return Array.isArray(ops) ? ops.filter(isWireOp) : [];
    } catch {
      return [];
    }
  }

  /** Writes an earlier load of the page handed over: applied to the loaded store, then sent. */
  private takeCarriedWrites(map: Map<string, StoreValue>): void {
    const ops = this.readCarried();
    if (ops.length === 0) return;
    for (const op of ops) {
      if (op.op === 'set') map.set(op.key, fromWire(op.value));
      else for (const key of op.keys) map.delete(key);
    }
    this.pending.push(...ops);
    // removed only once queued: a page that fails before this point finds them again next time
    this.carryOver?.removeItem(CARRIED_WRITES_KEY);
    this.schedule();
  }

  /** Queues ops for the host; a value the store cannot keep (a fractional integer …) throws a RangeError and nothing is queued. */
  write(ops: StoreOp[], options?: StoreWriteOptions): void {
    if (!ops.length) return;
    const wire = ops.map(opToWire);
    let queued = false;
    for (const op of wire) {
      if (options?.coalesce && op.op === 'set') {
        this.hold(op);
        continue;
      }
      for (const key of op.op === 'set' ? [op.key] : op.keys) this.releaseKey(key);
      this.pending.push(op);
      queued = true;
    }
    if (queued) this.schedule();
  }

  /** Resolves when every op written so far is acknowledged; rejects when a send of them fails (they are still resent). */
  flush(): Promise<void> {
    this.releaseHeld();
    const upTo = this.firstNumber + this.pending.length - 1;
    if (upTo < this.firstNumber) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.waiters.push({ upTo, resolve, reject });
      this.schedule();
    });
  }

  private hold(op: WireStoreOp & { op: 'set' }): void {
    this.held.set(op.key, op);
    this.heldTimer ??= setTimeout(() => {
      this.heldTimer = null;
      this.releaseHeld();
    }, this.coalesceMs);
  }

  /** An op on a held key goes after the held value, as it was written. */
  private releaseKey(key: string): void {
    const op = this.held.get(key);
    if (!op) return;
    this.held.delete(key);
    this.pending.push(op);
  }

  /** Queues every held value. */
  private releaseHeld(): void {
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.heldTimer = null;
    if (!this.held.size) return;
    this.pending.push(...this.held.values());
    this.held.clear();
    this.schedule();
  }

  private schedule(): void {
    if (this.handedOver || this.scheduled || this.inFlight || this.retryTimer) return;
    this.scheduled = true;
    // Ops written in the same turn go out together.
    queueMicrotask(() => {
      this.scheduled = false;
      void this.sendNext();
    });
  }

  private async sendNext(): Promise<void> {
    if (this.handedOver || this.inFlight || !this.pending.length) return;
    const batch = this.pending.slice(0, this.batchSize);
    this.inFlight = batch.length;
    const from = this.firstNumber;
    try {
      const reply = await hostFetch(STORE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session: this.session, from, ops: batch } satisfies StoreWriteRequest),
      });
      if (!reply.ok) throw new StoreSyncError(`store write failed: ${await errorText(reply)}`, reply.status);
      const { applied } = (await reply.json()) as StoreWriteReply;
      const acknowledged = Math.min(Math.max(applied - from + 1, 0), batch.length);
      this.pending.splice(0, acknowledged);
      this.firstNumber += acknowledged;
      this.failures = 0;
      this.inFlight = 0;
      this.settleWaiters();
      if (this.pending.length) void this.sendNext();
    } catch (error) {
      this.inFlight = 0;
      const failure = error instanceof StoreSyncError ? error : new StoreSyncError(`store write failed: ${(error as Error)?.message ?? error}`);
      this.onError?.(failure);
      for (const waiter of this.waiters.splice(0)) waiter.reject(failure);
      const delay = this.retryDelays[Math.min(this.failures, this.retryDelays.length - 1)];
      this.failures++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.sendNext();
      }, delay);
    }
  }

  private settleWaiters(): void {
    const done = this.firstNumber - 1;
    this.waiters = this.waiters.filter(waiter => {
      if (waiter.upTo > done) return true;
      waiter.resolve();
      return false;
    });
  }

  /** The page is going away: hand everything unacknowledged to the host in one keep-alive request. */
  private sendOnUnload(): void {
    this.releaseHeld();
    if (!this.pending.length) return;
    void hostFetch(STORE_PATH, {
      method: 'POST',
      keepalive: true,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ session: this.session, from: this.firstNumber, ops: this.pending } satisfies StoreWriteRequest),
    }).catch(() => undefined);
  }
}

function isWireOp(op: unknown): op is WireStoreOp {
  if (typeof op !== 'object' || op === null) return false;
  const o = op as { op?: unknown; key?: unknown; keys?: unknown; value?: unknown };
  if (o.op === 'set') return typeof o.key === 'string' && typeof o.value === 'object' && o.value !== null && storeValueProblem(fromWire(o.value as WireStoreValue)) === null;
  return o.op === 'remove' && Array.isArray(o.keys) && o.keys.every(k => typeof k === 'string');
}

/**
 * The store's load the served page started while it was parsed, taken once; null when there is
 * none (a test page, a second load) or its request could not be made, and the load asks itself.
 */
async function takeEarlyStoreReply(): Promise<EarlyStoreReply> {
  if (typeof window === 'undefined') return null;
  const page = window as unknown as Record<string, Promise<EarlyStoreReply> | undefined>;
  const early = page[EARLY_STORE_REPLY];
  if (!early) return null;
  delete page[EARLY_STORE_REPLY];
  const reply = await early;
  // anything else is not what the page's own script sends
  const ok = reply !== null && typeof reply === 'object' && typeof reply.status === 'number' && (Array.isArray((reply as { entries?: unknown }).entries) || typeof (reply as { text?: unknown }).text === 'string');
  return ok ? reply : null;
}

async function errorText(reply: Response): Promise<string> {
  try {
    const json = (await reply.json()) as { error?: { code?: string; message?: string } };
    return `${reply.status} ${json.error?.code ?? ''} ${json.error?.message ?? ''}`.trim();
  } catch {
    return String(reply.status);
  }
}
