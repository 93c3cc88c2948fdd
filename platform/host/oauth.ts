/*
 * Runs a sign-in as a chain of HTTP handlers tied together by three in-memory maps. Starting one
 * records a random state and returns the provider's authorize address; the provider's redirect
 * then comes back to a callback, which records the code and settles that state. The page learns
 * the outcome from a long-poll request, trades the code for an opaque handle, and trades the
 * handle for the user's details. Each step consumes what the step before it stored, so the calls
 * work only in that order. The maps live in the closure of the capability, which must be started
 * before its handlers can work and loses all of this state on close.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { request } from 'undici';
import {
  OAUTH_ANSWER_PATH,
  OAUTH_BEGIN_PATH,
  OAUTH_CALLBACK_PREFIX,
  OAUTH_CANCEL_PATH,
  OAUTH_NETWORK_ERROR,
  OAUTH_TOKEN_PATH,
  OAUTH_USERINFO_PATH,
  type OAuthAnswer,
  type OAuthProviderName,
} from '../wire/http';
import { accountServerAddress } from './companion';
import type { HostSettings } from './config';
import { HttpError, readJsonBody, sendJson, type Capability, type HostContext, type Route } from './server';

/** An authorisation is answered within this time, or the user starts again. */
export const AUTHORISATION_LIFETIME_MS = 10 * 60_000;
/** Authorisations waiting at once; a new one past this gives up the oldest. */
const MAX_PENDING = 16;
/**
 * undici applies this once to the wait for the headers and again to each pause between body
 * chunks, so it does not bound the whole exchange.
 */
const EXCHANGE_TIMEOUT_MS = 15_000;
/**
 * 262,144 bytes: a reply of exactly that size is still read, one byte more fails the request.
 */
const MAX_REPLY_BYTES = 256 * 1024;
const QQ_SCOPE = 'get_user_info';
const WECHAT_SCOPE = 'snsapi_login';

/**
 * One sign-in in progress, keyed by its state. It leaves the map when its answer is delivered or
 * its timer fires, whichever comes first.
 */
interface Authorisation {
  provider: OAuthProviderName;
  /**
   * Set once and not replaced afterwards. An entry still in the map with an answer is one that
   * settled while no page was waiting.
   */
  answer?: OAuthAnswer;
  /**
   * One callback for each open long-poll request; several may wait on the same state and all get
   * the same answer.
   */
  waiters: Set<(answer: OAuthAnswer) => void>;
  /**
   * Cleared on delivery, so it cannot fire for an entry that is already gone.
   */
  expiry: NodeJS.Timeout;
}

/** What a code exchange gave: the page holds only `handle`, the access token stays here. */
interface Grant {
  provider: OAuthProviderName;
  accessToken: string;
  openid: string;
  expiresAt: number;
}

type Json = Record<string, unknown>;

/** One provider's application, or why it cannot sign in. */
interface Application {
  appId: string;
  secret: string;
  /** Base of the authorize page. */
  connectBase: string;
  /** Base of the token and user-information requests. */
  apiBase: string;
}

/**
 * Trailing slashes are cut because callers append paths that begin with one: a base ending in
 * "/x//" becomes "/x", and "/x/oauth2.0/me" has no doubled slash.
 */
function baseOf(text: unknown): string | undefined {
  // the secret goes to these servers: https, or http to this machine (test servers)
  const url = accountServerAddress(text);
  return url ? url.href.replace(/\/+$/, '') : undefined;
}

/**
 * Undefined means sign-in is off for this provider: no app id, or a base address that was not
 * accepted. QQ uses one configured base for both roles, WeChat has two.
 */
function applicationOf(settings: HostSettings, provider: OAuthProviderName): Application | undefined {
  const appId = provider === 'qq' ? settings.qqAppId : settings.weChatAppId;
  if (typeof appId !== 'string' || !appId) return undefined;
  const connectBase = baseOf(provider === 'qq' ? settings.qqOAuthBase : settings.weChatConnectBase);
  const apiBase = baseOf(provider === 'qq' ? settings.qqOAuthBase : settings.weChatApiBase);
  if (!connectBase || !apiBase) return undefined;
  const secret = provider === 'qq' ? settings.qqAppSecret : settings.weChatAppSecret;
  // A missing secret does not turn the provider off; it becomes an empty text, which lets start
  // warn about it separately.
  return { appId, secret: typeof secret === 'string' ? secret : '', connectBase, apiBase };
}

/** A reply of either platform: JSON, QQ's "callback( {...} );" form, or a form-encoded text. */
export function readProviderReply(text: string): Json {
  const trimmed = text.trim();
  // Takes the JSON out of the wrapper: `callback( {"openid":"A"} );` gives `{"openid":"A"}`. Text
  // without the wrapper goes to the parser as it is.
  const wrapped = /^callback\(\s*([\s\S]*?)\s*\);?$/.exec(trimmed);
  const json = wrapped ? wrapped[1]! : trimmed;
  try {
    const value: unknown = JSON.parse(json);
    // Arrays, null and bare values become an empty object, so callers can read fields without
    // checking the shape first.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    // not JSON: QQ's token reply without fmt=json
  }
  // Whitespace, angle brackets or braces mean an HTML page or broken JSON rather than a form.
  // `access_token=ab&expires_in=9` passes and gives both fields as texts; an empty reply gives an
  // empty object.
  if (!trimmed.includes('=') || /[\s<>{}]/.test(trimmed)) return {};
  return Object.fromEntries(new URLSearchParams(trimmed));
}

const networkFailure = () => new HttpError(502, OAUTH_NETWORK_ERROR, 'the sign-in server could not be reached');

/** GET of a provider address; no connection, a time-out or a status outside 2xx is a network failure. */
async function getProviderJson(address: string, label: string): Promise<Json> {
  let text = '';
  try {
    const reply = await request(address, { method: 'GET', headersTimeout: EXCHANGE_TIMEOUT_MS, bodyTimeout: EXCHANGE_TIMEOUT_MS });
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      // Reads the unwanted body away so that undici can release the connection.
      await reply.body.dump();
      // the address carries the secret: only the label and the status are written
      console.warn(`[host] ${label}: status ${reply.statusCode}`);
      throw networkFailure();
    }
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of reply.body) {
      size += (chunk as Buffer).length;
      // Counted before the chunk is kept, so the buffered part stays within the bound; destroying
      // the body stops the rest of the download.
      if (size > MAX_REPLY_BYTES) {
        reply.body.destroy();
        throw networkFailure();
      }
      chunks.push(chunk as Buffer);
    }
    // Decoded only after joining, because a multi-byte character may be split between two chunks.
    text = Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    // The failures thrown inside the try are already in their final form; passing them on avoids a
    // second log line.
    if (error instanceof HttpError) throw error;
    // Only the error's code or, failing that, its name is written; its message is left out.
    console.warn(`[host] ${label}: ${(error as NodeJS.ErrnoException)?.code ?? (error as Error)?.name ?? 'failed'}`);
    throw networkFailure();
  }
  return readProviderReply(text);
}

/**
 * Providers send some codes as numbers and some as texts; both come out as text, and anything else
 * as an empty text that callers treat as missing.
 */
const textField = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A refusal of the provider, written without anything secret: its error code and description. */
function noteRefusal(label: string, reply: Json): void {
  // The fields are tried in turn since the error shapes differ: a reply with `ret` 100 and `msg`
  // "x" is logged as "refused: 100 x".
  const code = textField(reply.errcode) || textField(reply.error) || textField(reply.ret);
  const why = textField(reply.errmsg) || textField(reply.error_description) || textField(reply.msg);
  console.warn(`[host] ${label} refused: ${code} ${why}`.trimEnd());
}

/**
 * The message goes into the HTML as it stands; both callers pass one of the fixed texts below.
 * Only a 200 page asks the browser to close the window, so a refusal stays readable.
 */
function page(res: ServerResponse, status: number, message: string): void {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>飞览视频</title></head>' +
    `<body style="font-family:sans-serif;text-align:center;padding:48px 16px"><p>${message}</p>` +
    (status === 200 ? '<script>window.close()</script>' : '') +
    '</body></html>';
  // The length is counted in bytes because the Chinese text takes more bytes than characters. The
  // content policy has to allow inline script and style, which this page uses.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'",
  });
  res.end(html);
}

export const CALLBACK_DONE_TEXT = '登录完成，请回到飞览视频';
export const CALLBACK_REFUSED_TEXT = '登录请求无效或已过期，请回到飞览视频重新登录';

const isProvider = (value: unknown): value is OAuthProviderName => value === 'qq' || value === 'wechat';

export interface OAuthOptions {
  /** How long an authorisation waits for its answer (tests shorten it). */
  lifetimeMs?: number;
}

/**
 * QQ and WeChat web sign-in: the host starts each authorisation with a random state, takes the
 * provider's redirect back on its callback (the state checked and used once), and exchanges the
 * code with the application's secret, which never leaves the host. The page gets the openid and
 * an opaque handle in place of the access token.
 */
export function oauthCapability(options: OAuthOptions = {}): Capability {
  const lifetimeMs = options.lifetimeMs ?? AUTHORISATION_LIFETIME_MS;
  const authorisations = new Map<string, Authorisation>();
  /** Codes that came back through the callback, each exchanged once. */
  const codes = new Map<string, { provider: OAuthProviderName; expiresAt: number }>();
  // Keyed by the handle given to the page, which stands for the access token in the later
  // user-information request.
  const grants = new Map<string, Grant>();
  let ctx: HostContext | undefined;

  // Throws 503 before start and after close, when there is no context to work with.
  const context = (): HostContext => {
    if (!ctx) throw new HttpError(503, 'not_ready', 'sign-in is not ready');
    return ctx;
  };
  // Built the same way for the authorize address and for QQ's token exchange, since OAuth requires
  // the two values to match.
  const redirectUri = (provider: OAuthProviderName) => context().origin() + OAUTH_CALLBACK_PREFIX + provider;
  const application = (provider: OAuthProviderName): Application => {
    const app = applicationOf(context().settings, provider);
    if (!app) throw new HttpError(409, 'not_configured', `${provider} sign-in is not configured`);
    return app;
  };
  // The lookups in token and userInfo do not compare expiry times themselves; they rely on this
  // running first. An entry whose time equals now is already dropped.
  const sweep = () => {
    const now = Date.now();
    for (const [code, entry] of codes) if (entry.expiresAt <= now) codes.delete(code);
    for (const [handle, grant] of grants) if (grant.expiresAt <= now) grants.delete(handle);
  };

  /** Ends an authorisation with its answer: handed to a waiting page at once, or kept until it asks. */
  const settle = (state: string, answer: OAuthAnswer) => {
    const entry = authorisations.get(state);
    // The first answer wins: a cancel after the callback, or a callback after a cancel, changes
    // nothing.
    if (!entry || entry.answer) return;
    entry.answer = answer;
    if (entry.waiters.size > 0) deliver(state, entry);
  };
  /** Ends an authorisation for good (expired, evicted, the host closing): an unfetched answer goes with it. */
  const end = (state: string) => {
    const entry = authorisations.get(state);
    if (!entry) return;
    // An answer that was kept but not fetched is left as it is; only an undecided authorisation
    // becomes expired.
    entry.answer ??= { ended: 'expired' };
    deliver(state, entry);
  };
  // The single way out of the map. The entry is removed before the waiters run, so a later request
  // for this state finds nothing, and the waiters are copied because the set may change during the
  // loop.
  const deliver = (state: string, entry: Authorisation) => {
    const answer = entry.answer!;
    clearTimeout(entry.expiry);
    authorisations.delete(state);
    for (const waiter of [...entry.waiters]) waiter(answer);
    entry.waiters.clear();
  };

  const begin: Route['handler'] = async (req, res) => {
    const body = await readJsonBody<{ provider?: unknown; scope?: unknown }>(req);
    if (!isProvider(body.provider)) throw new HttpError(400, 'bad_request', 'provider must be "qq" or "wechat"');
    const provider = body.provider;
    const app = application(provider);
    sweep();
    // A Map iterates in insertion order, so the oldest goes first. With 16 waiting, one is ended,
    // the size is 15, the loop stops, and the new one makes 16 again.
    for (const oldest of authorisations.keys()) {
      if (authorisations.size < MAX_PENDING) break;
      end(oldest);
    }
    // 16 random bytes give 32 hex digits. The state ties the provider's redirect to this
    // authorisation.
    const state = randomBytes(16).toString('hex');
    const expiry = setTimeout(() => end(state), lifetimeMs);
    // A waiting authorisation must not keep the process alive by its timer alone.
    expiry.unref();
    authorisations.set(state, { provider, waiters: new Set(), expiry });
    const redirect = redirectUri(provider);
    let authorizeUrl: string;
    if (provider === 'qq') {
      const query = new URLSearchParams({ response_type: 'code', client_id: app.appId, redirect_uri: redirect, state, scope: QQ_SCOPE });
      authorizeUrl = `${app.connectBase}/oauth2.0/authorize?${query}`;
    } else {
      // WeChat may be asked for other scopes, as lower-case names joined by commas: "a_b,c" is
      // taken, while "a_b," or "A" falls back to the default. For QQ the page's scope is ignored.
      const scope = typeof body.scope === 'string' && /^[a-z_]+(,[a-z_]+)*$/.test(body.scope) ? body.scope : WECHAT_SCOPE;
      const query = new URLSearchParams({ appid: app.appId, redirect_uri: redirect, response_type: 'code', scope, state });
      // The fragment is added outside the query, where URLSearchParams would have encoded its "#".
      authorizeUrl = `${app.connectBase}/connect/qrconnect?${query}#wechat_redirect`;
    }
    sendJson(res, 200, { state, authorizeUrl });
  };

  // A long poll: the response stays open until settle or end delivers an answer, unless one is
  // already there.
  const answer: Route['handler'] = (_req, res, url) => {
    const state = url.searchParams.get('state') ?? '';
    const entry = authorisations.get(state);
    // An unknown state and one already delivered look the same here, so asking again after the
    // answer gives "expired".
    if (!entry) return sendJson(res, 200, { ended: 'expired' } satisfies OAuthAnswer);
    const waiter = (given: OAuthAnswer) => sendJson(res, 200, given);
    entry.waiters.add(waiter);
    // a page that stops waiting (closed, or given up) leaves no waiter behind
    res.on('close', () => entry.waiters.delete(waiter));
    // The waiter was added first, so this delivery reaches it through the same path as a later
    // one.
    if (entry.answer) deliver(state, entry);
  };

  const cancel: Route['handler'] = async (req, res) => {
    const body = await readJsonBody<{ state?: unknown }>(req);
    // An unknown or already settled state is ignored, and the request still succeeds.
    if (typeof body.state === 'string') settle(body.state, { ended: 'cancelled' });
    sendJson(res, 200, {});
  };

  // The provider is fixed by the route, which lets a state started for one provider be refused on
  // the other's path.
  const callback = (provider: OAuthProviderName): Route['handler'] => (_req, res, url) => {
    const state = url.searchParams.get('state') ?? '';
    const entry = authorisations.get(state);
    // a state this host did not hand out, of the other provider, or already answered: nothing happens
    if (!entry || entry.provider !== provider || entry.answer) return page(res, 400, CALLBACK_REFUSED_TEXT);
    const code = url.searchParams.get('code') ?? '';
    // The code gets a full lifetime of its own from this moment: with the default, one arriving in
    // minute 9 can be exchanged until minute 19.
    if (code) codes.set(code, { provider, expiresAt: Date.now() + lifetimeMs });
    // A redirect with a valid state but no code counts as a denial.
    settle(state, code ? { code } : { ended: 'denied' });
    page(res, 200, CALLBACK_DONE_TEXT);
  };

  // Stores the token under a new random handle and returns that handle in the `access_token`
  // field, so the page can use the reply as if it held a real token.
  const grant = (provider: OAuthProviderName, accessToken: string, openid: string): Json => {
    const handle = randomBytes(24).toString('base64url');
    grants.set(handle, { provider, accessToken, openid, expiresAt: Date.now() + lifetimeMs });
    return { access_token: handle, openid };
  };

  // Malformed input or missing configuration throws before the code is used up. A provider's
  // refusal is answered with 200 and an empty object, while a network failure surfaces as a 502.
  const token: Route['handler'] = async (req, res) => {
    const body = await readJsonBody<{ provider?: unknown; code?: unknown }>(req);
    if (!isProvider(body.provider) || typeof body.code !== 'string') throw new HttpError(400, 'bad_request', 'provider and code are needed');
    const provider = body.provider;
    const app = application(provider);
    sweep();
    const issued = codes.get(body.code);
    if (!issued || issued.provider !== provider) {
      console.warn(`[host] ${provider} sign-in: a code that did not come back through the callback, or was exchanged already`);
      return sendJson(res, 200, {});
    }
    // Removed before the first await, so a second request cannot use the same code while this one
    // is in flight. A failed exchange does not put it back.
    codes.delete(body.code);
    if (provider === 'qq') {
      const query = new URLSearchParams({ grant_type: 'authorization_code', client_id: app.appId, client_secret: app.secret, code: body.code, redirect_uri: redirectUri('qq'), fmt: 'json' });
      const reply = await getProviderJson(`${app.apiBase}/oauth2.0/token?${query}`, 'QQ token exchange');
      const accessToken = textField(reply.access_token);
      // The comma expression logs the refusal first and then returns the empty reply.
      if (!accessToken) return noteRefusal('QQ token exchange', reply), sendJson(res, 200, {});
      // QQ's token reply is not used for the openid; it takes this second request. WeChat's token
      // reply below carries both.
      const me = await getProviderJson(`${app.apiBase}/oauth2.0/me?${new URLSearchParams({ access_token: accessToken, fmt: 'json' })}`, 'QQ openid');
      const openid = textField(me.openid);
      // a token issued to another application is not ours to use
      if (!openid || (me.client_id !== undefined && textField(me.client_id) !== app.appId)) return noteRefusal('QQ openid', me), sendJson(res, 200, {});
      return sendJson(res, 200, grant('qq', accessToken, openid));
    }
    const query = new URLSearchParams({ appid: app.appId, secret: app.secret, code: body.code, grant_type: 'authorization_code' });
    const reply = await getProviderJson(`${app.apiBase}/sns/oauth2/access_token?${query}`, 'WeChat token exchange');
    const accessToken = textField(reply.access_token);
    const openid = textField(reply.openid);
    if (!accessToken || !openid) return noteRefusal('WeChat token exchange', reply), sendJson(res, 200, {});
    sendJson(res, 200, grant('wechat', accessToken, openid));
  };

  const userInfo: Route['handler'] = async (req, res) => {
    const body = await readJsonBody<{ provider?: unknown; access_token?: unknown; openid?: unknown }>(req);
    if (!isProvider(body.provider)) throw new HttpError(400, 'bad_request', 'provider must be "qq" or "wechat"');
    const provider = body.provider;
    const app = application(provider);
    sweep();
    const handle = typeof body.access_token === 'string' ? body.access_token : '';
    const given = grants.get(handle);
    // The handle must match both the provider and the openid it was issued with. A mismatch leaves
    // the grant in place.
    if (!given || given.provider !== provider || given.openid !== body.openid) return sendJson(res, 200, {});
    // One handle serves one request: it is gone before the provider is asked, so a failure here
    // means signing in again.
    grants.delete(handle);
    if (provider === 'qq') {
      const query = new URLSearchParams({ access_token: given.accessToken, oauth_consumer_key: app.appId, openid: given.openid });
      const reply = await getProviderJson(`${app.apiBase}/user/get_user_info?${query}`, 'QQ user information');
      // An absent `ret` counts as success; otherwise it must be the number 0. WeChat's `errcode`
      // is treated likewise below.
      if (reply.ret !== undefined && reply.ret !== 0) return noteRefusal('QQ user information', reply), sendJson(res, 200, {});
      return sendJson(res, 200, reply);
    }
    const query = new URLSearchParams({ access_token: given.accessToken, openid: given.openid });
    const reply = await getProviderJson(`${app.apiBase}/sns/userinfo?${query}`, 'WeChat user information');
    if (reply.errcode !== undefined && reply.errcode !== 0) return noteRefusal('WeChat user information', reply), sendJson(res, 200, {});
    sendJson(res, 200, reply);
  };

  return {
    name: 'oauth',
    // Configuration problems are only logged here and do not stop the host; a provider without an
    // app id is passed over silently.
    start(c) {
      ctx = c;
      for (const provider of ['qq', 'wechat'] as const) {
        const id = provider === 'qq' ? c.settings.qqAppId : c.settings.weChatAppId;
        if (!id) continue;
        const app = applicationOf(c.settings, provider);
        if (!app) console.warn(`[host] ${provider} sign-in is off: its OAuth addresses must be https (or http to this machine)`);
        else if (!app.secret) console.warn(`[host] ${provider} sign-in has no app secret; its code exchange will be refused`);
      }
    },
    close() {
      // Ending each authorisation answers the pages still waiting, so their responses do not stay
      // open. The keys are copied because end removes entries.
      for (const state of [...authorisations.keys()]) end(state);
      codes.clear();
      grants.clear();
      ctx = undefined;
    },
    routes: [
      { method: 'POST', path: OAUTH_BEGIN_PATH, handler: begin },
      { method: 'GET', path: OAUTH_ANSWER_PATH, handler: answer },
      { method: 'POST', path: OAUTH_CANCEL_PATH, handler: cancel },
      { method: 'POST', path: OAUTH_TOKEN_PATH, handler: token },
      { method: 'POST', path: OAUTH_USERINFO_PATH, handler: userInfo },
      { method: 'GET', path: OAUTH_CALLBACK_PREFIX + 'qq', handler: callback('qq'), open: true },
      { method: 'GET', path: OAUTH_CALLBACK_PREFIX + 'wechat', handler: callback('wechat'), open: true },
    ],
  };
}
