import type { ChannelCall, ChannelCancel, ChannelEvent, ChannelReply } from '../wire/channel';
import { SOCKET_PATH, TOKEN_QUERY } from '../wire/http';
import { bridgeConfig, probeHostToken } from './bridge';

/** A failed channel call; `code` is the native side's ("no_channel", "handler_error", …) or "disconnected". */
export class ChannelCallError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'ChannelCallError';
  }
}

/** The part of a WebSocket this module uses (the browser's, or the `ws` package's under Node). */
export interface ChannelSocket {
  readonly readyState: number;
  /**
   * A browser's socket is set to "arraybuffer" so binary messages arrive whole and at once; the ws
   * package's "nodebuffer" already does, without a copy of each message.
   */
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => ChannelSocket | Promise<ChannelSocket>;

/** An in-page native side; `signal` is aborted when the caller gives the call up. */
export type LocalChannelHandler = (method: string, args: unknown, signal?: AbortSignal) => Promise<unknown>;
export type ChannelEventListener = (event: string, data: unknown) => void;

/** Takes the socket's binary messages (the relay's exchanges); text messages are calls and events. */
export interface BinaryPeer {
  message(data: Uint8Array, socket: ChannelSocket): void;
  closed(socket: ChannelSocket): void;
}

const OPEN = 1;
let binaryPeer: BinaryPeer | null = null;
const local = new Map<string, LocalChannelHandler>();
const listeners = new Map<string, Set<ChannelEventListener>>();
const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
let socketFactory: SocketFactory | null = null;
let socket: Promise<ChannelSocket> | null = null;
/** The shared socket once it is open, for callers that can use it without waiting a turn. */
let openSocket: ChannelSocket | null = null;
let nextId = 1;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
let reconnectDelay = 250;

/** Replaces how the socket is made (tests, or a host reached another way). */
export function setSocketFactory(factory: SocketFactory | null): void {
  socketFactory = factory;
}

async function defaultSocket(url: string): Promise<ChannelSocket> {
  if (typeof WebSocket !== 'undefined') return new WebSocket(url) as unknown as ChannelSocket;
  // Node without a global WebSocket: the ws package, loaded only here so browser bundles stay clean.
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { WebSocket: new (url: string) => ChannelSocket };
  return new mod.WebSocket(url);
}

function socketUrl(): string {
  const { baseUrl, token } = bridgeConfig();
  const base = baseUrl || (typeof location !== 'undefined' ? location.origin : '');
  return `${base.replace(/^http/, 'ws')}${SOCKET_PATH}?${TOKEN_QUERY}=${encodeURIComponent(token)}`;
}

function failAll(error: ChannelCallError): void {
  for (const call of pending.values()) call.reject(error);
  pending.clear();
}

function scheduleReconnect(): void {
  if (reconnectTimer || !hasListeners()) return;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connect().catch(() => {
      // a host started again refuses the old token at the upgrade, where the page cannot read why
      void probeHostToken();
      scheduleReconnect();
    });
  }, reconnectDelay);
  reconnectDelay = Math.min(reconnectDelay * 2, 5000);
}

function hasListeners(): boolean {
  for (const set of listeners.values()) if (set.size) return true;
  return false;
}

function onMessage(data: unknown): void {
  let message: Partial<ChannelEvent> & Partial<{ id: ChannelReply['id']; result: unknown; error: { code: string; message: string } }>;
  try {
    message = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return;
  }
  if (typeof message.id === 'number') {
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.error) call.reject(new ChannelCallError(message.error.code, message.error.message));
    else call.resolve(message.result);
    return;
  }
  if (typeof message.channel === 'string' && typeof message.event === 'string') {
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.event, message.data);
      } catch (error) {
        console.error(`channel ${message.channel} listener failed:`, error);
      }
    }
  }
}

/** The one shared socket, opened on first need. */
function connect(): Promise<ChannelSocket> {
  if (socket) return socket;
  const opening = (async () => {
    const ws = await (socketFactory ?? defaultSocket)(socketUrl());
    if (ws.binaryType !== 'nodebuffer') ws.binaryType = 'arraybuffer';
    await new Promise<void>((resolve, reject) => {
      if (ws.readyState === OPEN) return resolve();
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new ChannelCallError('disconnected', 'channel socket could not open'));
      ws.onclose = () => reject(new ChannelCallError('disconnected', 'channel socket closed while opening'));
    });
    reconnectDelay = 250;
    ws.onmessage = event => {
      const { data } = event;
      if (typeof data === 'string') return onMessage(data);
      if (data instanceof ArrayBuffer) binaryPeer?.message(new Uint8Array(data), ws);
      else if (ArrayBuffer.isView(data)) binaryPeer?.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), ws);
    };
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (openSocket === ws) openSocket = null;
      if (socket === opening) socket = null;
      failAll(new ChannelCallError('disconnected', 'channel socket closed'));
      binaryPeer?.closed(ws);
      scheduleReconnect();
    };
    return ws;
  })();
  socket = opening;
  opening.then(
    ws => {
      if (socket === opening && ws.readyState === OPEN) openSocket = ws;
    },
    () => {
      if (socket === opening) socket = null;
    },
  );
  return opening;
}

/** The shared socket when it is open now, else null (then `channelSocket()` opens or waits for it). */
export function openChannelSocket(): ChannelSocket | null {
  return openSocket?.readyState === OPEN ? openSocket : null;
}

/** The shared socket, opened when needed; rejects with a ChannelCallError when it cannot open. */
export function channelSocket(): Promise<ChannelSocket> {
  return connect();
}

/** Sets the side that takes the socket's binary messages. */
export function setBinaryPeer(peer: BinaryPeer | null): void {
  binaryPeer = peer;
}

/**
 * Registers an in-page native side (the HTML/XPath workers, stand-ins); it wins over the host's.
 * Returns its removal.
 */
export function registerLocalChannel(name: string, handler: LocalChannelHandler): () => void {
  local.set(name, handler);
  return () => {
    if (local.get(name) === handler) local.delete(name);
  };
}

/** Listens to the events a channel's native side pushes; returns the unsubscribe. */
export function onChannelEvent(channel: string, listener: ChannelEventListener): () => void {
  let set = listeners.get(channel);
  if (!set) listeners.set(channel, (set = new Set()));
  set.add(listener);
  if (!local.has(channel)) connect().catch(() => scheduleReconnect());
  return () => {
    set!.delete(listener);
  };
}

/** Delivers an event to a channel's listeners from an in-page native side. */
export function emitLocalChannelEvent(channel: string, event: string, data?: unknown): void {
  onMessage(JSON.stringify({ channel, event, data: data ?? null } satisfies ChannelEvent));
}

/** A channel call's bounds: every call has a deadline, and the caller may abort it. */
export interface ChannelCallOptions {
  /** Milliseconds until the call fails with code "timeout"; the channel's default when absent. */
  timeoutMs?: number;
  /** Aborting fails the call with code "aborted" and tells the native side to stop. */
  signal?: AbortSignal;
}

/** The deadline of a call whose channel and caller name none. */
export const DEFAULT_CHANNEL_DEADLINE_MS = 30_000;

/**
 * Bounds one call: settles with `work`, or fails at the deadline or on abort, whichever comes
 * first; `cancel` runs when the call is given up.
 */
function boundedCall<T>(method: string, timeoutMs: number, signal: AbortSignal | undefined, work: Promise<T>, cancel: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const giveUp = (error: ChannelCallError) =>
      finish(() => {
        cancel();
        reject(error);
      });
    const onAbort = () => giveUp(new ChannelCallError('aborted', `channel call ${method} aborted`));
    const timer = setTimeout(() => giveUp(new ChannelCallError('timeout', `channel call ${method} timed out after ${timeoutMs} ms`)), timeoutMs);
    signal?.addEventListener('abort', onAbort);
    work.then(
      value => finish(() => resolve(value)),
      error => finish(() => reject(error)),
    );
  });
}

/** A named channel to a native side, as the phone's method channels: invokeMethod(method, args). */
export class MethodChannel {
  private readonly timeoutMs: number;

  constructor(readonly name: string, defaults: { timeoutMs?: number } = {}) {
    this.timeoutMs = defaults.timeoutMs ?? DEFAULT_CHANNEL_DEADLINE_MS;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown, options: ChannelCallOptions = {}): Promise<T> {
    const { signal } = options;
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    if (signal?.aborted) throw new ChannelCallError('aborted', `channel call ${method} aborted`);
    const handler = local.get(this.name);
    if (handler) {
      const stop = new AbortController();
      return boundedCall(method, timeoutMs, signal, handler(method, args ?? null, stop.signal) as Promise<T>, () => stop.abort());
    }
    const id = nextId++;
    let sent: ChannelSocket | null = null;
    let givenUp = false;
    const work = (async () => {
      const ws = await connect();
      return new Promise<T>((resolve, reject) => {
        // a call given up while the socket was still opening is never sent
        if (givenUp) return reject(new ChannelCallError('aborted', `channel call ${method} given up`));
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          ws.send(JSON.stringify({ id, channel: this.name, method, args: args ?? null } satisfies ChannelCall));
          sent = ws;
        } catch (error) {
          pending.delete(id);
          reject(new ChannelCallError('disconnected', `channel send failed: ${(error as Error)?.message ?? error}`));
        }
      });
    })();
    return boundedCall(method, timeoutMs, signal, work, () => {
      givenUp = true;
      if (!pending.delete(id)) return;
      try {
        if (sent?.readyState === OPEN) sent.send(JSON.stringify({ cancel: id } satisfies ChannelCancel));
      } catch {
        // the socket is going away; the native side ends the call with it
      }
    });
  }
}

/** Closes the shared socket (tests, page teardown); pending calls fail as disconnected. */
export function closeChannelSocket(): void {
  const current = socket;
  socket = null;
  openSocket = null;
  if (reconnectTimer) clearTimeout(reconnectTimer);
  reconnectTimer = null;
  void current?.then(ws => ws.close()).catch(() => undefined);
}
