import type { Agent } from 'undici';
import {
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  jsonSocketMessage,
  readCredit,
  readSocketMessage,
  RELAY_WINDOW_BYTES,
  SOCKET_ABORT,
  SOCKET_BODY_LAST,
  SOCKET_BODY_PART,
  SOCKET_CREDIT,
  SOCKET_REQUEST,
  SOCKET_REQUEST_PART,
  socketMessage,
  type RelayWireError,
} from '../wire/relay';
import type { PeerSocket, SocketPeer, SocketPeerFactory } from './channels';
import { checkRelayEnvelope, RelayRefusal, runRelay, type RelayLimits, type RelaySink } from './relay-core';

interface Exchange {
  parts: Uint8Array[];
  size: number;
  started: boolean;
  /** Reply bytes the app can still take. */
  credit: number;
  wake: (() => void) | null;
  cancel: AbortController;
}

// Several messages fit in an exchange's window, so the app's credit for the first comes back while
// the others are on their way.
const DATA_MESSAGE_BYTES = RELAY_WINDOW_BYTES / 4;

/** Waits until the app grants the exchange more credit. */
function creditFor(exchange: Exchange, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    exchange.wake = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
  });
}

/** Waits for a promise unless the signal ends the wait first. */
function untilAborted(promise: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
  });
}

/**
 * The relay's side of a page's channel socket: exchanges by id, each checked and run by the same
 * core as POST /_/relay. Reply data waits for the app's credit, and for the socket to write out
 * what it holds, so a reader that stalls holds at most a window per exchange and a bound per
 * socket in the host; the upstream then waits too. Request bytes held for open exchanges are
 * bounded per exchange and per socket; an exchange beyond either is refused.
 */
export function relaySocketPeer(bounds: () => RelayLimits, dispatcher: () => Agent | null): SocketPeerFactory {
  return (socket: PeerSocket): SocketPeer => {
    const exchanges = new Map<number, Exchange>();
    /** Request bytes of this socket's open exchanges, held until each ends. */
    let held = 0;
    /** One exchange at a time waits for the socket to write out; the others queue behind it. */
    let sendTurn: Promise<void> = Promise.resolve();
    const send = (bytes: Uint8Array) => {
      if (socket.readyState === socket.OPEN) socket.send(bytes);
    };
    /** A message of parts, joined: one whole message is what a page's socket takes fastest. */
    const sendParts = (parts: readonly Uint8Array[]) => {
      if (socket.readyState === socket.OPEN) socket.send(parts.length === 1 ? parts[0]! : Buffer.concat(parts));
    };
    const fail = (id: number, error: RelayWireError) => send(jsonSocketMessage(FRAME_ERROR, id, error));
    const drop = (id: number, exchange: Exchange) => {
      if (exchanges.get(id) !== exchange) return;
      exchanges.delete(id);
      held -= exchange.size;
    };

    /** Exchanges queued for their turn; while none is, a socket with room takes data at once. */
    let queuedTurns = 0;
    const sendData = (parts: readonly Uint8Array[], signal: AbortSignal): Promise<void> => {
      if (!queuedTurns && socket.bufferedAmount <= bounds().maxSocketBufferedBytes) {
        if (signal.aborted) return Promise.reject(signal.reason);
        sendParts(parts);
        return Promise.resolve();
      }
      queuedTurns++;
      const turn = sendTurn.then(async () => {
        if (socket.bufferedAmount > bounds().maxSocketBufferedBytes) await untilAborted(socket.flushed(), signal);
        if (signal.aborted) throw signal.reason;
        sendParts(parts);
      });
      sendTurn = turn.catch(() => undefined).finally(() => queuedTurns--);
      return turn;
    };

    const sinkFor = (id: number, exchange: Exchange): RelaySink => ({
      async head(head) {
        send(jsonSocketMessage(FRAME_HEAD, id, head));
      },
      data(chunk, signal) {
        return this.dataBatch!([chunk], signal);
      },
      // What arrived goes out in as few DATA messages as the credit allows (a chunk at least each),
      // the message header and the chunks as its fragments.
      async dataBatch(chunks, signal) {
        for (let next = 0; next < chunks.length; ) {
          if (exchange.credit <= 0) await creditFor(exchange, signal);
          const parts: Uint8Array[] = [socketMessage(FRAME_DATA, id)];
          let length = 0;
          do {
            length += chunks[next]!.length;
            parts.push(chunks[next++]!);
          } while (next < chunks.length && length + chunks[next]!.length <= Math.min(exchange.credit, DATA_MESSAGE_BYTES));
          await sendData(parts, signal);
          exchange.credit -= length;
        }
        if (exchange.credit <= 0) await creditFor(exchange, signal);
      },
      end: () => send(socketMessage(FRAME_END, id)),
      error: error => {
        if (!exchange.cancel.signal.aborted) fail(id, error);
      },
    });

    const start = (id: number, exchange: Exchange) => {
      exchange.started = true;
      const envelope = exchange.parts.length === 1 ? exchange.parts[0] : Buffer.concat(exchange.parts);
      exchange.parts = [];
      let checked;
      try {
        checked = checkRelayEnvelope(envelope, bounds());
      } catch (error) {
        drop(id, exchange);
        return fail(id, { code: error instanceof RelayRefusal ? error.code : 'bad_request', message: (error as Error).message });
      }
      const agent = dispatcher();
      if (!agent) {
        drop(id, exchange);
        return fail(id, { code: 'network', message: 'relay is not running' });
      }
      void runRelay(checked.checked, checked.body, sinkFor(id, exchange), agent, exchange.cancel.signal).finally(() => drop(id, exchange));
    };

    const addPart = (id: number, exchange: Exchange, part: Uint8Array) => {
      const limits = bounds();
      exchange.size += part.length;
      held += part.length;
      if (exchange.size > limits.maxRequestBodyBytes) {
        drop(id, exchange);
        return fail(id, { code: 'bad_request', message: 'request body too large' });
      }
      if (held > limits.maxSocketRequestBytes) {
        drop(id, exchange);
        return fail(id, { code: 'refused', message: 'too many request bytes held on this socket' });
      }
      exchange.parts.push(part);
    };

    return {
      message(data) {
        const message = readSocketMessage(data);
        if (!message) return;
        const { type, id, payload } = message;
        const exchange = exchanges.get(id);
        switch (type) {
          case SOCKET_REQUEST:
          case SOCKET_REQUEST_PART: {
            if (exchange) return fail(id, { code: 'bad_request', message: `exchange ${id} is already open` });
            const opened: Exchange = { parts: [], size: 0, started: false, credit: RELAY_WINDOW_BYTES, wake: null, cancel: new AbortController() };
            exchanges.set(id, opened);
            addPart(id, opened, payload);
            if (type === SOCKET_REQUEST && exchanges.get(id) === opened) start(id, opened);
            return;
          }
          case SOCKET_BODY_PART:
          case SOCKET_BODY_LAST:
            if (!exchange || exchange.started) return;
            addPart(id, exchange, payload);
            if (type === SOCKET_BODY_LAST && exchanges.get(id) === exchange) start(id, exchange);
            return;
          case SOCKET_CREDIT:
            if (!exchange) return;
            exchange.credit += readCredit(payload);
            if (exchange.credit > 0 && exchange.wake) {
              const wake = exchange.wake;
              exchange.wake = null;
              wake();
            }
            return;
          case SOCKET_ABORT:
            if (!exchange) return;
            exchange.cancel.abort();
            if (!exchange.started) drop(id, exchange);
            return;
        }
      },
      close() {
        for (const exchange of exchanges.values()) exchange.cancel.abort();
        exchanges.clear();
        held = 0;
      },
    };
  };
}
