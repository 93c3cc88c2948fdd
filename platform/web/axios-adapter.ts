/*
 * Sends an axios request through the host relay and turns the relay's reply, or its failure, into
 * what axios expects. The adapter joins the caller's cancel token and abort signal into one
 * controller, turns the body into bytes, opens the relay stream, then either collects the reply or
 * hands it on as a stream. The body has to be converted before the headers are flattened, because
 * the conversion may set the content type. Failures after that setup pass through one mapping to
 * axios errors.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import buildFullPath from 'axios/unsafe/core/buildFullPath.js';
import buildURL from 'axios/unsafe/helpers/buildURL.js';
import { decodeText } from './charset';
import { collectBody, openRelayStream } from './relay';
import { RelayError } from './relay-types';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Time until the first byte of the reply (ms); `timeout` bounds the whole exchange. */
    firstByteTimeout?: number;
  }
}

type CancelSource = { subscribe?(fn: (reason: unknown) => void): void; unsubscribe?(fn: (reason: unknown) => void): void };

async function requestBody(data: unknown, headers: AxiosHeaders): Promise<Uint8Array | undefined> {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  // A view may cover only part of its buffer, so offset and length are kept: a DataView of 8 bytes
  // at offset 4 in a 64-byte buffer sends just those 8.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) {
    if (!headers.getContentType()) headers.setContentType('application/x-www-form-urlencoded;charset=utf-8');
    return new TextEncoder().encode(data.toString());
  }
  if ((typeof FormData !== 'undefined' && data instanceof FormData) || (typeof Blob !== 'undefined' && data instanceof Blob) || data instanceof ReadableStream) {
    // Response serialises multipart bodies (with their boundary) the way fetch would send them.
    const serialised = new Response(data as BodyInit);
    const type = serialised.headers.get('content-type');
    // A multipart type names the boundary used inside the bytes, so for FormData it replaces even
    // a type the caller set; a Blob's type only fills a gap.
    if (type && (data instanceof FormData || !headers.getContentType())) headers.setContentType(type);
    return new Uint8Array(await serialised.arrayBuffer());
  }
  return new TextEncoder().encode(JSON.stringify(data));
}

function plainHeaders(headers: AxiosHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  // With true, toJSON joins a header that holds a list into one comma-separated string, so a name
  // ends up with a single value.
  for (const [name, value] of Object.entries(headers.toJSON(true))) {
    if (value === undefined || value === null || value === false) continue;
    out[name] = String(value);
  }
  return out;
}

/**
 * Takes one chunk from the body per pull, so a slow reader slows the source down. `done` runs at
 * the end, on an error or on cancel, which is when the adapter's cancel listeners can go.
 */
function streamOf(body: AsyncIterable<Uint8Array>, done: () => void): ReadableStream<Uint8Array> {
  const iterator = body[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await iterator.next();
        if (next.done) {
          done();
          controller.close();
        } else controller.enqueue(next.value);
      } catch (error) {
        done();
        controller.error(error);
      }
    },
    async cancel() {
      done();
      // Ends the iterator early, so a generator behind it runs its own finally blocks.
      await iterator.return?.();
    },
  });
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * axios adapter over the host relay. Honours timeout (whole exchange), firstByteTimeout, signal and
 * cancelToken, responseType text/json/arraybuffer/blob/stream, maxContentLength, onDownloadProgress.
 * Text is decoded by the reply's charset; JSON parsing is left to axios' transformResponse.
 * Redirects are never followed: a 3xx comes back with its `location`, and validateStatus decides.
 */
export const relayAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
  // what axios.getUri gives, without merging the already merged config with the defaults again
  const url = buildURL(buildFullPath(config.baseURL, config.url, config.allowAbsoluteUrls), config.params, config.paramsSerializer);
  const method = (config.method ?? 'get').toUpperCase();
  const request = { responseURL: url, method };
  const controller = new AbortController();
  let cancelReason: unknown;
  const onCancel = (reason?: unknown) => {
    // The first cancel wins: a later one from the other source must not replace the reason already
    // given.
    if (controller.signal.aborted) return;
    // A reason carrying a `type`, as a DOM event does, is not an error to hand to the caller, so a
    // new CanceledError takes its place.
    cancelReason = reason && !(reason as { type?: string }).type ? reason : new CanceledError(undefined, undefined, config, request);
    controller.abort(cancelReason);
  };
  const token = config.cancelToken as CancelSource | undefined;
  const signal = config.signal as AbortSignal | undefined;
  token?.subscribe?.(onCancel);
  const onAbort = () => onCancel();
  // A signal that is already aborted fires no further event, so it has to be checked here.
  if (signal?.aborted) onCancel();
  else signal?.addEventListener?.('abort', onAbort);
  const cleanup = () => {
    token?.unsubscribe?.(onCancel);
    signal?.removeEventListener?.('abort', onAbort);
  };
  let streaming = false;

  try {
    const headers = AxiosHeaders.from(config.headers);
    const body = await requestBody(config.data, headers);
    if (config.auth) {
      const { username = '', password = '' } = config.auth;
      // btoa takes only characters up to code 255, so the credentials become UTF-8 bytes first;
      // "é" turns into the two bytes C3 A9.
      const bytes = new TextEncoder().encode(`${username}:${password}`);
      headers.set('Authorization', 'Basic ' + btoa(String.fromCharCode(...bytes)));
    }
    const reply = await openRelayStream(
      {
        url,
        method,
        headers: plainHeaders(headers),
        body,
        totalTimeoutMs: config.timeout || undefined,
        firstByteTimeoutMs: config.firstByteTimeout || undefined,
        signal: controller.signal,
      },
      { decompress: config.decompress !== false },
    );
    const replyHeaders = AxiosHeaders.from(reply.headers as Record<string, string>);
    const contentType = firstHeader(reply.headers['content-type']);
    const lengthText = firstHeader(reply.headers['content-length']);
    // Only a plain run of digits counts as a length; otherwise the total stays unknown and
    // progress is reported without a fraction.
    const total = lengthText && /^\d+$/.test(lengthText) ? Number(lengthText) : undefined;
    let data: unknown;
    if (config.responseType === 'stream') {
      // From here the stream owns the cleanup: the caller's cancel must still reach the controller
      // while the body is being read, after this function has returned.
      streaming = true;
      data = streamOf(reply.body, cleanup);
    } else {
      // A negative or absent maxContentLength means no limit, while 0 is a real limit.
      const limit = config.maxContentLength !== undefined && config.maxContentLength > -1 ? config.maxContentLength : Infinity;
      let source = reply.body;
      if (config.onDownloadProgress) {
        const report = config.onDownloadProgress;
        source = (async function* () {
          let loaded = 0;
          for await (const part of reply.body) {
            loaded += part.length;
            report({ loaded, total, progress: total ? loaded / total : undefined, bytes: part.length, download: true, lengthComputable: total !== undefined });
            yield part;
          }
        })();
      }
      let bytes: Uint8Array;
      try {
        bytes = await collectBody(source, limit);
      } catch (error) {
        // With a finite limit set, a bad_request raised while collecting is reported as the size
        // being exceeded; without one it goes on to the general mapping.
        if (error instanceof RelayError && error.code === 'bad_request' && limit !== Infinity) {
          throw new AxiosError(`maxContentLength size of ${limit} exceeded`, AxiosError.ERR_BAD_RESPONSE, config, request);
        }
        throw error;
      }
      if (config.responseType === 'arraybuffer') data = bytes.slice().buffer;
      else if (config.responseType === 'blob') data = new Blob([bytes.slice()], contentType ? { type: contentType } : undefined);
      else data = decodeText(bytes, contentType);
    }
    const response: AxiosResponse = { data, status: reply.status, statusText: reply.statusText, headers: replyHeaders, config, request };
    const valid = config.validateStatus;
    // A status of 0 or a missing validateStatus accepts the reply as it is.
    if (!response.status || !valid || valid(response.status)) return response;
    throw new AxiosError(
      'Request failed with status code ' + response.status,
      [AxiosError.ERR_BAD_REQUEST, AxiosError.ERR_BAD_RESPONSE][Math.floor(response.status / 100) - 4],
      config,
      request,
      response,
    );
  } catch (error) {
    // The status error thrown above also lands here and passes through unchanged, since it is
    // already an AxiosError.
    throw toAxiosError(error, config, request, cancelReason);
  } finally {
    if (!streaming) cleanup();
  }
};

function toAxiosError(error: unknown, config: InternalAxiosRequestConfig, request: unknown, cancelReason: unknown): unknown {
  if (error instanceof AxiosError) return error;
  if (!(error instanceof RelayError)) return error;
  let out: AxiosError;
  switch (error.code) {
    case 'aborted':
      // The caller gets the very object its token was cancelled with, not a wrapped copy.
      if (cancelReason) return cancelReason;
      out = new CanceledError(undefined, undefined, config, request);
      break;
    case 'timeout': {
      const clarify = config.transitional?.clarifyTimeoutError;
      // The caller's own text comes first, then the configured limit (5000 gives "timeout of
      // 5000ms exceeded"), then the relay's message.
      const message = config.timeoutErrorMessage || (config.timeout ? `timeout of ${config.timeout}ms exceeded` : error.message);
      out = new AxiosError(message, clarify ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED, config, request);
      break;
    }
    case 'network':
      out = new AxiosError(error.message, AxiosError.ERR_NETWORK, config, request);
      break;
    default:
      out = new AxiosError(error.message, AxiosError.ERR_BAD_REQUEST, config, request);
  }
  // Keeps the relay's error, with its finer code, reachable behind the axios one.
  out.cause = error;
  return out;
}
