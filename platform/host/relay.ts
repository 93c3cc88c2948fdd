import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent } from 'undici';
import { RELAY_PATH } from '../wire/http';
import { FRAME_DATA, FRAME_END, FRAME_ERROR, FRAME_HEAD, frameHeader, jsonFrame, RELAY_CONTENT_TYPE, RELAY_META_HEADER } from '../wire/relay';
import { registerBinaryPeer } from './channels';
import { checkRelayEnvelope, checkRelayMeta, DEFAULT_RELAY_LIMITS, RelayRefusal, runRelay, type CheckedRelayRequest, type RelayLimits, type RelaySink } from './relay-core';
import { relaySocketPeer } from './relay-socket';
import { corkForThisTurn, declaredNoBody, flushThisTurn, readBody, sendError, type Capability, type HostContext } from './server';

export { DEFAULT_RELAY_LIMITS, type RelayLimits } from './relay-core';

/** Reply bytes held for a slow app before the exchange waits (the upstream then waits too). */
const REPLY_BUFFER_BYTES = 1024 * 1024;

/**
 * Writes a frame, waiting while the app reads slowly; a time-out or the app leaving ends the wait.
 * The reply may hold up to REPLY_BUFFER_BYTES: waiting at the socket's own small mark would stop
 * a large body at every chunk.
 */
async function writeChunk(res: ServerResponse, signal: AbortSignal, frame: Uint8Array, payload: readonly Uint8Array[] = []): Promise<void> {
  corkForThisTurn(res);
  res.cork();
  let ok = res.write(frame);
  for (const part of payload) ok = res.write(part) && ok;
  res.uncork();
  if (!ok && res.writableLength >= REPLY_BUFFER_BYTES && !res.destroyed) await once(res, 'drain', { signal });
}

function readMetaHeader(value: string): unknown {
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new RelayRefusal('bad_request', `${RELAY_META_HEADER} is not JSON`);
  }
}

/** The reply of POST /_/relay as a sink: status 200 at once, then the frames in its body. */
function responseSink(res: ServerResponse): RelaySink {
  res.writeHead(200, { 'content-type': RELAY_CONTENT_TYPE, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  // the status goes out with the head frame, in one write
  return {
    head: (head, signal) => writeChunk(res, signal, jsonFrame(FRAME_HEAD, head)),
    data: (chunk, signal) => writeChunk(res, signal, frameHeader(FRAME_DATA, chunk.length), [chunk]),
    // what arrived since the last write, as one frame
    dataBatch: (chunks, signal) => writeChunk(res, signal, frameHeader(FRAME_DATA, chunks.reduce((n, c) => n + c.length, 0)), chunks),
    end: () => {
      res.end(frameHeader(FRAME_END, 0));
      flushThisTurn(res);
    },
    error: error => {
      if (!res.destroyed) res.end(jsonFrame(FRAME_ERROR, error));
      flushThisTurn(res);
    },
  };
}

/**
 * The app's HTTP without CORS or forbidden headers, redirects off: many exchanges at once over the
 * channel socket (binary messages), or one per POST /_/relay.
 */
export function relayCapability(limits: Partial<RelayLimits> = {}): Capability {
  let dispatcher: Agent | null = null;
  let removePeer: (() => void) | null = null;
  let bounds: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...limits };
  return {
    name: 'relay',
    start(ctx: HostContext) {
      const { relayFirstByteTimeoutMs: firstByte, relayTotalTimeoutMs: total } = ctx.settings;
      if (typeof firstByte === 'number' && firstByte > 0) bounds = { ...bounds, firstByteTimeoutMs: firstByte };
      if (typeof total === 'number' && total > 0) bounds = { ...bounds, totalTimeoutMs: total };
      dispatcher = new Agent({ connect: { timeout: bounds.firstByteTimeoutMs }, keepAliveTimeout: 10_000 });
      removePeer = registerBinaryPeer(relaySocketPeer(() => bounds, () => dispatcher));
    },
    async close() {
      removePeer?.();
      removePeer = null;
      await dispatcher?.destroy();
      dispatcher = null;
    },
    routes: [
      {
        method: 'POST',
        path: RELAY_PATH,
        async handler(req: IncomingMessage, res: ServerResponse) {
          let exchange: { checked: CheckedRelayRequest; body: Uint8Array };
          const metaHeader = req.headers[RELAY_META_HEADER];
          try {
            // without a body the request goes upstream in this turn
            const body = declaredNoBody(req) ?? (await readBody(req, bounds.maxRequestBodyBytes));
            exchange = typeof metaHeader === 'string' ? { checked: checkRelayMeta(readMetaHeader(metaHeader), bounds), body } : checkRelayEnvelope(body, bounds);
          } catch (error) {
            const code = error instanceof RelayRefusal ? error.code : 'bad_request';
            return sendError(res, 400, code, (error as Error).message);
          }
          if (!dispatcher) return sendError(res, 503, 'network', 'relay is not running');
          const left = new AbortController();
          res.on('close', () => {
            if (!res.writableFinished) left.abort();
          });
          await runRelay(exchange.checked, exchange.body, responseSink(res), dispatcher, left.signal);
        },
      },
    ],
  };
}
