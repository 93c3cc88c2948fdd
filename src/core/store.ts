import type { StoreBackend, StoreOp, StoreValue } from '../../platform/web/store-backend';
import { bridgeConfig } from '../../platform/web/bridge';

/**
 * The app's one key-value store: the whole store is held in memory, reads are synchronous, and
 * every write is applied at once and handed to the backend in order.
 */
export class AppStore {
  constructor(
    private readonly data: Map<string, StoreValue>,
    private readonly backend: StoreBackend,
  ) {}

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
    if (!Number.isSafeInteger(value)) throw new RangeError(`store: ${key} needs an integer, got ${value}`);
    this.put(key, { t: 'i', v: value });
  }

  getDouble(key: string): number {
    const v = this.data.get(key);
    return v?.t === 'd' || v?.t === 'i' ? v.v : 0;
  }

  setDouble(key: string, value: number): void {
    this.put(key, { t: 'd', v: Number(value) });
  }

  contains(key: string): boolean {
    return this.data.has(key);
  }

  remove(key: string): void {
    this.removeMany([key]);
  }

  removeMany(keys: readonly string[]): void {
    const present = keys.filter(k => this.data.has(k));
    if (present.length === 0) return;
    for (const k of present) this.data.delete(k);
    this.send({ op: 'remove', keys: present });
  }

  /** Every key, for the few places that walk the store (cache clearing). */
  keys(): string[] {
    return [...this.data.keys()];
  }

  /** A value with its type, as stored (lent to a script worker). */
  read(key: string): StoreValue | undefined {
    return this.data.get(key);
  }

  /** Writes made on a copy elsewhere (a script worker's), applied and persisted as if made here. */
  apply(ops: readonly StoreOp[]): void {
    for (const op of ops) {
      if (op.op === 'set') this.put(op.key, op.value);
      else this.removeMany(op.keys);
    }
  }

  flush(): Promise<void> {
    return this.backend.flush();
  }

  private put(key: string, value: StoreValue): void {
    this.data.set(key, value);
    this.send({ op: 'set', key, value });
  }

  private send(op: StoreOp): void {
    this.backend.write([op]);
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
  getString: (key: string) => openDefaultStore().getString(key),
  setString: (key: string, value: string | undefined | null) => openDefaultStore().setString(key, value),
  getBool: (key: string) => openDefaultStore().getBool(key),
  setBool: (key: string, value: boolean) => openDefaultStore().setBool(key, value),
  getInt: (key: string) => openDefaultStore().getInt(key),
  setInt: (key: string, value: number) => openDefaultStore().setInt(key, value),
  getDouble: (key: string) => openDefaultStore().getDouble(key),
  setDouble: (key: string, value: number) => openDefaultStore().setDouble(key, value),
  contains: (key: string) => openDefaultStore().contains(key),
  remove: (key: string) => openDefaultStore().remove(key),
  removeMany: (keys: readonly string[]) => openDefaultStore().removeMany(keys),
  keys: () => openDefaultStore().keys(),
  read: (key: string) => openDefaultStore().read(key),
  apply: (ops: readonly StoreOp[]) => openDefaultStore().apply(ops),
};

export function flushStore(): Promise<void> {
  return openDefaultStore().flush();
}

/**
 * The list under a key; a missing key gives a new empty list. Text that is not a JSON array
 * fails: every writer stores whole arrays.
 */
export function readJsonList(key: string): any[] {
  if (!appStore.contains(key)) return [];
  const text = appStore.getString(key);
  if (text === undefined) throw new TypeError(`store: ${key} does not hold a text`);
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(`store: ${key} does not hold a JSON list`);
  return value;
}

/** Prefix of keys built from outside text; no fixed key of the app starts with it. */
export const OUTSIDE_KEY_PREFIX = 'ext:';

/**
 * The store key for a value kept under outside text alone (a source name, a parse address, a
 * title), so such a name can never read, overwrite or remove one of the app's own keys.
 */
export function outsideKey(text: string): string {
  return OUTSIDE_KEY_PREFIX + text;
}

/** Fixed keys used by start-up, launch, shell, "我的", settings and theme (spelt as stored). */
export const StoreKeys = {
  theme: 'Themecache',
  protectedPiece: 'mm',
  showParseInterfaces: '显示解析接口cache',
  autoLandscape: '自动横屏cahce',
  backgroundPlay: '后台播放cahce',
  versionNumber: '版本号cahce',
  website: '官网cache',
  qqGroup: 'QQ群cahce',
  tgGroup: 'TG群cahce',
  adAppId: 'APP广告id',
  adAppKey: 'APP广告keyid',
  iosAdAppId: 'IOSAPP广告id',
  splashAdSwitch: '开屏广告开关cache',
  startupInterstitialSwitch: '启动插屏广告开关cache',
  mineFeedAdSwitch: '个人中心信息流广告开关cache',
  mineRewardAdSwitch: '个人中心看广告去广告开关cache',
  member: '会员cache',
  memberReward: '会员奖励cache',
  loggedIn: 'user登录状态cache',
  firstRun: '首次cache',
  subscriptions: 'yhcache',
  legacyHistory: '历史记录cache',
  legacyFavourites: '影片收藏cache',
  history: '历史观看记录cache',
  favourites: '影片收藏记录cache',
  downloadQueue: '下载队列cache',
} as const;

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
