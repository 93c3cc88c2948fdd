import { hostFetch } from './bridge';
import { RELAY_PATH } from '../wire/http';
import {
  encodeRelayMetaHeader,
  encodeRelayRequest,
  FRAME_DATA,
  FRAME_END,
  FRAME_ERROR,
  FRAME_HEAD,
  FrameReader,
  RELAY_META_HEADER,
  RELAY_REQUEST_CONTENT_TYPE,
  relayErrorCode,
  type RelayHead,
  type RelayMeta,
} from '../wire/relay';
import { RelayError, type RelayRequest, type RelayResponse } from './relay-types';
import { openSocketExchange } from './relay-socket';

export interface RelayStreamResponse extends Omit<RelayResponse, 'body'> {
  /** The reply body as it arrives; a failure part-way throws a RelayError. */
  body: AsyncIterable<Uint8Array>;
}

export interface RelayStreamOptions {
  /** Decode gzip/deflate/br replies in the host (default true). */
  decompress?: boolean;
}

/**
 * How exchanges reach the host: "socket" multiplexes them over the channel socket (falling back to
 * POST /_/relay while it cannot open), "http" sends each as its own POST. "auto" picks the socket
 * in a page, where the browser allows only a few connections per host and would queue the rest.
 */
export type RelayTransport = 'auto' | 'socket' | 'http';

let transport: RelayTransport = 'auto';

export function setRelayTransport(mode: RelayTransport): void {
  transport = mode;
}

function viaSocket(): boolean {
  if (transport !== 'auto') return transport === 'socket';
  return typeof window !== 'undefined' && typeof WebSocket !== 'undefined';
}

function abortedError(signal?: AbortSignal): RelayError {
  const reason = signal?.reason as { message?: string } | undefined;
  return new RelayError('aborted', reason?.message ? `request aborted: ${reason.message}` : 'request aborted');
}

function toBytes(body: Uint8Array | string | undefined): Uint8Array | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

async function refusalFrom(reply: Response): Promise<RelayError> {
  let code: unknown;
  let message = `host answered ${reply.status}`;
  try {
    const json = (await reply.json()) as { error?: { code?: string; message?: string } };
    code = json.error?.code;
    if (json.error?.message) message = json.error.message;
  } catch {
    // not JSON: keep the status text
  }
  return new RelayError(reply.status === 403 ? 'refused' : relayErrorCode(code, 'bad_request'), message);
}

/**
 * Sends a request through the host relay and gives the reply head once it arrives, with the body
 * as a stream. Redirects are not followed: a 3xx comes back with its `location`.
 */
export async function openRelayStream(req: RelayRequest, options: RelayStreamOptions = {}): Promise<RelayStreamResponse> {
  const { signal } = req;
  if (signal?.aborted) throw abortedError(signal);
  const meta: RelayMeta = {
    url: req.url,
    method: req.method,
    headers: req.headers,
    firstByteTimeoutMs: req.firstByteTimeoutMs,
    totalTimeoutMs: req.totalTimeoutMs,
    decompress: options.decompress,
  };
  const requestBody = toBytes(req.body);
  if (viaSocket()) {
    const reply = await openSocketExchange(meta, requestBody, signal, () => abortedError(signal));
    if (reply) return { status: reply.head.status, statusText: reply.head.statusText, headers: reply.head.headers, url: reply.head.url, body: reply.body };
  }
  // the meta rides in a header, so a request without a body of its own sends none
  const metaHeader = encodeRelayMetaHeader(meta);
  const sent = metaHeader === null ? encodeRelayRequest(meta, requestBody) : requestBody?.length ? requestBody : undefined;
  const headers: Record<string, string> = metaHeader === null ? {} : { [RELAY_META_HEADER]: metaHeader };
  if (sent) headers['content-type'] = RELAY_REQUEST_CONTENT_TYPE;
  let reply: Response;
  try {
    // the host never redirects a relay POST; "error" also spares the request's copy that a
    // followable redirect needs
    reply = await hostFetch(RELAY_PATH, { method: 'POST', body: sent as BodyInit | undefined, signal, redirect: 'error', headers });
  } catch (error) {
    if (signal?.aborted) throw abortedError(signal);
    throw new RelayError('network', `host unreachable: ${(error as Error)?.message ?? error}`);
  }
  if (reply.status !== 200) throw await refusalFrom(reply);
  if (!reply.body) throw new RelayError('network', 'relay reply has no body');
  const reader = reply.body.getReader();
  // body bytes go to the reader as they arrive, not once their whole frame is in
  const frames = new FrameReader({ dataAsItArrives: true });
  const queue: Uint8Array[] = [];
  let head: RelayHead | null = null;
  let finished = false;

  const failure = (error: unknown): RelayError => {
    if (error instanceof RelayError) return error;
    if (signal?.aborted) return abortedError(signal);
    return new RelayError('network', `relay connection lost: ${(error as Error)?.message ?? error}`);
  };
  // Reads until at least one data chunk is queued, the head arrived (when waiting for it) or the reply ended.
  const pump = async (untilHead: boolean): Promise<void> => {
    while (!finished && (untilHead ? !head : queue.length === 0)) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw failure(error);
      }
      if (chunk.done) {
        if (signal?.aborted) throw abortedError(signal);
        throw new RelayError('network', 'relay reply ended early');
      }
      for (const frame of frames.push(chunk.value)) {
        if (frame.type === FRAME_HEAD) head = frame.head;
        else if (frame.type === FRAME_DATA) queue.push(frame.data);
        else if (frame.type === FRAME_END) finished = true;
        else if (frame.type === FRAME_ERROR) {
          finished = true;
          throw new RelayError(relayErrorCode(frame.error.code, 'network'), frame.error.message);
        }
      }
    }
  };
  const release = () => {
    finished = true;
    reader.cancel().catch(() => undefined);
  };

  try {
    await pump(true);
  } catch (error) {
    release();
    throw failure(error);
  }
  if (!head) {
    release();
    throw new RelayError('network', 'relay reply has no head');
  }
  const got: RelayHead = head;
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      async next(): Promise<IteratorResult<Uint8Array>> {
        if (queue.length === 0 && !finished) {
          try {
            await pump(false);
          } catch (error) {
            release();
            throw failure(error);
          }
        }
        const value = queue.shift();
        return value ? { value, done: false } : { value: undefined, done: true };
      },
      async return(): Promise<IteratorResult<Uint8Array>> {
        if (!finished) release();
        return { value: undefined, done: true };
      },
    }),
  };
  return { status: got.status, statusText: got.statusText, headers: got.headers, url: got.url, body };
}

/** Collects a stream into one buffer; `limit` bytes at most (beyond it: RelayError bad_request). */
export async function collectBody(body: AsyncIterable<Uint8Array>, limit = Infinity): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const part of body) {
    size += part.length;
    if (size > limit) throw new RelayError('bad_request', `reply larger than ${limit} bytes`);
    parts.push(part);
  }
  // A lone part that is a view into a larger frame buffer is copied, so `.buffer` is the body alone.
  if (parts.length === 1 && parts[0].byteOffset === 0 && parts[0].byteLength === parts[0].buffer.byteLength) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One request through the host relay, reply collected. Throws RelayError with a stable code. */
export async function relayRequest(req: RelayRequest): Promise<RelayResponse> {
  const reply = await openRelayStream(req);
  return { ...reply, body: await collectBody(reply.body) };
}
