import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, errors as undiciErrors } from 'undici';
import { FINAL_URL_HEADER, MEDIA_PREFIX, MEDIA_PROXY_PREFIX, MEDIA_SOURCES_PATH } from '../wire/http';
import { HttpError, readJsonBody, sendError, sendJson, type Capability } from './server';
import { upstreamRequest, type StopSignal, type UpstreamReply } from './upstream';

/**
 * Media proxy. The app registers a source's request headers once and gets an opaque id; the video
 * element and the HLS loader then fetch every playlist, key and segment through
 * `/_/media/p/<id>?u=<upstream>`, so tokens and cookies of a source never appear in a URL or a log.
 *
 *   POST /_/media/sources      {headers: {name: value}}  →  {id}
 *   GET  /_/media/p/<id>?u=…   the upstream reply: status, type, length and range kept, streamed
 *   HEAD /_/media/p/<id>?u=…
 *
 * The final upstream address (after redirects) comes back in FINAL_URL_HEADER, because the HLS
 * loader resolves relative segment and key addresses against it.
 */

/** Sources kept at once; the oldest registration is forgotten first. */
const MAX_SOURCES = 256;
const MAX_REDIRECTS = 5;

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[\r\n\0]/;
/** Never taken from a source: they belong to the connection or to the element's own request. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'range',
  'if-range',
  'proxy-authorization',
  'proxy-connection',
]);
/** Upstream reply headers the element and the loader need (the type is checked on its own). */
const KEPT_REPLY_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'last-modified',
  'etag',
  'cache-control',
  'expires',
];

/** Every reply of the proxy, refusals too, is data: no script runs, no type is guessed. */
const DATA_ONLY = { 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' } as const;
const SOURCE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Playlist, manifest and subtitle types served as themselves, besides audio, video and image types. */
const MEDIA_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mpegurl',
  'application/dash+xml',
  'application/mp4',
  'text/vtt',
  'application/x-subrip',
  'text/srt',
  'application/ttml+xml',
]);

/**
 * The type a proxied reply goes out with. The proxy answers on the app's origin, which holds the
 * run's token: a page or script of an upstream must never be taken as one of ours.
 */
function proxiedType(upstream: string | undefined): string | null {
  const essence = (upstream ?? '').split(';')[0]!.trim().toLowerCase();
  const media = /^(?:video|audio|image)\/[a-z0-9.+-]+$/.test(essence) && essence !== 'image/svg+xml';
  return media || MEDIA_TYPES.has(essence) ? upstream! : null;
}

export interface MediaProxyOptions {
  /** Time to the upstream's reply headers. */
  headersTimeoutMs?: number;
  /** Longest silence inside a reply body (not counted while the element stops reading). */
  bodyTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** Checks and normalises a source's headers; a bad name or a CR/LF in a value is refused. */
export function checkSourceHeaders(input: unknown): Record<string, string> {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new HttpError(400, 'bad_request', 'headers must be an object');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(input as Record<string, unknown>)) {
    if (!HEADER_NAME.test(name)) throw new HttpError(400, 'bad_header', 'bad header name');
    if (typeof value !== 'string' || BAD_VALUE.test(value)) throw new HttpError(400, 'bad_header', `bad value for header ${name}`);
    if (DROPPED_REQUEST_HEADERS.has(name.toLowerCase())) continue;
    headers[name] = value;
  }
  return headers;
}

export function upstreamUrl(text: string | null): URL {
  if (!text) throw new HttpError(400, 'bad_request', 'missing upstream address');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'bad_request', 'bad upstream address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'bad_scheme', 'only http and https');
  if (url.username || url.password) throw new HttpError(400, 'refused', 'credentials in the address are not proxied');
  return url;
}

export function failureOf(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.ConnectTimeoutError) {
    return new HttpError(504, 'timeout', 'upstream timed out');
  }
  if (error instanceof undiciErrors.BodyTimeoutError) return new HttpError(504, 'timeout', 'upstream stalled');
  const code = (error as { code?: string })?.code ?? '';
  return new HttpError(502, 'unreachable', `upstream unreachable${code ? ` (${code})` : ''}`);
}

/** Stops one proxied request when the element closes it: the one listener the request adds, no event target. */
class ReplyStop implements StopSignal {
  aborted = false;
  reason: unknown = undefined;
  private listener: (() => void) | null = null;

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listener = listener;
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.listener === listener) this.listener = null;
  }

  stop(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = new Error('the element closed its request');
    const listener = this.listener;
    this.listener = null;
    listener?.();
  }
}

export function mediaCapability(options: MediaProxyOptions = {}): Capability {
  const sources = new Map<string, Record<string, string>>();
  const agent = new Agent({
    headersTimeout: options.headersTimeoutMs ?? 20_000,
    bodyTimeout: options.bodyTimeoutMs ?? 60_000,
    connect: { timeout: options.connectTimeoutMs ?? 10_000 },
    keepAliveTimeout: 10_000,
  });

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody<{ headers?: unknown }>(req);
    const headers = checkSourceHeaders(body?.headers);
    const id = randomBytes(16).toString('base64url');
    sources.set(id, headers);
    while (sources.size > MAX_SOURCES) sources.delete(sources.keys().next().value as string);
    sendJson(res, 200, { id });
  }

  async function proxy(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const id = path.slice(MEDIA_PROXY_PREFIX.length);
    let target: URL | undefined;
    let reply: UpstreamReply | undefined;
    // The element drops a request by closing it: the upstream request ends with it. Once the reply
    // is finished the listener does nothing, so it stays until the reply's own close.
    const abort = new ReplyStop();
    res.once('close', () => {
      if (!res.writableFinished) abort.stop();
    });
    try {
      if (!path.startsWith(MEDIA_PROXY_PREFIX) || !SOURCE_ID.test(id)) throw new HttpError(404, 'not_found', 'no such media route');
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method', 'method not allowed');
      const headers = sources.get(id);
      if (!headers) throw new HttpError(404, 'unknown_source', 'unknown media source');
      target = upstreamUrl(url.searchParams.get('u'));
      const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
      const sent: Record<string, string> = { ...headers };
      for (const name of ['range', 'if-range'] as const) {
        const value = req.headers[name];
        if (typeof value === 'string' && !BAD_VALUE.test(value)) sent[name] = value;
      }
      for (let hop = 0; ; hop++) {
        reply = await upstreamRequest(agent, { url: target, method, headers: sent, signal: abort });
        const location = reply.headers.location;
        if (reply.statusCode < 300 || reply.statusCode >= 400 || reply.statusCode === 304 || typeof location !== 'string') break;
        await reply.body.dump();
        if (hop >= MAX_REDIRECTS) throw new HttpError(502, 'redirects', 'too many redirects');
        target = upstreamUrl(new URL(location, target).href);
      }
      const out: Record<string, string> = { ...DATA_ONLY, [FINAL_URL_HEADER]: target.href };
      for (const name of KEPT_REPLY_HEADERS) {
        const value = reply.headers[name];
        if (typeof value === 'string') out[name] = value;
      }
      const type = reply.headers['content-type'];
      const served = proxiedType(typeof type === 'string' ? type : undefined);
      if (served) out['content-type'] = served;
      else {
        out['content-type'] = 'application/octet-stream';
        out['content-disposition'] = 'attachment';
      }
      res.writeHead(reply.statusCode, out);
      if (method === 'HEAD') {
        await reply.body.dump();
        res.end();
        return;
      }
      await reply.body.pipeTo(res);
    } catch (error) {
      reply?.body.destroy();
      if (abort.aborted || res.destroyed) return;
      const failure = failureOf(error);
      // The address may carry a signed query: only its host goes to the console.
      if (!(error instanceof HttpError)) console.warn(`[media] ${target?.host}: ${failure.message}`);
      if (!res.headersSent) for (const [name, value] of Object.entries(DATA_ONLY)) res.setHeader(name, value);
      sendError(res, failure.status, failure.code, failure.message);
    }
  }

  return {
    name: 'media',
    routes: [
      {
        method: '*',
        path: MEDIA_PREFIX,
        handler: async (req, res, url) => {
          if (url.pathname === MEDIA_SOURCES_PATH) {
            if (req.method !== 'POST') throw new HttpError(405, 'method', 'method not allowed');
            return register(req, res);
          }
          return proxy(req, res, url);
        },
      },
    ],
    async close() {
      sources.clear();
      await agent.destroy();
    },
  };
}
