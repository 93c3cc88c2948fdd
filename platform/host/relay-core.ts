/** The relay's rules, shared by both transports: the request checks and the upstream exchange. */
import { STATUS_CODES } from 'node:http';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createUnzip } from 'node:zlib';
import type { Agent } from 'undici';
import { upstreamRequest, type UpstreamBody } from './upstream';
import { decodeRelayRequest, type RelayErrorCode, type RelayHead, type RelayMeta, type RelayWireError } from '../wire/relay';

/** Upper bounds of the relay's time-outs; a request may ask for shorter ones, never longer. */
export interface RelayLimits {
  firstByteTimeoutMs: number;
  totalTimeoutMs: number;
  maxRequestBodyBytes: number;
  /** Request bytes one channel socket may hold across its open exchanges; an exchange beyond is refused. */
  maxSocketRequestBytes: number;
  /** Reply bytes handed to one channel socket and not yet written out; beyond, its exchanges wait. */
  maxSocketBufferedBytes: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  firstByteTimeoutMs: 30_000,
  totalTimeoutMs: 10 * 60_000,
  maxRequestBodyBytes: 64 * 1024 * 1024,
  maxSocketRequestBytes: 128 * 1024 * 1024,
  maxSocketBufferedBytes: 4 * 1024 * 1024,
};

/** Reply bytes read ahead of the sink while it takes the head. */
const ARRIVED_BUFFER_BYTES = 1024 * 1024;

export class RelayRefusal extends Error {
  constructor(readonly code: RelayErrorCode, message: string) {
    super(message);
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values: visible ASCII, obs-text, space and tab. CR, LF, NUL and other controls are refused.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\uffff]*$/;
// Framing headers belong to the relay's own connection, never to the app.
const DROPPED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'expect', 'content-length', 'proxy-connection']);
const FORBIDDEN_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);

export interface CheckedRelayRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  firstByteTimeoutMs: number;
  totalTimeoutMs: number;
  decompress: boolean;
}

function boundedTimeout(asked: unknown, limit: number, name: string): number {
  if (asked === undefined || asked === null || asked === 0) return limit;
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked < 0) throw new RelayRefusal('bad_request', `${name} must be a positive number`);
  return Math.min(Math.max(1, Math.floor(asked)), limit);
}

/** Checks the shape of a relay request: scheme, method, header names and values, time-outs. */
export function checkRelayMeta(raw: unknown, limits: RelayLimits): CheckedRelayRequest {
  if (!raw || typeof raw !== 'object') throw new RelayRefusal('bad_request', 'relay meta must be an object');
  const meta = raw as Partial<RelayMeta>;
  if (typeof meta.url !== 'string') throw new RelayRefusal('bad_request', 'url must be a text');
  let url: URL;
  try {
    url = new URL(meta.url);
  } catch {
    throw new RelayRefusal('bad_request', 'url is not an absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RelayRefusal('refused', `scheme ${url.protocol} is not relayed`);
  if (url.username || url.password) throw new RelayRefusal('refused', 'credentials in the address are not relayed');
  const method = (meta.method ?? 'GET').toUpperCase();
  if (typeof meta.method !== 'string' && meta.method !== undefined) throw new RelayRefusal('bad_request', 'method must be a text');
  if (!TOKEN.test(method)) throw new RelayRefusal('refused', 'method is not a token');
  if (FORBIDDEN_METHODS.has(method)) throw new RelayRefusal('refused', `method ${method} is not relayed`);
  const headers: Record<string, string> = {};
  if (meta.headers !== undefined && (typeof meta.headers !== 'object' || meta.headers === null || Array.isArray(meta.headers))) {
    throw new RelayRefusal('bad_request', 'headers must be an object');
  }
  for (const [name, value] of Object.entries(meta.headers ?? {})) {
    if (!TOKEN.test(name)) throw new RelayRefusal('refused', `header name ${JSON.stringify(name)} is not a token`);
    if (typeof value !== 'string') throw new RelayRefusal('bad_request', `header ${name} must be a text`);
    if (!FIELD_VALUE.test(value)) throw new RelayRefusal('refused', `header ${name} has a control character in its value`);
    const lower = name.toLowerCase();
    if (DROPPED.has(lower)) continue;
    // Text beyond Latin-1 goes out as its UTF-8 bytes, as other clients send it.
    const trimmed = value.trim();
    headers[lower] = /[^\x00-\xff]/.test(trimmed) ? Buffer.from(trimmed, 'utf8').toString('latin1') : trimmed;
  }
  return {
    url,
    method,
    headers,
    firstByteTimeoutMs: boundedTimeout(meta.firstByteTimeoutMs, limits.firstByteTimeoutMs, 'firstByteTimeoutMs'),
    totalTimeoutMs: boundedTimeout(meta.totalTimeoutMs, limits.totalTimeoutMs, 'totalTimeoutMs'),
    decompress: meta.decompress !== false,
  };
}

/** Why the relay aborted an upstream request itself. */
class StopReason extends Error {
  constructor(readonly code: RelayErrorCode, message: string) {
    super(message);
  }
}

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

function classify(error: unknown, signal: AbortSignal): { code: RelayErrorCode; message: string } {
  if (signal.aborted && signal.reason instanceof StopReason) return { code: signal.reason.code, message: signal.reason.message };
  const e = error as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const code = e?.code ?? e?.cause?.code;
  const message = [code, e?.cause?.message ?? e?.message].filter(Boolean).join(': ') || String(error);
  if (code && TIMEOUT_CODES.has(code)) return { code: 'timeout', message };
  if (code === 'UND_ERR_INVALID_ARG') return { code: 'bad_request', message };
  return { code: 'network', message };
}

function decoderFor(encoding: string | undefined): Transform | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
    case 'deflate':
      return createUnzip();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

/**
 * Where an exchange's reply goes: the body of a POST /_/relay reply, or one exchange of the relay
 * socket. `head` and `data` resolve once the reader has room for more (backpressure); `end` and
 * `error` are the last word.
 */
export interface RelaySink {
  head(head: RelayHead, signal: AbortSignal): Promise<void>;
  data(chunk: Uint8Array, signal: AbortSignal): Promise<void>;
  /** The chunks that arrived since the last call, in order; a sink without it gets them one by one. */
  dataBatch?(chunks: readonly Uint8Array[], signal: AbortSignal): Promise<void>;
  end(): void;
  error(error: RelayWireError): void;
}

/**
 * A decoded reply body as it arrives, read ahead of the sink up to a bound (then the upstream waits).
 * Chunks keep their own buffers: nothing is joined on the way. Bytes that arrived before a cut
 * reach the sink before the cut does: a stream destroyed by its error drops what it buffered,
 * so it is drained into this queue from the start.
 */
class ArrivedChunks {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private cut: unknown = null;
  private wake: (() => void) | null = null;

  constructor(private readonly source: Readable, private readonly limit: number) {
    source.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.bytes += chunk.length;
      if (this.bytes >= this.limit) source.pause();
      this.notify();
    });
    source.on('end', () => this.finish(null));
    source.on('error', error => this.finish(error));
    // closed without its end: the reply was cut short
    source.on('close', () => {
      if (!this.ended) this.finish(new Error('reply closed before its end'));
    });
  }

  /** The chunks that arrived, once there are any; null at the end. Throws the cut after the bytes before it. */
  async take(signal: AbortSignal): Promise<Buffer[] | null> {
    while (!this.chunks.length && !this.ended && !signal.aborted) await new Promise<void>(resolve => (this.wake = resolve));
    if (this.chunks.length) {
      const taken = this.chunks;
      this.chunks = [];
      this.bytes = 0;
      if (!this.ended) this.source.resume();
      return taken;
    }
    if (this.cut) throw this.cut;
    return null;
  }

  /** Wakes a waiting `take` (the exchange was aborted). */
  notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private finish(cut: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.cut = cut;
    this.notify();
  }
}

/**
 * Carries one request upstream and sends the reply to the sink. Redirects are never followed.
 * `cancel` is the app going away (its abort, its connection closing).
 */
export async function runRelay(checked: CheckedRelayRequest, body: Uint8Array, sink: RelaySink, dispatcher: Agent, cancel: AbortSignal): Promise<void> {
  const controller = new AbortController();
  const { signal } = controller;
  const stop = (code: RelayErrorCode, message: string) => {
    if (!signal.aborted) controller.abort(new StopReason(code, message));
  };
  const onCancel = () => stop('aborted', 'the app closed the request');
  if (cancel.aborted) onCancel();
  else cancel.addEventListener('abort', onCancel);
  const firstByte = setTimeout(() => stop('timeout', `no reply within ${checked.firstByteTimeoutMs} ms`), checked.firstByteTimeoutMs);
  const total = setTimeout(() => stop('timeout', `not finished within ${checked.totalTimeoutMs} ms`), checked.totalTimeoutMs);
  const headers = { ...checked.headers };
  const ranged = 'range' in headers;
  if (checked.decompress && !ranged && !('accept-encoding' in headers)) headers['accept-encoding'] = 'gzip, deflate, br';
  let upstreamBody: UpstreamBody | null = null;
  try {
    if (signal.aborted) throw signal.reason;
    const reply = await upstreamRequest(
      dispatcher,
      { url: checked.url, method: checked.method, headers, body, signal, headersTimeout: checked.firstByteTimeoutMs, bodyTimeout: checked.firstByteTimeoutMs },
      ARRIVED_BUFFER_BYTES,
    );
    upstreamBody = reply.body;
    clearTimeout(firstByte);
    const replyHeaders = { ...reply.headers } as Record<string, string | string[]>;
    const encoding = replyHeaders['content-encoding'];
    const bodyless = checked.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304 || replyHeaders['content-length'] === '0';
    const decoder = checked.decompress && !bodyless ? decoderFor(Array.isArray(encoding) ? encoding.join(',') : encoding) : null;
    if (decoder) {
      delete replyHeaders['content-encoding'];
      delete replyHeaders['content-length'];
    }
    const head: RelayHead = {
      status: reply.statusCode,
      statusText: STATUS_CODES[reply.statusCode] ?? '',
      headers: replyHeaders,
      url: checked.url.href,
    };
    // a decoded body is read from its decoder; the upstream's cut reaches it as the decoder's error
    if (decoder) void reply.body.pipeTo(decoder).catch(() => undefined);
    const arrived = decoder ? new ArrivedChunks(decoder, ARRIVED_BUFFER_BYTES) : reply.body;
    const wakeOnAbort = () => arrived.notify();
    signal.addEventListener('abort', wakeOnAbort);
    try {
      await sink.head(head, signal);
      for (let chunks = await arrived.take(signal); chunks && !signal.aborted; chunks = await arrived.take(signal)) {
        if (sink.dataBatch) await sink.dataBatch(chunks, signal);
        else for (const chunk of chunks) if (!signal.aborted) await sink.data(chunk, signal);
      }
    } finally {
      signal.removeEventListener('abort', wakeOnAbort);
    }
    if (signal.aborted) throw signal.reason;
    sink.end();
  } catch (error) {
    upstreamBody?.destroy();
    sink.error(classify(error, signal));
  } finally {
    clearTimeout(firstByte);
    clearTimeout(total);
    cancel.removeEventListener('abort', onCancel);
  }
}

/** Checks a relay envelope (meta and body) as either transport received it. */
export function checkRelayEnvelope(bytes: Uint8Array, limits: RelayLimits): { checked: CheckedRelayRequest; body: Uint8Array } {
  let envelope: { meta: unknown; body: Uint8Array };
  try {
    envelope = decodeRelayRequest(bytes);
  } catch (error) {
    throw new RelayRefusal('bad_request', (error as Error).message);
  }
  return { checked: checkRelayMeta(envelope.meta, limits), body: envelope.body };
}

