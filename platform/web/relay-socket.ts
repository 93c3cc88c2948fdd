import { channelSocket, openChannelSocket, setBinaryPeer, type ChannelSocket } from './channel';
import {
  creditMessage,
  relayErrorCode,
  encodeRelayRequest,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  readJsonPayload,
  readSocketMessage,
  RELAY_BODY_PART_BYTES,
  RELAY_WINDOW_BYTES,
  SOCKET_ABORT,
  SOCKET_BODY_LAST,
  SOCKET_BODY_PART,
  SOCKET_REQUEST,
  SOCKET_REQUEST_PART,
  socketMessage,
  type RelayHead,
  type RelayMeta,
  type RelayWireError,
} from '../wire/relay';
import { RelayError } from './relay-types';

/** The parts of an exchange's reply the caller reads. */
export interface SocketReply {
  head: RelayHead;
  body: AsyncIterable<Uint8Array>;
}

const OPEN = 1;
// Credit goes back in batches, not per chunk, so a fast reader costs few messages.
const CREDIT_BATCH_BYTES = RELAY_WINDOW_BYTES / 4;
// How long a page waits for the socket before it sends a request the other way, and how long
// a socket that failed to open is left alone.
const OPEN_WAIT_MS = 3000;
const RETRY_AFTER_MS = 5000;

const exchanges = new Map<number, SocketExchange>();
let nextId = 1;
let downUntil = 0;

class SocketExchange {
  head: RelayHead | null = null;
  private readonly queue: Uint8Array[] = [];
  private finished = false;
  private failure: RelayError | null = null;
  private wake: (() => void) | null = null;
  private unacknowledged = 0;

  constructor(
    readonly id: number,
    readonly socket: ChannelSocket,
    private readonly onAbort: () => RelayError,
  ) {}

  get done(): boolean {
    return this.finished;
  }

  frame(type: number, payload: Uint8Array): void {
    if (this.finished) return;
    if (type === FRAME_HEAD) this.head = readJsonPayload<RelayHead>(payload);
    else if (type === FRAME_DATA) this.queue.push(payload);
    else if (type === FRAME_END) this.finish(null);
    else if (type === FRAME_ERROR) {
      const error = readJsonPayload<RelayWireError>(payload);
      this.finish(new RelayError(relayErrorCode(error.code, 'network'), error.message));
    } else this.finish(new RelayError('network', `unknown relay frame ${type}`));
    this.notify();
  }

  finish(failure: RelayError | null): void {
    if (this.finished) return;
    this.finished = true;
    this.failure = failure;
    exchanges.delete(this.id);
    this.notify();
  }

  /** The app stops reading: the host stops the upstream request. */
  abandon(failure: RelayError): void {
    if (this.finished) return;
    send(this.socket, socketMessage(SOCKET_ABORT, this.id));
    this.queue.length = 0;
    this.finish(failure);
  }

  async waitForHead(): Promise<RelayHead> {
    while (!this.head) {
      if (this.finished) throw this.failure ?? new RelayError('network', 'relay reply has no head');
      await this.changed();
    }
    return this.head;
  }

  async next(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.queue.shift();
      if (chunk) {
        this.acknowledge(chunk.length);
        return chunk;
      }
      if (this.finished) {
        if (this.failure) throw this.failure;
        return null;
      }
      await this.changed();
    }
  }

  private acknowledge(bytes: number): void {
    this.unacknowledged += bytes;
    if (this.unacknowledged < CREDIT_BATCH_BYTES || this.finished) return;
    send(this.socket, creditMessage(this.id, this.unacknowledged));
    this.unacknowledged = 0;
  }

  private changed(): Promise<void> {
    return new Promise(resolve => (this.wake = resolve));
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  aborted(): void {
    const failure = this.onAbort();
    if (!this.finished) return this.abandon(failure);
    // The whole reply was in, but the caller gave up before reading it: an aborted request gives no body.
    this.queue.length = 0;
    this.failure ??= failure;
  }
}

function send(socket: ChannelSocket, bytes: Uint8Array): void {
  if (socket.readyState === OPEN) socket.send(bytes);
}

setBinaryPeer({
  message(data) {
    const message = readSocketMessage(data);
    if (!message) return;
    try {
      exchanges.get(message.id)?.frame(message.type, message.payload);
    } catch (error) {
      exchanges.get(message.id)?.abandon(new RelayError('network', `bad relay frame: ${(error as Error)?.message ?? error}`));
    }
  },
  closed(socket) {
    for (const exchange of [...exchanges.values()]) {
      if (exchange.socket === socket) exchange.finish(new RelayError('network', 'relay connection lost: socket closed'));
    }
  },
});

/** The open socket, or null when it cannot be had soon (the caller then uses POST /_/relay). */
async function usableSocket(signal: AbortSignal | undefined, aborted: () => RelayError): Promise<ChannelSocket | null> {
  if (Date.now() < downUntil) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    const ws = await Promise.race([
      channelSocket(),
      new Promise<null>(resolve => (timer = setTimeout(() => resolve(null), OPEN_WAIT_MS))),
      new Promise<never>((_, reject) => {
        onAbort = () => reject(aborted());
        signal?.addEventListener('abort', onAbort, { once: true });
      }),
    ]);
    if (!ws || ws.readyState !== OPEN) downUntil = Date.now() + RETRY_AFTER_MS;
    return ws && ws.readyState === OPEN ? ws : null;
  } catch (error) {
    if (error instanceof RelayError) throw error;
    downUntil = Date.now() + RETRY_AFTER_MS;
    return null;
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

/** Lets the next request try the socket again at once (tests, a host that came back). */
export function resetRelaySocket(): void {
  downUntil = 0;
}

/**
 * Runs one exchange over the channel socket, many at once and none queued behind another.
 * Resolves null when the socket is not to be had, before anything was sent.
 */
export async function openSocketExchange(meta: RelayMeta, body: Uint8Array | undefined, signal: AbortSignal | undefined, aborted: () => RelayError): Promise<SocketReply | null> {
  // an open socket is used at once; only opening one is waited for, within a bound
  const socket = (Date.now() >= downUntil ? openChannelSocket() : null) ?? (await usableSocket(signal, aborted));
  if (!socket) return null;
  if (signal?.aborted) throw aborted();
  const id = nextId;
  nextId = nextId >= 0xffffffff ? 1 : nextId + 1;
  const exchange = new SocketExchange(id, socket, aborted);
  exchanges.set(id, exchange);
  const onAbort = () => exchange.aborted();
  signal?.addEventListener('abort', onAbort, { once: true });
  const release = () => signal?.removeEventListener('abort', onAbort);
  try {
    if (!body || body.length <= RELAY_BODY_PART_BYTES) socket.send(socketMessage(SOCKET_REQUEST, id, encodeRelayRequest(meta, body)));
    else {
      socket.send(socketMessage(SOCKET_REQUEST_PART, id, encodeRelayRequest(meta, body.subarray(0, RELAY_BODY_PART_BYTES))));
      for (let at = RELAY_BODY_PART_BYTES; at < body.length; at += RELAY_BODY_PART_BYTES) {
        const last = at + RELAY_BODY_PART_BYTES >= body.length;
        socket.send(socketMessage(last ? SOCKET_BODY_LAST : SOCKET_BODY_PART, id, body.subarray(at, at + RELAY_BODY_PART_BYTES)));
      }
    }
  } catch (error) {
    release();
    exchange.finish(new RelayError('network', `relay send failed: ${(error as Error)?.message ?? error}`));
  }
  let head: RelayHead;
  try {
    head = await exchange.waitForHead();
  } catch (error) {
    release();
    exchange.abandon(error as RelayError);
    throw error;
  }
  const reply: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        try {
          const value = await exchange.next();
          if (value) return { value, done: false };
          release();
          return { value: undefined, done: true };
        } catch (error) {
          release();
          throw error;
        }
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        release();
        exchange.abandon(new RelayError('aborted', 'reply no longer read'));
        return { value: undefined, done: true };
      },
    }),
  };
  return { head, body: reply };
}
