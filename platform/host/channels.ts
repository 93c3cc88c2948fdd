import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ChannelCall, ChannelCancel, ChannelEvent, ChannelReply } from '../wire/channel';
import { SOCKET_PATH } from '../wire/http';
import { corkForThisTurn, type Capability, type HostContext } from './server';

/** What a channel handler gets besides its arguments. */
export interface ChannelCallContext {
  readonly host: HostContext;
  readonly channel: string;
  readonly method: string;
  /** Aborted when the page gives the call up (deadline, abort) or its socket closes. */
  readonly signal: AbortSignal;
}

/** Pushes an event of the handler's channel to every connected page. */
export type ChannelEmit = (event: string, data?: unknown) => void;

export type ChannelHandler = (args: unknown, ctx: ChannelCallContext, emit: ChannelEmit) => Promise<unknown>;
export type ChannelHandlers = Record<string, ChannelHandler>;

/** A failure a handler wants the app to see with its own code. */
export class ChannelError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'ChannelError';
  }
}

/** What a binary peer may do with the page's socket. */
export interface PeerSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: Uint8Array): void;
  /** Bytes sent and not yet written out to the connection (a page that stops reading makes it grow). */
  readonly bufferedAmount: number;
  /** Resolves once everything sent so far is written out (or the socket is gone). */
  flushed(): Promise<void>;
}

function peerSocketOf(ws: WebSocket): PeerSocket {
  // Sends are written in order, so counting the written ones tells when all sent so far are out;
  // one shared callback instead of a promise per message.
  let sent = 0;
  let written = 0;
  let waiting: Array<{ upTo: number; done: () => void }> = [];
  const onWritten = () => {
    written++;
    if (!waiting.length) return;
    const due = waiting.filter(w => w.upTo <= written);
    if (!due.length) return;
    waiting = waiting.filter(w => w.upTo > written);
    for (const w of due) w.done();
  };
  ws.once('close', () => {
    const all = waiting;
    waiting = [];
    for (const w of all) w.done();
  });
  return {
    get readyState() {
      return ws.readyState;
    },
    OPEN: ws.OPEN,
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(data) {
      sent++;
      // ws keeps its connection to itself; its writes are held for the turn there
      const connection = (ws as unknown as { _socket?: Duplex })._socket;
      if (connection) corkForThisTurn(connection);
      ws.send(data, onWritten);
    },
    flushed: () => (written >= sent || ws.readyState !== ws.OPEN ? Promise.resolve() : new Promise(done => waiting.push({ upTo: sent, done }))),
  };
}

/** Takes the binary messages of one page's socket; text messages stay channel calls and events. */
export interface SocketPeer {
  message(data: Uint8Array): void;
  /** The socket closed: end everything it carried. */
  close(): void;
}

export type SocketPeerFactory = (socket: PeerSocket) => SocketPeer;

const registry = new Map<string, ChannelHandlers>();
let binaryPeer: SocketPeerFactory | null = null;
const sockets = new Set<WebSocket>();

/** Registers the native side of a channel; returns its removal. A later registration replaces it. */
export function registerHostChannel(name: string, handlers: ChannelHandlers): () => void {
  registry.set(name, handlers);
  return () => {
    if (registry.get(name) === handlers) registry.delete(name);
  };
}

/** Registers the side that takes binary messages (the relay's exchanges); returns its removal. */
export function registerBinaryPeer(factory: SocketPeerFactory): () => void {
  binaryPeer = factory;
  return () => {
    if (binaryPeer === factory) binaryPeer = null;
  };
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/** Pushes {channel, event, data} to every connected page (progress, status, found devices). */
export function emitChannelEvent(channel: string, event: string, data?: unknown): void {
  const text = JSON.stringify({ channel, event, data: data ?? null } satisfies ChannelEvent);
  for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.send(text);
}

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

function errorReply(id: ChannelReply['id'], code: string, message: string): ChannelReply {
  return { id, error: { code, message } };
}

function parseCall(data: RawData): ChannelCall | ChannelCancel | ChannelReply {
  let call: Partial<ChannelCall> & Partial<ChannelCancel>;
  try {
    call = JSON.parse(data.toString()) as Partial<ChannelCall>;
  } catch {
    return errorReply(null, 'bad_request', 'message is not JSON');
  }
  if (call && (typeof call.cancel === 'number' || typeof call.cancel === 'string') && call.id === undefined) return { cancel: call.cancel };
  const id = call?.id;
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof call.channel !== 'string' || typeof call.method !== 'string') {
    return errorReply(typeof id === 'number' || typeof id === 'string' ? id : null, 'bad_request', 'a call needs id, channel and method');
  }
  return call as ChannelCall;
}

async function runCall(call: ChannelCall, host: HostContext, signal: AbortSignal): Promise<ChannelReply> {
  const handlers = registry.get(call.channel);
  if (!handlers) return errorReply(call.id, 'no_channel', `no native side for channel ${call.channel}`);
  const handler = Object.prototype.hasOwnProperty.call(handlers, call.method) ? handlers[call.method] : undefined;
  if (typeof handler !== 'function') return errorReply(call.id, 'no_method', `channel ${call.channel} has no method ${call.method}`);
  try {
    const emit: ChannelEmit = (event, data) => emitChannelEvent(call.channel, event, data);
    const result = await handler(call.args ?? null, { host, channel: call.channel, method: call.method, signal }, emit);
    return { id: call.id, result: result ?? null };
  } catch (error) {
    const code = error instanceof ChannelError ? error.code : 'handler_error';
    const message = (error as Error)?.message ?? String(error);
    if (!(error instanceof ChannelError) && !signal.aborted) console.error(`[host] channel ${call.channel}.${call.method} failed:`, error);
    return errorReply(call.id, code, message);
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The WebSocket at SOCKET_PATH (token in the `t` query, Host and Origin checked) for channel calls and events. */
export function channelsCapability(): Capability {
  let wss: WebSocketServer | null = null;
  let server: Server | null = null;
  let onUpgrade: ((req: IncomingMessage, socket: Duplex, head: Buffer) => void) | null = null;
  return {
    name: 'channels',
    start(ctx, httpServer) {
      server = httpServer;
      const wsServer = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
      wss = wsServer;
      onUpgrade = (req, socket, head) => {
        let url: URL;
        try {
          url = new URL(req.url ?? '/', ctx.origin());
        } catch {
          return refuseUpgrade(socket, 400, 'Bad Request');
        }
        if (url.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
        const refusal = ctx.checkRequest(req, url);
        if (refusal) return refuseUpgrade(socket, refusal.status, STATUS_CODES[refusal.status]!);
        wsServer.handleUpgrade(req, socket, head, ws => wsServer.emit('connection', ws, req));
      };
      httpServer.on('upgrade', onUpgrade);
      wsServer.on('connection', (ws: WebSocket) => {
        sockets.add(ws);
        const closed = new AbortController();
        /** This socket's calls in progress, so the page can give one up. */
        const running = new Map<ChannelCall['id'], AbortController>();
        let peer: SocketPeer | null = null;
        ws.on('close', () => {
          sockets.delete(ws);
          closed.abort();
          peer?.close();
        });
        ws.on('error', () => ws.terminate());
        ws.on('message', (data, isBinary) => {
          if (isBinary) {
            peer ??= binaryPeer?.(peerSocketOf(ws)) ?? null;
            try {
              peer?.message(bytesOf(data));
            } catch (error) {
              console.error('[host] binary socket message failed:', error);
            }
            return;
          }
          const call = parseCall(data);
          if ('cancel' in call) {
            running.get(call.cancel)?.abort();
            running.delete(call.cancel);
            return;
          }
          let reply: Promise<ChannelReply>;
          if ('channel' in call) {
            const own = new AbortController();
            running.set(call.id, own);
            reply = runCall(call, ctx, AbortSignal.any([closed.signal, own.signal])).finally(() => {
              if (running.get(call.id) === own) running.delete(call.id);
            });
          } else reply = Promise.resolve(call);
          void reply.then(r => {
            if (ws.readyState !== ws.OPEN) return;
            let text: string;
            try {
              text = JSON.stringify(r);
            } catch (error) {
              // a result JSON cannot carry (a BigInt, a cycle) is the handler's failure, not the host's
              text = JSON.stringify({ id: r.id, error: { code: 'handler_error', message: `result cannot be sent: ${(error as Error).message}` } });
            }
            ws.send(text);
          });
        });
      });
    },
    async close() {
      if (server && onUpgrade) server.off('upgrade', onUpgrade);
      if (wss) {
        for (const ws of wss.clients) {
          sockets.delete(ws);
          ws.terminate();
        }
        await new Promise<void>(ok => wss!.close(() => ok()));
      }
      wss = null;
      server = null;
    },
  };
}
