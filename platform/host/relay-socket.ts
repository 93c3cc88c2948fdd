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
} from '../web/relay-wire';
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

/**
 * The relay's side of a page's channel socket: exchanges by id, each checked and run by the same
 * core as POST /_/relay. Reply data waits for the app's credit, so a reader that stalls holds at
 * most a window of bytes in the host; the upstream then waits too.
 */
export function relaySocketPeer(bounds: () => RelayLimits, dispatcher: () => Agent | null): SocketPeerFactory {
  return (socket: PeerSocket): SocketPeer => {
    const exchanges = new Map<number, Exchange>();
    const send = (bytes: Uint8Array) => {
      if (socket.readyState === socket.OPEN) socket.send(bytes);
    };
    const fail = (id: number, error: RelayWireError) => send(jsonSocketMessage(FRAME_ERROR, id, error));

    const sinkFor = (id: number, exchange: Exchange): RelaySink => ({
      async head(head) {
        send(jsonSocketMessage(FRAME_HEAD, id, head));
      },
      async data(chunk, signal) {
        send(socketMessage(FRAME_DATA, id, chunk));
        exchange.credit -= chunk.length;
        if (exchange.credit > 0) return;
        await new Promise<void>((resolve, reject) => {
          const onAbort = () => reject(signal.reason);
          if (signal.aborted) return onAbort();
          signal.addEventListener('abort', onAbort, { once: true });
          exchange.wake = () => {
            signal.removeEventListener('abort', onAbort);
            resolve();
          };
        });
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
        exchanges.delete(id);
        return fail(id, { code: error instanceof RelayRefusal ? error.code : 'bad_request', message: (error as Error).message });
      }
      const agent = dispatcher();
      if (!agent) {
        exchanges.delete(id);
        return fail(id, { code: 'network', message: 'relay is not running' });
      }
      void runRelay(checked.checked, checked.body, sinkFor(id, exchange), agent, exchange.cancel.signal).finally(() => exchanges.delete(id));
    };

    const addPart = (id: number, exchange: Exchange, part: Uint8Array) => {
      exchange.size += part.length;
      if (exchange.size > bounds().maxRequestBodyBytes) {
        exchanges.delete(id);
        return fail(id, { code: 'bad_request', message: 'request body too large' });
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
            if (!exchange.started) exchanges.delete(id);
            return;
        }
      },
      close() {
        for (const exchange of exchanges.values()) exchange.cancel.abort();
        exchanges.clear();
      },
    };
  };
}
