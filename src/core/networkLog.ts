/*
 * Records the HTTP traffic of an axios client and formats the records for display. The interceptor
 * snapshots an outgoing config, masking as it copies, and adds the record to a bounded list while
 * the answer is still pending. The response or error later finds that record by the identity of
 * its config object, fills it in and announces an update; without a match it becomes a complete
 * record of its own. Listeners learn of changes through microtasks, after the code that made the
 * change has finished.
 */
import { AxiosHeaders, isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { requestAddress } from './http';
import { errorText } from './errorText';

export type HeaderPair = [name: string, value: string];

export interface NetworkRequestSnapshot {
  url: string;
  method: string;
  headers: HeaderPair[];
  body: unknown;
}

export interface NetworkResponseSnapshot {
  headers: HeaderPair[];
  statusCode: number;
  statusMessage: string;
  body: unknown;
}

/** One recorded exchange. Secrets are masked when the record is made. */
export class NetworkEvent {
  /**
   * Null together with `error` while the exchange is pending; an HTTP error status sets both.
   */
  response: NetworkResponseSnapshot | null = null;
  error: string | null = null;
  constructor(
    readonly request: NetworkRequestSnapshot,
    readonly timestamp: Date = new Date(),
  ) {}
}

// ---- masking ----

export const MASK = '******';
/**
 * Unanchored and case-blind, so a hit anywhere in the name counts: `X-Api-Key` and `sessionId`
 * both match.
 */
const SECRET_NAME = /(token|cookie|auth|session|secret|passw|pwd|api[-_]?key|credential)/i;

export const isSecretName = (name: string): boolean => SECRET_NAME.test(name);

/** The address with the values of secret-looking query parameters masked. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // The fragment is cut off before splitting and put back at the end: `/a?token=x&p=1#t` becomes
  // `/a?token=******&p=1#t`.
  const hash = url.indexOf('#', q);
  const query = url.substring(q + 1, hash < 0 ? undefined : hash);
  const masked = query
    .split('&')
    .map(part => {
      const eq = part.indexOf('=');
      if (eq < 0) return part;
      let name = part.substring(0, eq);
      try {
        // Decoding is only for the name test, so an escaped name is still recognised; the output
        // keeps the original spelling. A malformed escape throws and the raw name is tested
        // instead.
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return isSecretName(name) ? part.substring(0, eq + 1) + MASK : part;
    })
    .join('&');
  return url.substring(0, q + 1) + masked + (hash < 0 ? '' : url.substring(hash));
}

function maskPairs(pairs: HeaderPair[]): HeaderPair[] {
  return pairs.map(([n, v]) => [n, isSecretName(n) ? MASK : v]);
}

/** Form texts and JSON members, at any depth, with secret-looking names lose their values. */
export function maskBody(body: unknown): unknown {
  if (typeof body === 'string') {
    const t = body.trim();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(t);
        // `maskMembers` returns the same reference when nothing was masked, which the identity
        // check below relies on to keep the original spacing.
        const masked = maskMembers(parsed);
        // an untouched text is shown as it came
        return masked === parsed ? body : JSON.stringify(masked);
      } catch {
        return body;
      }
    }
    // Only text made wholly of `name=value` parts counts as a form. The borrowed `?` lets
    // `maskUrl` treat it as a query and is then dropped: `a=1&token=b` gives `a=1&token=******`.
    if (/^[^=&\s]+=[^&]*(&[^=&\s]+=[^&]*)*$/.test(t)) return maskUrl('?' + t).substring(1);
    return body;
  }
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return maskBody(body.toString());
  return maskMembers(body);
}

/** The same value when nothing in it is secret; else a copy with the secret members masked. */
function maskMembers(value: unknown, depth = 0): unknown {
  if (depth > 64) return value;
  if (Array.isArray(value)) {
    const items = value.map(item => maskMembers(item, depth + 1));
    return items.some((item, i) => item !== value[i]) ? items : value;
  }
  // Only plain objects are opened; class instances such as dates or blobs pass through by
  // reference, since rebuilding them from entries would lose their type.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let changed = false;
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => {
      // A secret name masks its whole value, nested objects included, without descending into it.
      const masked = isSecretName(k) ? MASK : maskMembers(v, depth + 1);
      if (masked !== v) changed = true;
      return [k, masked];
    });
    return changed ? Object.fromEntries(entries) : value;
  }
  return value;
}

function headerPairs(headers: unknown): HeaderPair[] {
  const plain = headers instanceof AxiosHeaders ? headers.toJSON() : ((headers ?? {}) as Record<string, unknown>);
  const pairs: HeaderPair[] = [];
  for (const [name, value] of Object.entries(plain)) {
    if (value === undefined || value === null) continue;
    // A header with several values gives one pair per value under the same name, so two cookies
    // stay two rows.
    if (Array.isArray(value)) for (const v of value) pairs.push([name, String(v)]);
    else pairs.push([name, String(value)]);
  }
  return pairs;
}

/**
 * An object body with nothing to mask is kept by reference, so later changes to it show in the
 * record too.
 */
export function snapshotRequest(config: InternalAxiosRequestConfig): NetworkRequestSnapshot {
  return {
    url: maskUrl(requestAddress(config)),
    method: (config.method ?? 'get').toUpperCase(),
    headers: maskPairs(headerPairs(config.headers)),
    body: maskBody(config.data),
  };
}

export function snapshotResponse(response: AxiosResponse): NetworkResponseSnapshot {
  return {
    headers: maskPairs(headerPairs(response.headers)),
    statusCode: typeof response.status === 'number' ? response.status : -1,
    statusMessage: response.statusText ? response.statusText : 'unkown',
    body: maskBody(response.data),
  };
}

// ---- the list ----

/** How many records the log keeps; the oldest go first. */
export const NETWORK_LOG_LIMIT = 300;

type Notice = (record: NetworkEvent | null) => void;

/** The in-memory records, newest first, with change notices delivered in a later turn. */
export class NetworkEventList {
  records: NetworkEvent[] = [];
  private readonly listeners = new Set<Notice>();

  constructor(readonly limit = NETWORK_LOG_LIMIT) {}

  add(record: NetworkEvent): void {
    this.records.unshift(record);
    // New records enter at index 0, so shortening the array drops the oldest: with a limit of 300,
    // the 301st add removes the last one.
    if (this.records.length > this.limit) this.records.length = this.limit;
    this.send(record);
  }

  /**
   * Membership is not checked: a record trimmed or cleared in the meantime is still announced.
   */
  updated(record: NetworkEvent | null): void {
    this.send(record);
  }

  clear(): void {
    // Assigns a new array, so a holder of the old one keeps its contents, whereas `add` changes
    // the array in place.
    this.records = [];
    this.send(null);
  }

  listen(listener: Notice): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private send(record: NetworkEvent | null): void {
    // Targets are fixed at the time of the change, so a listener added before the microtask runs
    // misses this notice; the `has` check skips one removed by then.
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (this.listeners.has(l)) l(record);
    });
  }
}

export const networkLogEvents = new NetworkEventList();

function requestErrorText(error: unknown): string {
  const address = isAxiosError(error) && error.config ? ' ' + requestAddress(error.config) : '';
  return maskUrl(errorText(error) + address);
}

/** The recording stage: appended to a page client, it never delays or alters the traffic. */
export class NetworkLogInterceptor {
  /**
   * Keyed weakly by config, so a request that never settles does not keep its config alive through
   * this map.
   */
  private readonly open = new WeakMap<object, NetworkEvent>();

  constructor(readonly events: NetworkEventList = networkLogEvents) {}

  attach(client: AxiosInstance): void {
    // By default axios runs request interceptors last-added first, so those registered earlier act
    // on the config after it was recorded here.
    client.interceptors.request.use(config => {
      this.quietly(() => this.onRequest(config));
      return config;
    });
    client.interceptors.response.use(
      response => {
        this.quietly(() => this.onResponse(response));
        return response;
      },
      error => {
        this.quietly(() => this.onError(error));
        // Must reject again; returning the error would turn the failure into a success for the
        // caller.
        return Promise.reject(error);
      },
    );
  }

  onRequest(config: InternalAxiosRequestConfig): void {
    const record = new NetworkEvent(snapshotRequest(config));
    this.open.set(config, record);
    this.events.add(record);
  }

  onResponse(response: AxiosResponse): void {
    const record = this.take(response.config);
    // Happens when the answer carries a different config object from the one recorded, or one
    // already taken. The response is filled in before `add`, so one notice covers it all.
    if (!record) {
      const fresh = new NetworkEvent(snapshotRequest(response.config));
      fresh.response = snapshotResponse(response);
      this.events.add(fresh);
      return;
    }
    record.response = snapshotResponse(response);
    this.events.updated(record);
  }

  onError(error: unknown): void {
    const config = isAxiosError(error) ? error.config : undefined;
    const response = isAxiosError(error) ? error.response : undefined;
    const record = this.take(config);
    if (!record) {
      // An error without a config, such as one that is not from axios, still gets a record, with a
      // blank request.
      const fresh = new NetworkEvent(config ? snapshotRequest(config) : { url: '', method: '', headers: [], body: null });
      fresh.response = response ? snapshotResponse(response) : null;
      fresh.error = requestErrorText(error);
      this.events.add(fresh);
      return;
    }
    record.error = requestErrorText(error);
    record.response = response ? snapshotResponse(response) : null;
    this.events.updated(record);
  }

  private take(config: object | undefined): NetworkEvent | undefined {
    if (!config) return undefined;
    const record = this.open.get(config);
    // Removed on first use, so each entry is matched once; resending the same config object
    // registers a new record.
    this.open.delete(config);
    return record;
  }

  /**
   * Catches synchronous throws only, so `fn` must not do its work in a promise.
   */
  private quietly(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.log('网络日志记录失败: ' + String(error));
    }
  }
}

// ---- formatting ----

/** Elapsed time in whole, truncated units: seconds below 90 s, minutes below 90 min, else hours. */
export function formatNetworkLogAge(stamp: Date, now: Date = new Date()): string {
  // A stamp ahead of `now` counts as 0 s. Otherwise 89 s gives `89 s`, 90 s gives `1 m`, and 5400
  // s, being 90 minutes, gives `1 h`.
  const seconds = Math.max(0, Math.floor((now.getTime() - stamp.getTime()) / 1000));
  if (seconds < 90) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 90) return `${minutes} m`;
  return `${Math.floor(minutes / 60)} h`;
}

/** Bodies as text; JSON texts, lists and maps indented by two spaces. */
export function formatLogJson(body: unknown): string {
  let text: string;
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') text = body;
  else if (Array.isArray(body) || (typeof body === 'object' && !(body instanceof ArrayBuffer) && !ArrayBuffer.isView(body))) {
    try {
      // Throws on a circular structure or a BigInt, and the plain string form is used instead.
      // Binary buffers never get here.
      text = JSON.stringify(body, null, 2);
    } catch {
      text = String(body);
    }
  } else text = String(body);
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      // Re-indents compact JSON that arrived as text; text that only looks like JSON fails to
      // parse and is returned unchanged.
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      return text;
    }
  }
  return text;
}
