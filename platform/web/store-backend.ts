import type { StoreOp, StoreValue } from '../wire/store';

export type { StoreOp, StoreValue } from '../wire/store';

export interface StoreWriteOptions {
  /**
   * The key is written many times a second: the backend may keep only its latest value and send
   * it later (at most a short while later, at a flush, or when the page is hidden).
   */
  coalesce?: boolean;
}

/**
 * Where the app's synchronous store persists. `load` gives the whole store before the first frame;
 * `write` is called in order for every change, already applied in memory; `flush` resolves when
 * every write so far, coalesced ones included, has been acknowledged.
 */
export interface StoreBackend {
  load(): Promise<Map<string, StoreValue>>;
  write(ops: StoreOp[], options?: StoreWriteOptions): void;
  flush(): Promise<void>;
}

/** A backend that keeps nothing: unit tests of app logic in Node. */
export class MemoryStoreBackend implements StoreBackend {
  readonly data = new Map<string, StoreValue>();
  constructor(initial?: Iterable<[string, StoreValue]>) {
    if (initial) for (const [k, v] of initial) this.data.set(k, v);
  }
  async load(): Promise<Map<string, StoreValue>> {
    return new Map(this.data);
  }
  write(ops: StoreOp[], _options?: StoreWriteOptions): void {
    for (const op of ops) {
      if (op.op === 'set') this.data.set(op.key, op.value);
      else for (const k of op.keys) this.data.delete(k);
    }
  }
  async flush(): Promise<void> {}
}
