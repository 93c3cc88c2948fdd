import axios, { AxiosError, AxiosHeaders, isAxiosError, type AxiosAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { relayAdapter } from '../../platform/web/axios-adapter';
import type { PageState } from './PageState';
import { errorText } from './errorText';

/** Statuses the follow-up client follows by itself, and how many hops. */
const FOLLOW_UP_MAX_REDIRECTS = 5;

function firstHeaderValue(response: AxiosResponse, name: string): string | undefined {
  const raw = (response.headers as Record<string, unknown> | undefined)?.[name] ?? (response.headers instanceof AxiosHeaders ? response.headers.get(name) : undefined);
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value === undefined || value === null ? undefined : String(value);
}

/** The full address of a request, query included. */
export function requestAddress(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  try {
    return axios.getUri(config);
  } catch {
    return String(config.url ?? '');
  }
}

/** RFC 3986 reference resolution; undefined when it cannot be resolved. */
export function resolveAgainst(location: string, base: string): URL | undefined {
  try {
    return new URL(location, base);
  } catch {
    return undefined;
  }
}

/**
 * A location the app may follow by itself: not an absolute address, not a network-path ("//host"),
 * and resolving to the origin of the request. Anything else stays the page's redirect error.
 */
export function sameOriginRelative(location: string, base: string): URL | undefined {
  if (location.startsWith('http')) return undefined;
  if (/^[\\/]{2}/.test(location.trim())) return undefined;
  const resolved = resolveAgainst(location, base);
  const origin = resolveAgainst(base, base);
  if (!resolved || !origin || resolved.origin !== origin.origin) return undefined;
  return resolved;
}

const isMovedStatus = (status: number | undefined) => status === 301 || status === 302;

/** Reports redirect replies the page's status check accepted; passes every reply on unchanged. */
export function redirectLogger(response: AxiosResponse): AxiosResponse {
  console.log('⚠️ 重定向状态: ' + response.status);
  if (isMovedStatus(response.status)) {
    const location = firstHeaderValue(response, 'location');
    console.log('⚠️ 重定向URL: ' + (location ?? 'null'));
    if (location !== undefined && !location.startsWith('http')) {
      const resolved = resolveAgainst(location, requestAddress(response.config));
      if (resolved) console.log('🔄 解析后的完整重定向URL: ' + resolved.href);
    }
  }
  return response;
}

/** Replies are decoded as the default client would: JSON only when the reply says it is JSON. */
function defaultDecode(data: unknown, headers: AxiosHeaders): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headers.get('content-type') ?? '');
  if (!/[/+]json\b/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** The request's own signal and the owner's, as one. */
function followUpSignal(failed: InternalAxiosRequestConfig, ownerSignal: AbortSignal | undefined): AbortSignal | undefined {
  const own = failed.signal as AbortSignal | undefined;
  if (!own || own === ownerSignal) return ownerSignal ?? own;
  return ownerSignal ? AbortSignal.any([own, ownerSignal]) : own;
}

/**
 * One follow-up exchange: default settings, no hooks; it follows up to five same-origin redirects
 * itself. It keeps the request's time-out and abort signal, so a superseded or bounded request
 * does not live on in its follow-up.
 */
async function sendFollowUp(url: string, failed: InternalAxiosRequestConfig, ownerSignal: AbortSignal | undefined): Promise<AxiosResponse> {
  const plain = axios.create({ adapter: relayAdapter, maxRedirects: 0 });
  const signal = followUpSignal(failed, ownerSignal);
  const timeout = failed.timeout;
  let method = (failed.method ?? 'get').toUpperCase();
  let data = failed.data;
  let target = url;
  for (let hop = 0; ; hop++) {
    const reply = await plain.request({
      url: target,
      method,
      headers: AxiosHeaders.from(failed.headers),
      data,
      transformRequest: [(d: unknown) => d],
      responseType: 'text',
      transformResponse: [function (this: unknown, d: unknown, headers: AxiosHeaders) {
        return defaultDecode(d, headers);
      }],
      signal,
      timeout,
      firstByteTimeout: failed.firstByteTimeout,
      validateStatus: s => (s >= 200 && s < 300) || (s >= 300 && s < 400),
    });
    if (reply.status < 300) return reply;
    const followable = method === 'GET' || method === 'HEAD' ? [301, 302, 303, 307, 308].includes(reply.status) : method === 'POST' && reply.status === 303;
    const location = firstHeaderValue(reply, 'location');
    const next = location === undefined ? undefined : resolveAgainst(location, target);
    // a hop to another origin would carry the page's headers there: stop instead
    if (!followable || !next || next.origin !== new URL(target).origin || hop >= FOLLOW_UP_MAX_REDIRECTS) {
      throw new Error(`follow-up ended with ${reply.status}`);
    }
    if (reply.status === 303) {
      method = 'GET';
      data = undefined;
    }
    target = next.href;
  }
}

/**
 * For failed requests: a 301 or 302 whose location is relative (same origin) is sent once more to
 * the resolved address with the request's method, headers and body; its reply becomes the page's.
 * Every other failure, and every failure of the follow-up, passes the request's own error on.
 */
export async function followRedirectLogged(error: unknown, ownerSignal?: AbortSignal): Promise<AxiosResponse> {
  if (!isAxiosError(error) || !error.response || !isMovedStatus(error.response.status)) throw error;
  const failed = (error as AxiosError).config;
  const location = firstHeaderValue(error.response, 'location');
  const original = requestAddress(failed);
  console.log('❌ 重定向失败 - 原始URL: ' + original);
  console.log('❌ 尝试重定向到: ' + (location ?? 'null'));
  if (location === undefined || !failed) throw error;
  if (location.startsWith('http')) throw error;
  const resolved = sameOriginRelative(location, original);
  if (!resolved) {
    console.log('❌ 重定向目标不在原主机，不跟随: ' + location);
    throw error;
  }
  console.log('🔄 解析后的完整重定向URL: ' + resolved.href);
  try {
    const reply = await sendFollowUp(resolved.href, failed, ownerSignal);
    // the page's own request ends with this reply (and its open log record with it)
    return { ...reply, config: failed };
  } catch {
    throw error;
  }
}

/** Aborts the client's pending requests when the owner is disposed; the signal that does it. */
function endRequestsWith(client: AxiosInstance, owner: PageState): AbortSignal {
  const lifetime = new AbortController();
  owner.addDisposer(() => lifetime.abort(new Error('page closed')));
  client.interceptors.request.use(config => {
    const own = config.signal as AbortSignal | undefined;
    config.signal = own ? AbortSignal.any([own, lifetime.signal]) : lifetime.signal;
    return config;
  });
  return lifetime.signal;
}

/**
 * A page's HTTP client: through the host relay, redirects off, the redirect hooks first. With an
 * owner, its pending requests are aborted when the owner is disposed.
 */
export function createPageHttpClient(owner?: PageState): AxiosInstance {
  const client = axios.create({ adapter: relayAdapter, maxRedirects: 0 });
  const lifetime = owner ? endRequestsWith(client, owner) : undefined;
  client.interceptors.response.use(redirectLogger, error => followRedirectLogged(error, lifetime));
  // the recipe's request-logging stage prints nothing, so it is left out
  return client;
}

/**
 * A failure of the connection itself (unreachable, refused, timed out): the pages give these their
 * own "服务器连接失败" toasts. A reply with a bad status and a cancellation are not network failures.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (!isAxiosError(error) || axios.isCancel(error)) return false;
  if (error.response) return false;
  return error.code === 'ERR_NETWORK' || error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT';
}

/**
 * Why a request failed, in the words shown to users after a page's fixed failure text: a time-out,
 * no connection, or the status the server answered; anything else as its error text.
 */
export function requestFailureText(error: unknown): string {
  if (isAxiosError(error) && !axios.isCancel(error)) {
    if (error.response) return '服务器返回错误 ' + error.response.status;
    if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return '连接超时，请检查网络后重试';
    if (error.code === 'ERR_NETWORK') return '无法连接服务器，请检查网络后重试';
  }
  return errorText(error);
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// credentials stay with the origin they were meant for
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/** The relay adapter with redirects followed by the client (up to five hops), as a default client does. */
const followingAdapter: AxiosAdapter = async config => {
  const own = config.validateStatus;
  let current: InternalAxiosRequestConfig = { ...config, validateStatus: () => true };
  for (let hop = 0; ; hop++) {
    const reply = await relayAdapter(current);
    const location = firstHeaderValue(reply, 'location');
    const next = location === undefined ? undefined : resolveAgainst(location, requestAddress(current));
    if (REDIRECT_STATUSES.has(reply.status) && next && (next.protocol === 'http:' || next.protocol === 'https:') && hop < FOLLOW_UP_MAX_REDIRECTS) {
      const method = (current.method ?? 'get').toUpperCase();
      const headers = AxiosHeaders.from(current.headers);
      if (next.origin !== new URL(requestAddress(current)).origin) for (const name of ORIGIN_BOUND_HEADERS) headers.delete(name);
      const toGet = reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === 'POST');
      current = { ...current, url: next.href, baseURL: undefined, params: undefined, headers, method: toGet ? 'get' : current.method, data: toGet ? undefined : current.data };
      continue;
    }
    const response = { ...reply, config };
    if (!own || own(response.status)) return response;
    throw new AxiosError(
      'Request failed with status code ' + response.status,
      [AxiosError.ERR_BAD_REQUEST, AxiosError.ERR_BAD_RESPONSE][Math.floor(response.status / 100) - 4],
      config,
      reply.request,
      response,
    );
  }
};

/** A client with default settings: no hooks, redirects followed by the client. With an owner, its requests end with the owner. */
export function createPlainHttpClient(owner?: PageState): AxiosInstance {
  const client = axios.create({ adapter: followingAdapter });
  if (owner) endRequestsWith(client, owner);
  return client;
}

/**
 * A failure of a plain client's request itself: no connection, a time-out, or a status outside
 * 200 to 299 (a cancellation is none). Other failures (a reply that cannot be read) are not.
 */
export function isRequestFailure(error: unknown): boolean {
  return isAxiosError(error) && !axios.isCancel(error) && error.code !== AxiosError.ERR_CANCELED;
}

export interface TextRequest {
  /** "GET" when absent; any other method sends `body`. */
  method?: string;
  body?: string;
  /** The client's own time-out when absent. */
  timeout?: number;
  signal?: AbortSignal;
  /** Takes every status below 500 (a parse address that answers 404 with JSON). */
  anyStatusBelow500?: boolean;
}

/** A request whose reply body is read as text, untouched by axios's JSON guessing, with its status. */
export async function requestReply(http: AxiosInstance, url: string, headers: Record<string, string> | undefined, request: TextRequest = {}): Promise<{ status: number; text: string }> {
  const method = request.method ?? 'GET';
  const reply = await http.request<unknown>({
    url,
    method,
    data: method === 'GET' ? undefined : request.body,
    headers,
    responseType: 'text',
    transformResponse: (data: unknown) => data,
    timeout: request.timeout,
    signal: request.signal,
    ...(request.anyStatusBelow500 ? { validateStatus: (status: number) => status < 500 } : {}),
  });
  const data = reply.data;
  return { status: reply.status, text: typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data) };
}

/** The reply body of a request, as text. */
export async function requestReplyText(http: AxiosInstance, url: string, headers: Record<string, string> | undefined, request: TextRequest = {}): Promise<string> {
  return (await requestReply(http, url, headers, request)).text;
}
