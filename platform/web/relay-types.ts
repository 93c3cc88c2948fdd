import type { RelayErrorCode } from '../wire/relay';

/** A request the host relay carries. Redirects are never followed by the relay. */
export interface RelayRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Time until the first byte of the reply, and for the whole exchange (ms). */
  firstByteTimeoutMs?: number;
  totalTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface RelayResponse {
  status: number;
  statusText: string;
  /** Lower-case names; repeated headers (set-cookie) joined as arrays. */
  headers: Record<string, string | string[]>;
  body: Uint8Array;
  /** The address that answered (the request's, as redirects are not followed). */
  url: string;
}

export class RelayError extends Error {
  constructor(readonly code: RelayErrorCode, message: string) {
    super(message);
    this.name = 'RelayError';
  }
}
