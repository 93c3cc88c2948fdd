import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Host settings: `feilan.config.json` in the data directory, overridden by environment variables. */
export interface HostSettings {
  port: number;
  /**
   * The port is the default, not one chosen: when it is taken the host listens on the next free
   * one. A port set by hand (another number in the file, FEILAN_PORT, or the caller) stays put.
   */
  portFallback: boolean;
  bind: string;
  dataDir: string;
  systemUserAgent: string;
  /**
   * Key text of the encrypted store: generated (64 hex characters) per installation when absent;
   * any other non-empty text set by hand is used as it is.
   */
  storeKey: string;
  /** Protected key material of the program (the digit list stored under "mm"). */
  keyMaterial: string;
  /** QQ and WeChat web application ids: a configured one signs in by web OAuth, an empty one with the local identity. */
  qqAppId: string;
  weChatAppId: string;
  /** The web applications' secrets: used by the host's code exchange only, never sent to the page or logged. */
  qqAppSecret: string;
  weChatAppSecret: string;
  /**
   * Where the OAuth requests go: QQ's authorize, token, "/oauth2.0/me" and get_user_info; WeChat's
   * qrconnect page and its "/sns/…" API. https, or http to this machine (test servers).
   */
  qqOAuthBase: string;
  weChatConnectBase: string;
  weChatApiBase: string;
  /** A sign-in button switched off reports its app as not installed. */
  qqSignIn: boolean;
  weChatSignIn: boolean;
  /** This installation's own openid (generated once), the account of the local sign-in. */
  localOpenid: string;
  /** Public suggestion and hot-search APIs of a video portal; empty leaves those features off. */
  suggestApiBase: string;
  hotSearchApiBase: string;
  /**
   * Public catalogue APIs of the discovery tabs (the movie database's mobile API and its API with
   * its key and referer, the video portal's comic API, the video site); empty leaves their lists empty.
   */
  movieDbMobileApiBase: string;
  movieDbApiBase: string;
  movieDbApiKey: string;
  movieDbReferer: string;
  comicApiBase: string;
  videoSiteApiBase: string;
  /** The makers' app server ("zy.json"), discovery server and schedule address; empty is the companion's. */
  appServerBase: string;
  discoveryServerBase: string;
  scheduleApiBase: string;
  /** The torrent engine's DHT (tests turn it off). */
  torrentDht: boolean;
  /** Where M-SEARCH goes ("host:port"): the SSDP multicast group by default; tests name a unicast fake renderer. */
  dlnaSearchAddress: string;
  /** Upper bounds of the relay's time-outs (ms); requests may ask for shorter ones. */
  relayFirstByteTimeoutMs?: number;
  relayTotalTimeoutMs?: number;
  /** Port of the companion servers on localhost; 0 takes a free one. */
  companionPort: number;
  /**
   * The three configuration-file addresses, in order; an empty (or non-http) entry is the
   * companion's. A deployment names its real servers here.
   */
  configServers: string[];
  /** The makers' contact address shown in the user agreement. */
  contactAddress: string;
  /** The account backend's base address, ending in "/api/"; empty is the companion's. A deployment's must be https. */
  accountApiBase: string;
  /** The cloud-copy server's base address; empty is the companion's. A deployment's must be https. */
  cloudApiBase: string;
  /** The default subscription's address ("dy.json"); empty (or non-http) is the companion's. */
  primaryDefaultAddress: string;
  /** Where the default subscription is tried once more after a failure ("/zv/dy.json"); empty is the companion's. */
  fallbackDefaultAddress: string;
  /**
   * Folder of an earlier installation's SQLite databases ("video_download_info.db"), read once and
   * then removed; empty is databases/ of the data directory.
   */
  legacyDatabaseDir: string;
  /**
   * Folder holding an earlier installation's downloaded files, which offline play may read (never
   * write); empty for none. Ignored when it holds the data directory or lies inside it.
   */
  legacyFilesDir: string;
  [extra: string]: unknown;
}

export const CONFIG_FILE = 'feilan.config.json';
export const DEFAULT_PORT = 8964;

/** A settings file the host cannot use; its message names the file and what is wrong. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** The settings file's own content: a JSON object, or nothing when there is no file yet. */
function readSettingsFile(file: string): Partial<HostSettings> | null {
  if (!existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(`${file} is not valid JSON (${(error as Error).message}); correct it or move it away`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(`${file} must hold a JSON object of settings`);
  return parsed as Partial<HostSettings>;
}

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36';

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'feilan');
}

const ENV_OVERRIDES: Array<[string, keyof HostSettings, 'string' | 'number' | 'boolean' | 'list']> = [
  ['FEILAN_PORT', 'port', 'number'],
  ['FEILAN_BIND', 'bind', 'string'],
  ['FEILAN_USER_AGENT', 'systemUserAgent', 'string'],
  ['FEILAN_STORE_KEY', 'storeKey', 'string'],
  ['FEILAN_KEY_MATERIAL', 'keyMaterial', 'string'],
  ['FEILAN_QQ_APP_ID', 'qqAppId', 'string'],
  ['FEILAN_WECHAT_APP_ID', 'weChatAppId', 'string'],
  ['FEILAN_QQ_APP_SECRET', 'qqAppSecret', 'string'],
  ['FEILAN_WECHAT_APP_SECRET', 'weChatAppSecret', 'string'],
  ['FEILAN_QQ_OAUTH_BASE', 'qqOAuthBase', 'string'],
  ['FEILAN_WECHAT_CONNECT_BASE', 'weChatConnectBase', 'string'],
  ['FEILAN_WECHAT_API_BASE', 'weChatApiBase', 'string'],
  ['FEILAN_QQ_SIGN_IN', 'qqSignIn', 'boolean'],
  ['FEILAN_WECHAT_SIGN_IN', 'weChatSignIn', 'boolean'],
  ['FEILAN_TORRENT_DHT', 'torrentDht', 'boolean'],
  ['FEILAN_DLNA_SEARCH_ADDRESS', 'dlnaSearchAddress', 'string'],
  ['FEILAN_SUGGEST_API', 'suggestApiBase', 'string'],
  ['FEILAN_HOT_SEARCH_API', 'hotSearchApiBase', 'string'],
  ['FEILAN_MOVIE_DB_MOBILE_API', 'movieDbMobileApiBase', 'string'],
  ['FEILAN_MOVIE_DB_API', 'movieDbApiBase', 'string'],
  ['FEILAN_MOVIE_DB_API_KEY', 'movieDbApiKey', 'string'],
  ['FEILAN_MOVIE_DB_REFERER', 'movieDbReferer', 'string'],
  ['FEILAN_COMIC_API', 'comicApiBase', 'string'],
  ['FEILAN_VIDEO_SITE_API', 'videoSiteApiBase', 'string'],
  ['FEILAN_APP_SERVER', 'appServerBase', 'string'],
  ['FEILAN_DISCOVERY_SERVER', 'discoveryServerBase', 'string'],
  ['FEILAN_SCHEDULE_API', 'scheduleApiBase', 'string'],
  ['FEILAN_RELAY_FIRST_BYTE_MS', 'relayFirstByteTimeoutMs', 'number'],
  ['FEILAN_RELAY_TOTAL_MS', 'relayTotalTimeoutMs', 'number'],
  ['FEILAN_COMPANION_PORT', 'companionPort', 'number'],
  ['FEILAN_CONFIG_SERVERS', 'configServers', 'list'],
  ['FEILAN_CONTACT_ADDRESS', 'contactAddress', 'string'],
  ['FEILAN_ACCOUNT_API', 'accountApiBase', 'string'],
  ['FEILAN_CLOUD_API', 'cloudApiBase', 'string'],
  ['FEILAN_DEFAULT_SUBSCRIPTION', 'primaryDefaultAddress', 'string'],
  ['FEILAN_FALLBACK_SUBSCRIPTION', 'fallbackDefaultAddress', 'string'],
  ['FEILAN_LEGACY_DATABASE_DIR', 'legacyDatabaseDir', 'string'],
  ['FEILAN_LEGACY_FILES_DIR', 'legacyFilesDir', 'string'],
];

export const DEFAULT_CONTACT_ADDRESS = 'feilan@example.com';
/** The public hosts of the two open platforms' OAuth endpoints. */
export const DEFAULT_QQ_OAUTH_BASE = 'https://graph.qq.com';
export const DEFAULT_WECHAT_CONNECT_BASE = 'https://open.weixin.qq.com';
export const DEFAULT_WECHAT_API_BASE = 'https://api.weixin.qq.com';

const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

function randomText(length: number): string {
  const bytes = randomBytes(length);
  return [...bytes].map(b => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
}

/**
 * Key material of the app's fixed-key text routines, made per installation: a three-word mask and
 * the protected pieces (each character's code XOR the mask), as a JSON text. Sixteen characters
 * per key, as the routines expect.
 */
export function generateKeyMaterial(): string {
  const words = [randomText(5), randomText(5), randomText(6)];
  const mask = words.join('');
  const protect = (text: string) =>
    [...text].map((c, i) => String((c.charCodeAt(0) ^ mask.charCodeAt(i % mask.length)) & 0xffff)).join(',');
  const piece = (n: number) => protect(randomText(n));
  return JSON.stringify({
    words,
    mm: piece(8),
    subscription: [piece(8), piece(8)],
    page: piece(8),
    schedule: [piece(8), piece(8)],
    player: piece(16),
  });
}

/**
 * Reads (and on first run creates, mode 0600) the settings file. The store key is random per
 * installation and lives only here; environment variables win over the file. A file that is not
 * a JSON object, or a store key that is not a non-empty text, is a SettingsError.
 */
export function loadSettings(overrides: Partial<HostSettings> = {}, env: NodeJS.ProcessEnv = process.env): HostSettings {
  const dataDir = overrides.dataDir ?? env.FEILAN_DATA_DIR ?? defaultDataDir(env);
  mkdirSync(join(dataDir, 'documents'), { recursive: true });
  mkdirSync(join(dataDir, 'external'), { recursive: true });
  mkdirSync(join(dataDir, 'cache'), { recursive: true });
  const file = join(dataDir, CONFIG_FILE);
  const read = readSettingsFile(file);
  const stored: Partial<HostSettings> = read ?? {};
  let dirty = read === null;
  // A key set by hand opens the store it made; replacing it would lose that store for good.
  if (stored.storeKey === undefined) {
    stored.storeKey = randomBytes(32).toString('hex');
    dirty = true;
  } else if (typeof stored.storeKey !== 'string' || !stored.storeKey) {
    throw new SettingsError(`storeKey in ${file} must be a non-empty text (remove the line to have one generated)`);
  }
  if (typeof stored.keyMaterial !== 'string' || !stored.keyMaterial.trim()) {
    stored.keyMaterial = generateKeyMaterial();
    dirty = true;
  }
  if (typeof stored.localOpenid !== 'string' || !stored.localOpenid.trim()) {
    stored.localOpenid = randomBytes(16).toString('hex').toUpperCase();
    dirty = true;
  }
  const settings: HostSettings = {
    port: DEFAULT_PORT,
    bind: '127.0.0.1',
    systemUserAgent: DEFAULT_USER_AGENT,
    keyMaterial: '',
    qqAppId: '',
    weChatAppId: '',
    qqAppSecret: '',
    weChatAppSecret: '',
    qqOAuthBase: DEFAULT_QQ_OAUTH_BASE,
    weChatConnectBase: DEFAULT_WECHAT_CONNECT_BASE,
    weChatApiBase: DEFAULT_WECHAT_API_BASE,
    qqSignIn: true,
    weChatSignIn: true,
    torrentDht: true,
    dlnaSearchAddress: '239.255.255.250:1900',
    suggestApiBase: '',
    hotSearchApiBase: '',
    movieDbMobileApiBase: '',
    movieDbApiBase: '',
    movieDbApiKey: '',
    movieDbReferer: '',
    comicApiBase: '',
    videoSiteApiBase: '',
    appServerBase: '',
    discoveryServerBase: '',
    scheduleApiBase: '',
    companionPort: 0,
    configServers: ['', '', ''],
    contactAddress: DEFAULT_CONTACT_ADDRESS,
    accountApiBase: '',
    cloudApiBase: '',
    primaryDefaultAddress: '',
    fallbackDefaultAddress: '',
    legacyDatabaseDir: '',
    legacyFilesDir: '',
    ...stored,
    storeKey: stored.storeKey,
    dataDir,
  } as HostSettings;
  if (dirty) {
    const { dataDir: _omit, ...persisted } = settings;
    writeFileSync(file, JSON.stringify(persisted, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  for (const [name, key, kind] of ENV_OVERRIDES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    (settings as Record<string, unknown>)[key] =
      kind === 'number' ? Number(value) : kind === 'boolean' ? !/^(0|false|no|off)$/i.test(value) : kind === 'list' ? value.split(',').map(v => v.trim()) : value;
  }
  Object.assign(settings, overrides);
  // The first run writes the default port into the file, so only another number there is a choice.
  const portChosen = overrides.port !== undefined || !!env.FEILAN_PORT || (stored.port !== undefined && stored.port !== DEFAULT_PORT);
  settings.portFallback = overrides.portFallback ?? !portChosen;
  return settings;
}
