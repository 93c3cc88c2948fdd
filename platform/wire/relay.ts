/**
 * Wire format of POST /_/relay and of the relay over the channel socket (no Node or DOM imports).
 *
 * Request: the meta JSON in the RELAY_META_HEADER header (ASCII only: other characters as \u
 * escapes) and the upstream body bytes as the body; a meta too long for a header goes in an envelope instead (the channel socket
 * always sends one): u32 (big-endian) length of the meta JSON, the meta JSON (UTF-8), then the
 * upstream body bytes. Reply (HTTP 200): a run of frames, each a type byte, a u32 length and the payload:
 * one HEAD (JSON RelayHead), DATA frames, then END — or ERROR (JSON {code, message}) at any point.
 * A refusal before anything was sent upstream is an HTTP 400/403 with {error: {code, message}}.
 */
/** Failure kinds with stable codes, so callers tell a network failure from a refusal or a time-out. */
export type RelayErrorCode = 'network' | 'refused' | 'timeout' | 'aborted' | 'bad_request';

const RELAY_CODES: ReadonlySet<string> = new Set<RelayErrorCode>(['network', 'refused', 'timeout', 'aborted', 'bad_request']);

/** A code from the wire, or the fallback when it is not one of ours. */
export function relayErrorCode(code: unknown, fallback: RelayErrorCode): RelayErrorCode {
  return typeof code === 'string' && RELAY_CODES.has(code) ? (code as RelayErrorCode) : fallback;
}

export interface RelayMeta {
  url: string;
  method: string;
  headers: Record<string, string>;
  firstByteTimeoutMs?: number;
  totalTimeoutMs?: number;
  /** Decode gzip/deflate/br replies (default true). */
  decompress?: boolean;
}

export interface RelayHead {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  url: string;
}

export interface RelayWireError {
  code: RelayErrorCode;
  message: string;
}

export const FRAME_HEAD = 1;
export const FRAME_DATA = 2;
export const FRAME_END = 3;
export const FRAME_ERROR = 4;
export const FRAME_HEADER_BYTES = 5;

/** Content type of the framed reply. */
export const RELAY_CONTENT_TYPE = 'application/x-feilan-relay';
/** Content type of the request envelope. */
export const RELAY_REQUEST_CONTENT_TYPE = 'application/octet-stream';
/** Request header of POST /_/relay that carries the meta; the body is then the upstream body alone. */
export const RELAY_META_HEADER = 'x-feilan-relay';
/** Longest meta header sent: the host's whole request head is bounded (16 KiB in Node). */
export const RELAY_META_HEADER_MAX_BYTES = 8 * 1024;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function frameHeader(type: number, length: number): Uint8Array {
  const head = new Uint8Array(FRAME_HEADER_BYTES);
  head[0] = type;
  new DataView(head.buffer).setUint32(1, length);
  return head;
}

export function jsonFrame(type: number, value: unknown): Uint8Array {
  const payload = encoder.encode(JSON.stringify(value));
  const frame = new Uint8Array(FRAME_HEADER_BYTES + payload.length);
  frame.set(frameHeader(type, payload.length));
  frame.set(payload, FRAME_HEADER_BYTES);
  return frame;
}

export function encodeRelayRequest(meta: RelayMeta, body?: Uint8Array): Uint8Array {
  const json = encoder.encode(JSON.stringify(meta));
  const out = new Uint8Array(4 + json.length + (body?.length ?? 0));
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  if (body) out.set(body, 4 + json.length);
  return out;
}

const NOT_ASCII = /[\u007f-\uffff]/g;

/**
 * The meta as a header value, or null when it is too long for one. JSON escapes controls itself;
 * characters beyond ASCII become \u escapes, so the value is printable ASCII and parses as it is.
 */
export function encodeRelayMetaHeader(meta: RelayMeta): string | null {
  const value = JSON.stringify(meta).replace(NOT_ASCII, c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return value.length <= RELAY_META_HEADER_MAX_BYTES ? value : null;
}

/** Splits a request body into its meta and upstream body; throws on a malformed envelope. */
export function decodeRelayRequest(bytes: Uint8Array): { meta: unknown; body: Uint8Array } {
  if (bytes.length < 4) throw new Error('relay envelope too short');
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + length > bytes.length) throw new Error('relay envelope truncated');
  const meta = JSON.parse(decoder.decode(bytes.subarray(4, 4 + length))) as unknown;
  return { meta, body: bytes.subarray(4 + length) };
}

export type RelayFrame =
  | { type: typeof FRAME_HEAD; head: RelayHead }
  | { type: typeof FRAME_DATA; data: Uint8Array }
  | { type: typeof FRAME_END }
  | { type: typeof FRAME_ERROR; error: RelayWireError };

/**
 * Incremental frame parser: push chunks as they arrive, take the complete frames. With
 * `dataAsItArrives`, a DATA frame comes out in pieces as its bytes arrive, each a view of a pushed
 * chunk (no copy, and no wait for the rest of the frame).
 */
export class FrameReader {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  /** Payload bytes of the DATA frame being passed on that have not arrived yet. */
  private dataLeft = 0;

  constructor(private readonly options: { dataAsItArrives?: boolean } = {}) {}

  push(chunk: Uint8Array): RelayFrame[] {
    if (chunk.length) {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
    }
    const frames: RelayFrame[] = [];
    for (;;) {
      if (this.dataLeft > 0) {
        if (!this.buffered) break;
        const piece = this.take(Math.min(this.dataLeft, this.chunks[0]!.length));
        this.dataLeft -= piece.length;
        frames.push({ type: FRAME_DATA, data: piece });
        continue;
      }
      if (this.buffered < FRAME_HEADER_BYTES) break;
      const header = this.peek(FRAME_HEADER_BYTES);
      const length = new DataView(header.buffer, header.byteOffset, FRAME_HEADER_BYTES).getUint32(1);
      const type = header[0];
      if (type === FRAME_DATA && this.options.dataAsItArrives) {
        this.take(FRAME_HEADER_BYTES);
        this.dataLeft = length;
        continue;
      }
      if (this.buffered < FRAME_HEADER_BYTES + length) break;
      this.take(FRAME_HEADER_BYTES);
      const payload = this.take(length);
      if (type === FRAME_DATA) frames.push({ type, data: payload });
      else if (type === FRAME_HEAD) frames.push({ type, head: JSON.parse(decoder.decode(payload)) as RelayHead });
      else if (type === FRAME_ERROR) frames.push({ type, error: JSON.parse(decoder.decode(payload)) as RelayWireError });
      else if (type === FRAME_END) frames.push({ type });
      else throw new Error(`unknown relay frame ${type}`);
    }
    return frames;
  }

  get pending(): number {
    return this.buffered;
  }

  private peek(n: number): Uint8Array {
    const first = this.chunks[0];
    if (first.length >= n) return first.subarray(0, n);
    return this.copy(n, false);
  }

  /** Takes n bytes; a payload inside one chunk is a view, not a copy. */
  private take(n: number): Uint8Array {
    if (n === 0) return new Uint8Array(0);
    const first = this.chunks[0];
    if (first.length >= n) {
      const out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      this.buffered -= n;
      return out;
    }
    return this.copy(n, true);
  }

  private copy(n: number, consume: boolean): Uint8Array {
    const out = new Uint8Array(n);
    let filled = 0;
    let index = 0;
    while (filled < n) {
      const chunk = this.chunks[index];
      const part = Math.min(chunk.length, n - filled);
      out.set(chunk.subarray(0, part), filled);
      filled += part;
      if (consume) {
        if (part === chunk.length) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(part);
      } else index++;
    }
    if (consume) this.buffered -= n;
    return out;
  }
}

/*
 * The relay over the channel socket: binary messages, each a type byte, a u32 exchange id (chosen
 * by the app) and the payload. The app sends REQUEST (an envelope as above, body complete) or
 * REQUEST_PART followed by BODY_PART…BODY_LAST, then CREDIT as it reads, or ABORT. The host answers
 * with the reply frames above (HEAD, DATA…, END or ERROR), one message each. The host sends DATA
 * only while the exchange has credit: RELAY_WINDOW_BYTES at the start, plus every CREDIT grant.
 */
export const SOCKET_REQUEST = 0x11;
export const SOCKET_REQUEST_PART = 0x12;
export const SOCKET_BODY_PART = 0x13;
export const SOCKET_BODY_LAST = 0x14;
export const SOCKET_CREDIT = 0x15;
export const SOCKET_ABORT = 0x16;
export const SOCKET_HEADER_BYTES = 5;

/** Bytes of reply body the host may send an exchange ahead of the app's reading. */
export const RELAY_WINDOW_BYTES = 1024 * 1024;
/** Request bodies go to the host in parts of this size at most. */
export const RELAY_BODY_PART_BYTES = 256 * 1024;

export function socketMessage(type: number, id: number, payload?: Uint8Array): Uint8Array {
  const out = new Uint8Array(SOCKET_HEADER_BYTES + (payload?.length ?? 0));
  out[0] = type;
  new DataView(out.buffer).setUint32(1, id);
  if (payload) out.set(payload, SOCKET_HEADER_BYTES);
  return out;
}

export function jsonSocketMessage(type: number, id: number, value: unknown): Uint8Array {
  return socketMessage(type, id, encoder.encode(JSON.stringify(value)));
}

export function creditMessage(id: number, bytes: number): Uint8Array {
  const payload = new Uint8Array(4);
  new DataView(payload.buffer).setUint32(0, bytes);
  return socketMessage(SOCKET_CREDIT, id, payload);
}

export function readCredit(payload: Uint8Array): number {
  return payload.length === 4 ? new DataView(payload.buffer, payload.byteOffset, 4).getUint32(0) : 0;
}

/** Splits a socket message; null when it is too short to carry a header. */
export function readSocketMessage(bytes: Uint8Array): { type: number; id: number; payload: Uint8Array } | null {
  if (bytes.length < SOCKET_HEADER_BYTES) return null;
  const id = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(1);
  return { type: bytes[0], id, payload: bytes.subarray(SOCKET_HEADER_BYTES) };
}

/** A reply frame's payload read as JSON (HEAD, ERROR). */
export function readJsonPayload<T>(payload: Uint8Array): T {
  return JSON.parse(decoder.decode(payload)) as T;
}
