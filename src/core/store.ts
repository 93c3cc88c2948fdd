import type { StoreBackend, StoreOp, StoreValue } from '../../platform/web/store-backend';
import { bridgeConfig } from '../../platform/web/bridge';
import type { StoreKey, StoreKind, StoreKinds } from './storeKeys';

type Listener = () => void;

/**
 * The app's one key-value store: the whole store is held in memory, reads are synchronous, and
 * every write is applied at once and handed to the backend in order. Fixed keys go through their
 * entries in the key table (`read`, `write`); the text operations serve keys built from outside text.
 */
export class AppStore {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    private readonly data: Map<string, StoreValue>,
    private readonly backend: StoreBackend,
  ) {}

  /** The value under a key of the table, or the key's default when absent or of another kind. */
  read<K extends StoreKind, D>(key: StoreKey<K, D>): StoreKinds[K] | D {
    const value = this.data.get(key.text);
    const read = value === undefined ? undefined : readKind(key, value);
    if (read !== undefined) return read as StoreKinds[K];
    // lists are filled by their callers: never hand out the table's own default
    return Array.isArray(key.default) ? ([...key.default] as D) : key.default;
  }

  /** Writes a value of the key's kind; an absent text, list or map removes the key. */
  write<K extends StoreKind>(key: StoreKey<K, unknown>, value: WrittenValue<K>): void {
    if (value === undefined || value === null) {
      this.remove(key);
      return;
    }
    const stored = storedValueOf(key, value as StoreKinds[K]);
    this.put(key.text, stored, key.coalesce === true);
  }

  /**
   * Calls `listener` after every write or removal of the key (also by the text operations), so a
   * page can redraw; the result stops it.
   */
  subscribe(key: StoreKey | string, listener: Listener): () => void {
    const text = keyText(key);
    let set = this.listeners.get(text);
    if (!set) this.listeners.set(text, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(text) === set) this.listeners.delete(text);
    };
  }

  /** The value with its type, as stored (lent to a script worker); the same object until the key is written again. */
  snapshot(key: StoreKey | string): StoreValue | undefined {
    return this.data.get(keyText(key));
  }

  getString(key: string): string | undefined {
    const v = this.data.get(key);
    return v?.t === 's' ? v.v : undefined;
  }

  /** An absent text removes the key. */
  setString(key: string, value: string | undefined | null): void {
    if (value === undefined || value === null) this.remove(key);
    else this.put(key, { t: 's', v: String(value) });
  }

  getBool(key: string): boolean {
    const v = this.data.get(key);
    return v?.t === 'b' ? v.v : false;
  }

  setBool(key: string, value: boolean): void {
    this.put(key, { t: 'b', v: value === true });
  }

  getInt(key: string): number {
    const v = this.data.get(key);
    if (v?.t === 'i') return v.v;
    if (v?.t === 'd' && Number.isFinite(v.v)) return Math.trunc(v.v);
    return 0;
  }

  setInt(key: string, value: number): void {
    this.put(key, intValue(key, value));
  }

  getDouble(key: string): number {
    const v = this.data.get(key);
    return v?.t === 'd' || v?.t === 'i' ? v.v : 0;
  }

  setDouble(key: string, value: number): void {
    this.put(key, { t: 'd', v: Number(value) });
  }

  contains(key: StoreKey | string): boolean {
    return this.data.has(keyText(key));
  }

  remove(key: StoreKey | string): void {
    this.removeMany([key]);
  }

  removeMany(keys: readonly (StoreKey | string)[]): void {
    const present = keys.map(keyText).filter(k => this.data.has(k));
    if (present.length === 0) return;
    for (const k of present) this.data.delete(k);
    this.backend.write([{ op: 'remove', keys: present }]);
    for (const k of present) this.changed(k);
  }

  /** Every key, for the few places that walk the store (cache clearing). */
  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Writes made on a copy elsewhere (a script worker's), applied and persisted as if made here. */
  apply(ops: readonly StoreOp[]): void {
    for (const op of ops) {
      if (op.op === 'set') this.put(op.key, op.value);
      else this.removeMany(op.keys);
    }
  }

  /** Resolves when every write so far, coalesced ones included, is on the host's disk. */
  flush(): Promise<void> {
    return this.backend.flush();
  }

  private put(key: string, value: StoreValue, coalesce = false): void {
    this.data.set(key, value);
    this.backend.write([{ op: 'set', key, value }], coalesce ? { coalesce } : undefined);
    this.changed(key);
  }

  private changed(key: string): void {
    const set = this.listeners.get(key);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener();
      } catch (error) {
        console.error('store listener failed:', error);
      }
    }
  }
}

/** Texts, lists and maps may be absent (the key is removed); a list is written whole. */
type WrittenValue<K extends StoreKind> = K extends 'jsonList'
  ? readonly unknown[] | undefined | null
  : K extends 'string' | 'jsonMap'
    ? StoreKinds[K] | undefined | null
    : StoreKinds[K];

function keyText(key: StoreKey | string): string {
  return typeof key === 'string' ? key : key.text;
}

function intValue(key: string, value: number): StoreValue {
  if (!Number.isSafeInteger(value)) throw new RangeError(`store: ${key} needs an integer, got ${value}`);
  return { t: 'i', v: value };
}

/** The stored value as the key's kind, or undefined when it is of another kind. */
function readKind(key: StoreKey, value: StoreValue): unknown {
  switch (key.kind) {
    case 'string':
      return value.t === 's' ? value.v : undefined;
    case 'bool':
      return value.t === 'b' ? value.v : undefined;
    case 'int':
      if (value.t === 'i') return value.v;
      return value.t === 'd' && Number.isFinite(value.v) ? Math.trunc(value.v) : undefined;
    case 'double':
      return value.t === 'd' || value.t === 'i' ? value.v : undefined;
    case 'jsonList':
    case 'jsonMap':
      return value.t === 's' ? decodeJson(key, value.v) : undefined;
  }
}

/** Text that is not the key's JSON shape fails: every writer stores whole lists and maps. */
function decodeJson(key: StoreKey, text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (key.kind === 'jsonList' && !Array.isArray(value)) throw new TypeError(`store: ${key.text} does not hold a JSON list`);
  if (key.kind === 'jsonMap' && (value === null || typeof value !== 'object' || Array.isArray(value))) {
    throw new TypeError(`store: ${key.text} does not hold a JSON object`);
  }
  return value;
}

function storedValueOf(key: StoreKey, value: unknown): StoreValue {
  switch (key.kind) {
    case 'string':
      return { t: 's', v: String(value) };
    case 'bool':
      return { t: 'b', v: value === true };
    case 'int':
      return intValue(key.text, value as number);
    case 'double':
      return { t: 'd', v: Number(value) };
    case 'jsonList':
    case 'jsonMap':
      return { t: 's', v: JSON.stringify(value) };
  }
}

let defaultStore: AppStore | null = null;

/** Loads the whole store from its backend; the app calls it once before the first frame. */
export async function initStore(backend: StoreBackend): Promise<void> {
  const data = await backend.load();
  defaultStore = new AppStore(data, backend);
}

export function openDefaultStore(): AppStore {
  if (!defaultStore) throw new Error('StateError: the store has not been initialised (initStore)');
  return defaultStore;
}

/** The handle all code uses; each call goes to the default instance. */
export const appStore = {
  read: <K extends StoreKind, D>(key: StoreKey<K, D>) => openDefaultStore().read(key),
  write: <K extends StoreKind>(key: StoreKey<K, unknown>, value: WrittenValue<K>) => openDefaultStore().write(key, value),
  subscribe: (key: StoreKey | string, listener: Listener) => openDefaultStore().subscribe(key, listener),
  snapshot: (key: StoreKey | string) => openDefaultStore().snapshot(key),
  getString: (key: string) => openDefaultStore().getString(key),
  setString: (key: string, value: string | undefined | null) => openDefaultStore().setString(key, value),
  getBool: (key: string) => openDefaultStore().getBool(key),
  setBool: (key: string, value: boolean) => openDefaultStore().setBool(key, value),
  getInt: (key: string) => openDefaultStore().getInt(key),
  setInt: (key: string, value: number) => openDefaultStore().setInt(key, value),
  getDouble: (key: string) => openDefaultStore().getDouble(key),
  setDouble: (key: string, value: number) => openDefaultStore().setDouble(key, value),
  contains: (key: StoreKey | string) => openDefaultStore().contains(key),
  remove: (key: StoreKey | string) => openDefaultStore().remove(key),
  removeMany: (keys: readonly (StoreKey | string)[]) => openDefaultStore().removeMany(keys),
  keys: () => openDefaultStore().keys(),
  apply: (ops: readonly StoreOp[]) => openDefaultStore().apply(ops),
  flush: () => openDefaultStore().flush(),
};

export function flushStore(): Promise<void> {
  return openDefaultStore().flush();
}

/**
 * The list under a key; a missing key gives a new empty list. Text that is not a JSON array
 * fails: every writer stores whole arrays.
 */
export function readJsonList(key: StoreKey<'jsonList', unknown> | string): any[] {
  return appStore.read(typeof key === 'string' ? { text: key, kind: 'jsonList', default: [] } : key) as any[];
}

// ---- device facts, read once per run ----

let deviceProperties: Record<string, string> | null = null;

/** Start-up step: reads the device's web-view properties once and keeps them for the run. */
export async function loadDeviceProperties(read: () => Promise<Record<string, string>>): Promise<void> {
  try {
    deviceProperties = { ...(await read()) };
  } catch (error) {
    console.log('读取设备属性失败: ' + String(error));
    deviceProperties = {};
  }
}

/** For tests and for a host that gives the facts up front. */
export function setDeviceProperties(properties: Record<string, string> | null): void {
  deviceProperties = properties ? { ...properties } : null;
}

export function readWebViewUserAgent(): string | undefined {
  const ua = deviceProperties?.['webViewUserAgent'];
  return ua ? ua : undefined;
}

/** A phone web view's agent, used only when the platform reports none. */
export const FALLBACK_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';

/** The pages' default User-Agent and the value "系统UA" stands for in header lists. */
export function systemUserAgent(): string {
  const ua = readWebViewUserAgent();
  if (ua) return ua;
  try {
    const boot = bridgeConfig().systemUserAgent;
    if (boot) return boot;
  } catch {
    // no host in this run (unit tests)
  }
  return FALLBACK_USER_AGENT;
}

export type Brightness = 'light' | 'dark';
let brightness: Brightness | null = null;

/** The platform's brightness at first use; later system changes are not followed. */
export function platformBrightness(): Brightness {
  if (brightness === null) {
    const dark =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia('(prefers-color-scheme: dark)').matches
        : false;
    brightness = dark ? 'dark' : 'light';
  }
  return brightness;
}

export function isDarkMode(): boolean {
  return platformBrightness() === 'dark';
}
