import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';

/** An http or https address; nothing else is ever stored or answered as one. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** One request as a route sees it: the body already read. */
export interface RouteRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string>;
  /** Default: "application/json; charset=utf-8". */
  contentType?: string;
  body?: string | Uint8Array;
}

export type RouteHandler = (request: RouteRequest) => RouteReply | Promise<RouteReply>;

export interface Route {
  /** "GET" routes also answer HEAD, without a body. */
  method: string;
  path: string;
  /** The route also takes every path below `path` (which then ends with "/"). */
  prefix?: boolean;
  handle: RouteHandler;
}

export const NOT_FOUND: RouteReply = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };

/** The route for a request, or undefined; paths match exactly (decoded), or below a prefix route's path. */
export function findRoute(routes: readonly Route[], method: string, path: string): Route | undefined {
  const wanted = method === 'HEAD' ? 'GET' : method;
  const candidates = routes.filter(r => r.method === wanted);
  return candidates.find(r => r.path === path) ?? candidates.find(r => r.prefix === true && path.startsWith(r.path) && path.length > r.path.length);
}

/** Answers a request from a route table: 404 when no route matches. */
export async function answer(routes: readonly Route[], request: RouteRequest): Promise<RouteReply> {
  const route = findRoute(routes, request.method, request.path);
  return route ? route.handle(request) : NOT_FOUND;
}

/** Reads a node request into a RouteRequest (bodies of these servers are small). */
export async function readRouteRequest(req: IncomingMessage, maxBodyBytes = 1024 * 1024): Promise<RouteRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) throw new Error('request body too large');
    chunks.push(chunk as Buffer);
  }
  const parsed = new URL(req.url ?? '/', 'http://companion');
  let path = parsed.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // a malformed escape stays as sent, and matches no route
  }
  return { method: req.method ?? 'GET', url: req.url ?? '/', path, query: parsed.searchParams, headers: req.headers, body: Buffer.concat(chunks) };
}

/** Writes a reply; HEAD gets the head alone. */
export function writeRouteReply(res: ServerResponse, method: string, reply: RouteReply): void {
  const body = reply.body === undefined ? Buffer.alloc(0) : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  res.writeHead(reply.status ?? 200, {
    'content-type': reply.contentType ?? 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    ...reply.headers,
  });
  res.end(method === 'HEAD' ? undefined : body);
}

/** Listens on one address and port; fails with the listen error (a taken port) instead of emitting it. */
export function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
