import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { EARLY_STORE_REPLY, PLATFORM_PREFIX, STORE_PATH, TOKEN_HEADER, TOKEN_QUERY, type BootFacts, type PlatformErrorBody } from '../wire/http';
import { listen } from '../../servers/companion/routes';
import { sendAsset } from './assets';
import type { HostSettings } from './config';

/** What every capability gets: the settings, the run's token and the folders. */
export interface HostContext {
  readonly settings: HostSettings;
  readonly token: string;
  readonly documentsDir: string;
  readonly externalDir: string;
  /** The app's temporary folder (cache/ of the data directory, never the system's). */
  readonly cacheDir: string;
  /** "http://host:port" once listening. */
  origin(): string;
  /** The platform guard (Host, Origin, token) for requests a capability takes over itself, such as upgrades. */
  checkRequest(req: IncomingMessage, url: URL): Refusal | null;
}

/** Why the guard turned a request away, with the status to answer. */
export interface Refusal {
  status: 400 | 403;
  message: string;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Route {
  method: string | '*';
  /** Exact path, or a prefix when it ends with "/". */
  path: string;
  handler: RouteHandler;
  /**
   * Reached by a top-level navigation from another site (an OAuth redirect back), which cannot
   * carry the run's token: the Host and Origin checks still apply, the token check does not.
   */
  open?: boolean;
}

/** A platform capability (relay, store, files, media, channels …), started in order, closed in reverse. */
export interface Capability {
  name: string;
  routes?: Route[];
  /** Facts the served page reads before its first frame (addresses this capability started). */
  bootFacts?(): Record<string, unknown>;
  start?(ctx: HostContext, server: Server): void | Promise<void>;
  close?(): void | Promise<void>;
}

export interface StartedHost {
  readonly url: string;
  readonly token: string;
  readonly ctx: HostContext;
  readonly server: Server;
  close(): Promise<void>;
}

export class HttpError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code, message } } satisfies PlatformErrorBody);
}

const corked = new WeakSet<object>();

/**
 * Holds a stream's writes until this turn of the event loop has done its work, so what one turn
 * sends (a relay exchange's head, data and end) leaves in one write and reaches the reader in one read.
 */
export function corkForThisTurn(stream: { cork(): void; uncork(): void }): void {
  if (corked.has(stream)) return;
  corked.add(stream);
  stream.cork();
  setImmediate(() => flushThisTurn(stream));
}

/** Sends what this turn held back now: its last word was written, nothing is left to join it. */
export function flushThisTurn(stream: { uncork(): void }): void {
  if (corked.delete(stream)) stream.uncork();
}

const NO_BODY = Buffer.alloc(0);

/** The empty body of a request that declares none (nothing to wait for), or null when it may have one. */
export function declaredNoBody(req: IncomingMessage): Buffer | null {
  const length = req.headers['content-length'];
  if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined) return null;
  req.resume();
  return NO_BODY;
}

/** Reads a request body whole; beyond `limit` bytes the request is dropped with a 413. */
export function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const none = declaredNoBody(req);
  if (none) return Promise.resolve(none);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      done();
      req.destroy();
      reject(new HttpError(413, 'too_large', 'request body too large'));
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onClose = () => {
      done();
      reject(Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

export async function readJsonBody<T>(req: IncomingMessage): Promise<T> {
  const body = await readBody(req);
  try {
    return JSON.parse(body.toString('utf8')) as T;
  } catch {
    throw new HttpError(400, 'bad_request', 'body is not JSON');
  }
}

/** The run's token as bytes, made once per host rather than once per request. */
const tokenBytes = new WeakMap<HostContext, Buffer>();

function isRunToken(given: string, ctx: HostContext): boolean {
  let expected = tokenBytes.get(ctx);
  if (!expected) tokenBytes.set(ctx, (expected = Buffer.from(ctx.token)));
  const bytes = Buffer.from(given);
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** Host names this server answers to; anything else is refused (DNS rebinding). */
function allowedHosts(bind: string, port: number): Set<string> {
  const hosts = new Set([`${bind}:${port}`]);
  if (bind === '127.0.0.1') hosts.add(`localhost:${port}`);
  if (bind.includes(':')) hosts.add(`[${bind}]:${port}`);
  return hosts;
}

/** Node keeps the first of repeated Host headers; a proxy on the way may read another. */
function hostHeaderCount(req: IncomingMessage): number {
  let count = 0;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') count++;
  return count;
}

function forbidden(message: string): Refusal {
  return { status: 403, message };
}

/**
 * Checks a request: exactly one Host, and it must be ours; an Origin (when sent) must be ours;
 * and for platform requests the run's token must come in the header (or, for element-loaded GETs
 * and the socket, the `t` query).
 */
export function checkGuard(req: IncomingMessage, url: URL, ctx: HostContext, hosts: Set<string>, needToken: boolean): Refusal | null {
  if (hostHeaderCount(req) > 1) return { status: 400, message: 'more than one Host header' };
  const host = req.headers.host ?? '';
  if (!hosts.has(host)) return forbidden('foreign host');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ctx.origin() && !hosts.has(origin.replace(/^http:\/\//, ''))) return forbidden('foreign origin');
  if (!needToken) return null;
  const header = req.headers[TOKEN_HEADER];
  const given = typeof header === 'string' ? header : url.searchParams.get(TOKEN_QUERY) ?? '';
  if (!given || !isRunToken(given, ctx)) return forbidden('bad token');
  return null;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
  '.md': 'text/markdown; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function projectRoot(): string {
  return resolve(fileURLToPath(new URL('../..', import.meta.url)));
}

let packageFacts: { version: string; packageName: string } | null = null;

/** The installed application: the build's own version (package.json) and its package name. */
export function installedPackage(): { version: string; packageName: string } {
  if (!packageFacts) {
    const json = JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    packageFacts = { version: typeof json.version === 'string' ? json.version : '', packageName: 'feilan.video' };
  }
  return packageFacts;
}

/** What the sign-in providers need: which exist, and this installation's own identity. */
function signInFacts(settings: HostSettings): Record<string, unknown> {
  return {
    qqAppId: settings.qqAppId,
    weChatAppId: settings.weChatAppId,
    qqSignIn: settings.qqSignIn,
    weChatSignIn: settings.weChatSignIn,
    localOpenid: settings.localOpenid,
  };
}

// Run in the page's head, and in a worker that reads the reply's bytes (no "<" in either).
const EARLY_STORE_WORKER =
  'onmessage=e=>{try{const t=new TextDecoder().decode(e.data.body);' +
  'let n=null;if(e.data.ok)try{n=JSON.parse(t).entries}catch{}postMessage(n?{status:e.data.status,entries:n}:{status:e.data.status,text:t})}catch{postMessage(null)}}';

/**
 * The served page asks for the whole store as its head is parsed, and a worker decodes and parses
 * the long reply, so that reading it does not hold the page's thread. The request itself goes out
 * from the page at once: a worker only starts once the page's thread is free, which would put the
 * request behind the app's scripts. Its promise gives {status, entries}, a refusal's {status, text},
 * or null when the request or the worker failed.
 */
function earlyStoreScript(token: string): string {
  const headers = JSON.stringify({ [TOKEN_HEADER]: token });
  return (
    `window.${EARLY_STORE_REPLY}=new Promise(done=>{try{` +
    `const reply=fetch(new URL(${JSON.stringify(STORE_PATH)},location.href).href,{cache:"no-store",headers:${headers}});` +
    `const w=new Worker(URL.createObjectURL(new Blob([${JSON.stringify(EARLY_STORE_WORKER)}],{type:"text/javascript"})));` +
    `const end=v=>{done(v);w.terminate()};w.onmessage=e=>end(e.data);w.onerror=()=>end(null);` +
    `reply.then(async r=>{const b=await r.arrayBuffer();w.postMessage({status:r.status,ok:r.ok,body:b},[b])}).catch(()=>end(null))}catch{done(null)}})`
  ).replace(/</g, '\\u003c');
}

/** Serves the built app; index.html gets the run's token and facts the page reads before its first frame. */
function serveApp(ctx: HostContext, distDir: string, req: IncomingMessage, res: ServerResponse, url: URL, extraFacts: () => Record<string, unknown>): void {
  // A page of another origin must not frame the app (it would overlay or steer its taps).
  res.setHeader('content-security-policy', "frame-ancestors 'self'");
  res.setHeader('x-frame-options', 'SAMEORIGIN');
  let rel = decodeURIComponent(url.pathname);
  if (rel === '/' || !extname(rel)) rel = '/index.html';
  const file = normalize(join(distDir, rel));
  if (!file.startsWith(distDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
    sendError(res, 404, 'not_found', 'not found');
    return;
  }
  if (rel === '/index.html') {
    const boot: BootFacts = {
      token: ctx.token,
      systemUserAgent: ctx.settings.systemUserAgent,
      documentsDir: ctx.documentsDir,
      externalDir: ctx.externalDir,
      cacheDir: ctx.cacheDir,
      // settings the app needs at start-up; they live only in the settings file and this page
      keyMaterial: ctx.settings.keyMaterial,
      suggestApiBase: ctx.settings.suggestApiBase,
      hotSearchApiBase: ctx.settings.hotSearchApiBase,
      signIn: signInFacts(ctx.settings),
      appVersion: installedPackage().version,
      packageName: installedPackage().packageName,
      ...extraFacts(),
    };
    const script = `<script>window.__FEILAN__=${JSON.stringify(boot).replace(/</g, '\\u003c')};${earlyStoreScript(ctx.token)}</script>`;
    const html = readFileSync(file, 'utf8').replace('<head>', `<head>${script}`);
    res.writeHead(200, { 'content-type': MIME['.html'], 'cache-control': 'no-store' });
    res.end(html);
    return;
  }
  sendAsset(req, res, file, MIME[extname(file)] ?? 'application/octet-stream', rel);
}

/** Ports tried after a taken default one, as other local servers do. */
const PORT_FALLBACK_TRIES = 20;

/** Listens on the settings' port or, when it is the default and taken, on the next free one. */
async function listenOnPort(server: Server, settings: HostSettings): Promise<void> {
  const last = settings.portFallback && settings.port > 0 ? Math.min(settings.port + PORT_FALLBACK_TRIES, 65535) : settings.port;
  for (let port = settings.port; ; port++) {
    try {
      return await listen(server, port, settings.bind);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port >= last) throw error;
    }
  }
}

export interface HostOptions {
  settings: HostSettings;
  capabilities?: Capability[];
  /** Folder of the built app (default: dist/ of the project). */
  distDir?: string;
}

function routeFailed(res: ServerResponse, route: Route, error: unknown): void {
  if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
  else {
    console.error(`[host] ${route.path} failed:`, error);
    sendError(res, 500, 'internal', String((error as Error)?.message ?? error));
  }
}

export async function startHost(options: HostOptions): Promise<StartedHost> {
  const { settings } = options;
  const token = randomBytes(24).toString('base64url');
  const distDir = resolve(options.distDir ?? join(projectRoot(), 'dist'));
  let origin = '';
  const ctx: HostContext = {
    settings,
    token,
    documentsDir: join(settings.dataDir, 'documents'),
    externalDir: join(settings.dataDir, 'external'),
    cacheDir: join(settings.dataDir, 'cache'),
    origin: () => origin,
    checkRequest: (req, url) => checkGuard(req, url, ctx, hosts, true),
  };
  const capabilities = options.capabilities ?? [];
  const routes = capabilities.flatMap(c => c.routes ?? []);
  const bootFacts = () => Object.assign({}, ...capabilities.map(c => c.bootFacts?.() ?? {}));
  let hosts = new Set<string>();

  const server = createServer((req, res) => {
    // A request the URL parser or a file step chokes on is a refusal, never the end of the host.
    try {
      dispatch(req, res);
    } catch (error) {
      sendError(res, 400, 'bad_request', String((error as Error)?.message ?? error));
    }
  });
  const dispatch = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', origin || 'http://invalid');
    // read once: the URL works its path out again at every read
    const path = url.pathname;
    const platform = path.startsWith(PLATFORM_PREFIX);
    const route = platform
      ? routes.find(r => (r.method === '*' || r.method === req.method) && (r.path.endsWith('/') ? path.startsWith(r.path) : path === r.path))
      : undefined;
    const refusal = checkGuard(req, url, ctx, hosts, platform && !route?.open);
    if (refusal) {
      sendError(res, refusal.status, refusal.status === 400 ? 'bad_request' : 'forbidden', refusal.message);
      return;
    }
    if (!platform) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, 'method', 'method not allowed');
      return serveApp(ctx, distDir, req, res, url, bootFacts);
    }
    if (!route) return sendError(res, 404, 'not_found', 'no such platform route');
    // the handler starts in this turn: a media request goes upstream without waiting a microtask
    try {
      route.handler(req, res, url)?.catch(error => routeFailed(res, route, error));
    } catch (error) {
      routeFailed(res, route, error);
    }
  };
  const sockets = new Set<Socket>();
  server.on('connection', s => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  await listenOnPort(server, settings);
  const { port } = server.address() as AddressInfo;
  const hostPart = settings.bind.includes(':') ? `[${settings.bind}]` : settings.bind;
  origin = `http://${hostPart}:${port}`;
  hosts = allowedHosts(settings.bind, port);

  const started: Capability[] = [];
  try {
    for (const c of capabilities) {
      await c.start?.(ctx, server);
      started.push(c);
    }
  } catch (error) {
    for (const c of started.reverse()) await c.close?.();
    server.close();
    throw error;
  }

  return {
    url: origin,
    token,
    ctx,
    server,
    async close() {
      for (const c of [...started].reverse()) {
        try {
          await c.close?.();
        } catch (error) {
          console.error(`[host] closing ${c.name} failed:`, error);
        }
      }
      await new Promise<void>(ok => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
