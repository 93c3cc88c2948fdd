import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseByteRange } from '../../platform/wire/range';
import { findRoute, listen, readRouteRequest, type Route, type RouteReply, type RouteRequest } from '../../servers/companion/routes';

/** One request as the fixture received it: the companion's route request, and what tests check. */
export interface FixtureRequest extends RouteRequest {
  /** The body as UTF-8 text. */
  text: string;
  /** When the request had fully arrived (ms, performance clock). */
  receivedAt: number;
  /** Set once the client went away before the reply was finished. */
  abortedEarly: boolean;
}

/** A reply the kit writes (a companion route's reply is one): HEAD gets the head alone, and a rate cap applies to the body. */
export interface FixtureReply extends Omit<RouteReply, 'headers' | 'body'> {
  headers?: Record<string, string | number | string[]>;
  body?: RouteReply['body'] | Readable;
}

/**
 * Answers one request: with a reply for the kit to write, or by writing `res` itself (then it
 * returns nothing, and may also never answer).
 */
export type FixtureHandler = (
  request: FixtureRequest,
  res: ServerResponse,
  req: IncomingMessage,
) => FixtureReply | void | Promise<FixtureReply | void>;

/**
 * Routes by (decoded) path: a key is an exact path, or a prefix when it ends with "/" ("/" alone
 * takes every path no other key takes). The longest match wins; a path no key takes is a 404.
 */
export type FixtureRoutes = Record<string, FixtureHandler | FixtureReply>;

/** The largest request body a fixture reads (tests upload large bodies through the relay). */
const MAX_REQUEST_BYTES = 512 * 1024 * 1024;

/** How the paths under a prefix misbehave: late, failing, garbage, never answering, cut off, or slow. */
export interface FixtureBehaviour {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with this status and a short text body. */
  status?: number;
  /** Answer 200 with bytes that are no format at all. */
  garbage?: boolean;
  /** Never answer (the connection stays open). */
  hang?: boolean;
  /** Close the connection without a reply. */
  reset?: boolean;
  /** Send reply bodies the kit writes at this many bytes a second at most. */
  bytesPerSecond?: number;
}

export interface FixtureServer {
  /** "http://127.0.1.x:port" */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly requests: FixtureRequest[];
  /** Requests whose (decoded) path starts with `prefix`. */
  requestsTo(prefix: string): FixtureRequest[];
  /** Resolves with the next request whose client went away before its reply ended. */
  nextAbort(): Promise<FixtureRequest>;
  /** Misbehaviour of the paths starting with `prefix` ("" for all); the longest prefix wins. */
  behave(prefix: string, behaviour: FixtureBehaviour): void;
  /** Back to answering normally everywhere. */
  reset(): void;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** A loopback address outside 127.0.0.x, which the app treats as local streams (default 127.0.1.2). */
  host?: string;
  /** Ports to try in order; 0 (the default) picks a free one. */
  ports?: number[];
}

const JSON_TYPE = 'application/json; charset=utf-8';
export const GARBAGE_BODY = '\u0000\u00ff<<not a reply>> {"list": [ unterminated';

function longestPrefix<T>(keys: Iterable<string>, path: string, matches: (key: string) => boolean): string | undefined {
  let best: string | undefined;
  for (const key of keys) if (matches(key) && (best === undefined || key.length > best.length)) best = key;
  return best;
}

function routeTo(routes: FixtureRoutes | FixtureHandler | readonly Route[]): FixtureHandler {
  if (typeof routes === 'function') return routes;
  if (Array.isArray(routes)) {
    // a companion route table, served as the companion serves it
    const table = routes as readonly Route[];
    return request => findRoute(table, request.method, request.path)?.handle(request) ?? { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
  }
  const keys = Object.keys(routes);
  return (request, res, req) => {
    const key = longestPrefix(keys, request.path, k => k === request.path || (k.endsWith('/') && request.path.startsWith(k)));
    if (key === undefined) return { status: 404, contentType: 'text/plain; charset=utf-8', body: `no fixture route for ${request.path}` };
    const route = (routes as FixtureRoutes)[key]!;
    return typeof route === 'function' ? route(request, res, req) : route;
  };
}

/** Passes bytes on at a capped rate, in slices of at most a tenth of a second's worth. */
class RateCap extends Transform {
  private readonly slice: number;
  constructor(private readonly bytesPerSecond: number) {
    super();
    this.slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    const send = (offset: number) => {
      if (offset >= chunk.length || this.destroyed) return done();
      const part = chunk.subarray(offset, offset + this.slice);
      this.push(part);
      setTimeout(() => send(offset + part.length), (part.length / this.bytesPerSecond) * 1000);
    };
    send(0);
  }
}

async function writeReply(req: IncomingMessage, res: ServerResponse, reply: FixtureReply, behaviour: FixtureBehaviour): Promise<void> {
  res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? JSON_TYPE, ...reply.headers });
  const { body } = reply;
  if (req.method === 'HEAD' || body === undefined) {
    if (body instanceof Readable) body.destroy();
    res.end();
    return;
  }
  const source = body instanceof Readable ? body : Readable.from([typeof body === 'string' ? Buffer.from(body) : Buffer.from(body)]);
  // a client that leaves part-way is a case the tests make on purpose
  const sent = behaviour.bytesPerSecond ? pipeline(source, new RateCap(behaviour.bytesPerSecond), res) : pipeline(source, res);
  await sent.catch(() => undefined);
}

/**
 * A loopback HTTP server for tests: routes (a table, one handler, or a companion route table),
 * every request recorded, and misbehaviour per path prefix (delay, status, garbage, hang, reset,
 * rate cap).
 */
export async function startFixtureServer(
  routes: FixtureRoutes | FixtureHandler | readonly Route[],
  options: FixtureServerOptions = {},
): Promise<FixtureServer> {
  const host = options.host ?? '127.0.1.2';
  const handler = routeTo(routes);
  const requests: FixtureRequest[] = [];
  const behaviours = new Map<string, FixtureBehaviour>();
  const abortWaiters: Array<(r: FixtureRequest) => void> = [];
  const sockets = new Set<Socket>();

  const behaviourFor = (path: string): FixtureBehaviour => {
    const prefix = longestPrefix(behaviours.keys(), path, k => path.startsWith(k));
    return prefix === undefined ? {} : behaviours.get(prefix)!;
  };

  const answer = async (request: FixtureRequest, req: IncomingMessage, res: ServerResponse) => {
    const behaviour = behaviourFor(request.path);
    if (behaviour.delayMs) await new Promise(r => setTimeout(r, behaviour.delayMs));
    if (behaviour.hang) return;
    if (behaviour.reset) return void req.socket.destroy();
    if (behaviour.status !== undefined) {
      return writeReply(req, res, { status: behaviour.status, contentType: 'text/plain; charset=utf-8', body: `fixture status ${behaviour.status}` }, behaviour);
    }
    if (behaviour.garbage) return writeReply(req, res, { contentType: 'text/html; charset=utf-8', body: GARBAGE_BODY }, behaviour);
    const reply = await handler(request, res, req);
    // a handler that wrote the reply itself returns nothing
    if (reply && !res.headersSent) await writeReply(req, res, reply, behaviour);
  };

  const server: Server = createServer((req, res) => {
    void readRouteRequest(req, MAX_REQUEST_BYTES).then(read => {
      const request: FixtureRequest = { ...read, text: read.body.toString('utf8'), receivedAt: performance.now(), abortedEarly: false };
      requests.push(request);
      res.on('close', () => {
        if (res.writableFinished) return;
        request.abortedEarly = true;
        abortWaiters.shift()?.(request);
      });
      answer(request, req, res).catch(error => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(error));
      });
    }, () => req.socket.destroy());
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnFirstFree(server, host, options.ports ?? [0]);
  return {
    url: `http://${host}:${port}`,
    host,
    port,
    requests,
    requestsTo: prefix => requests.filter(r => r.path.startsWith(prefix)),
    nextAbort: () => new Promise(ok => abortWaiters.push(ok)),
    behave: (prefix, behaviour) => void behaviours.set(prefix, behaviour),
    reset: () => behaviours.clear(),
    close: () =>
      new Promise<void>(resolve => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function listenOnFirstFree(server: Server, host: string, ports: number[]): Promise<number> {
  let lastError: unknown;
  for (const port of ports) {
    try {
      await listen(server, port, host);
      return (server.address() as AddressInfo).port;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError ?? new Error('no port to listen on');
}

const FILE_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.torrent': 'application/x-bittorrent',
};

/**
 * Serves the files of `root` with Range, as a static server does; `aliases` map a request path to
 * the file it names. Anything outside `root` or missing is a 404.
 */
export function serveFiles(root: string, aliases: Record<string, string> = {}): FixtureHandler {
  return (request, _res, req) => {
    const file = normalize(join(root, aliases[request.path] ?? request.path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return { status: 404, contentType: 'text/plain', body: '' };
    const size = statSync(file).size;
    const range = parseByteRange(req.headers.range, size);
    if (range === 'unsatisfiable') return { status: 416, contentType: 'text/plain', headers: { 'content-range': `bytes */${size}` } };
    const { start, end } = range;
    const headers: Record<string, string | number> = { 'content-length': end - start + 1, 'accept-ranges': 'bytes' };
    if (range.partial) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    return {
      status: range.partial ? 206 : 200,
      contentType: FILE_TYPES[extname(file)] ?? 'application/octet-stream',
      headers,
      body: request.method === 'HEAD' ? undefined : createReadStream(file, { start, end }),
    };
  };
}
