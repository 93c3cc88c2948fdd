import type { AxiosInstance } from 'axios';
import { isRequestFailure, requestReplyText } from '../core/http';

/** No discovery request waits longer; running out is a network failure like any other. */
export const DISCOVERY_TIMEOUT_MS = 15_000;

export interface TextRequest {
  url: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A GET whose reply body is read as text (the relay inflates gzip replies). */
export function getText(http: AxiosInstance, request: TextRequest): Promise<string> {
  return requestReplyText(http, request.url, request.headers, { timeout: DISCOVERY_TIMEOUT_MS, signal: request.signal });
}

/** A failure of the request itself (no connection, a time-out, a status outside 200 to 299). */
export const isNetworkError = isRequestFailure;

/** Replies of the makers' servers are Base64 broken by line ends and blanks: all of them go first. */
export function decryptReply(body: string, decrypt: (cipherText: string) => string): string {
  return decrypt(body.replace(/\s+/g, ''));
}

/** A JSON object, or a failure that says what came instead. */
export function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new TypeError('reply is not a JSON object');
  return value;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list member, or a failure naming it. */
export function listAt(value: unknown, name: string): unknown[] {
  const list = isObject(value) ? value[name] : undefined;
  if (!Array.isArray(list)) throw new TypeError(`reply without a "${name}" list`);
  return list;
}

/** A text member; undefined when it is absent or not a text. */
export function textAt(value: unknown, name: string): string | undefined {
  const member = isObject(value) ? value[name] : undefined;
  return typeof member === 'string' ? member : undefined;
}
