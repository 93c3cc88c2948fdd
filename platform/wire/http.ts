import type { StoreDump } from './store';

/**
 * Names the page and the host agree on: platform paths, header names and the facts the host puts
 * into the page it serves. Every platform request carries the run's token, in TOKEN_HEADER or (for
 * element-loaded GETs and the socket, which cannot send headers) in the TOKEN_QUERY parameter.
 */

/** Every platform route begins with this; anything else is the built app. */
export const PLATFORM_PREFIX = '/_/';

export const RELAY_PATH = '/_/relay';
export const STORE_PATH = '/_/store';
/** The channel socket: method calls, events and the multiplexed relay. */
export const SOCKET_PATH = '/_/ws';
export const MEDIA_PREFIX = '/_/media/';
/** POST {headers} → {id}: a source's request headers, registered once. */
export const MEDIA_SOURCES_PATH = '/_/media/sources';
/** GET/HEAD <prefix><id>?u=<upstream>: the upstream reply through the proxy. */
export const MEDIA_PROXY_PREFIX = '/_/media/p/';
export const IMAGES_PREFIX = '/_/images/';
/** POST {name, maxAgeMs, maxEntries, headers} → {id}: a named disk cache of pictures and the headers they are fetched with. */
export const IMAGE_CACHES_PATH = '/_/images/caches';
/** GET/HEAD <prefix><id>?u=<upstream>: the picture, from the cache or fetched into it. */
export const IMAGE_PROXY_PREFIX = '/_/images/c/';
export const FILES_CONTENT_PATH = '/_/files/content';
export const FILES_OP_PATH = '/_/files/op';
/** GET → {freeBytes}: free bytes of the volume that holds the external files folder. */
export const STORAGE_FREE_PATH = '/_/storage/free';
/** POST {name} → LegacyDatabaseRows: every row of one of the host's known legacy databases, read-only. */
export const LEGACY_DATABASE_READ_PATH = '/_/legacy-db/read';
/** POST {name} → {deleted}: removes that database file with its -wal, -shm and -journal files. */
export const LEGACY_DATABASE_DELETE_PATH = '/_/legacy-db/delete';

/** One cell of a legacy database row: blobs come as UTF-8 text. */
export type LegacyCell = string | number | null;

/** A legacy database read: `exists` false when no file is there (nothing is created). */
export interface LegacyDatabaseRows {
  exists: boolean;
  rows: Array<Record<string, LegacyCell>>;
}

/**
 * Web sign-in (OAuth authorisation code) run by the host, which holds the app secrets:
 * POST begin {provider, scope?} → {state, authorizeUrl}; GET answer?state= waits → {code} or {ended};
 * POST cancel {state}; POST token {provider, code} → {access_token, openid} ({} when refused);
 * POST userinfo {provider, access_token, openid} → the provider's user information ({} when refused).
 * The provider redirects the sign-in window back to CALLBACK_PREFIX + provider, which needs no token.
 */
export const OAUTH_BEGIN_PATH = '/_/oauth/begin';
export const OAUTH_ANSWER_PATH = '/_/oauth/answer';
export const OAUTH_CANCEL_PATH = '/_/oauth/cancel';
export const OAUTH_TOKEN_PATH = '/_/oauth/token';
export const OAUTH_USERINFO_PATH = '/_/oauth/userinfo';
export const OAUTH_CALLBACK_PREFIX = '/_/oauth/callback/';
export type OAuthProviderName = 'qq' | 'wechat';
/** How an authorisation ended without a code: refused by the user, given up by the page, or too old. */
export type OAuthEnded = 'denied' | 'cancelled' | 'expired';
export type OAuthAnswer = { code: string } | { ended: OAuthEnded };
/** The error code of a sign-in request the provider's server did not answer (no connection, time-out, error status). */
export const OAUTH_NETWORK_ERROR = 'network';

export const TOKEN_HEADER = 'x-feilan-token';
export const TOKEN_QUERY = 't';
/** The media proxy's final upstream address (after redirects), against which HLS resolves relative addresses. */
export const FINAL_URL_HEADER = 'x-feilan-url';

/**
 * The global of the served page holding the store's load, asked for as the page is parsed: the
 * reply's status with its entries (or, refused, its text), or null when the request could not be made.
 */
export const EARLY_STORE_REPLY = '__FEILAN_STORE__';

export type EarlyStoreReply = { status: number; entries: StoreDump['entries'] } | { status: number; text: string } | null;

/** What the host writes into the served page as `window.__FEILAN__`, read before the first frame. */
export interface BootFacts {
  token: string;
  /** "http://127.0.0.1:8964"; absent means the page's own origin. */
  baseUrl?: string;
  systemUserAgent: string;
  documentsDir: string;
  externalDir: string;
  /** The app's temporary folder. */
  cacheDir?: string;
  keyMaterial?: string;
  suggestApiBase?: string;
  hotSearchApiBase?: string;
  appVersion?: string;
  packageName?: string;
  /** Facts a host capability adds (the companion's addresses …). */
  [fact: string]: unknown;
}

/** The error body of a refused platform request. */
export interface PlatformErrorBody {
  error: { code: string; message: string };
}
