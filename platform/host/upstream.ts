/**
 * One request to a remote server for the relay and the media proxy, on undici's dispatcher with a
 * handler of its own: the reply body is a queue of the chunks as they arrive (no stream, no task
 * per chunk), paused upstream while the reader is behind, and piped or taken from there.
 */
import type { Writable } from 'node:stream';
import { util, type Dispatcher } from 'undici';

export interface UpstreamRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /** Aborting fails the request (or the body read) with the signal's reason. */
  signal: StopSignal;
  headersTimeout?: number;
  bodyTimeout?: number;
}

/**
 * What stops a request: an AbortSignal, or a lighter object of its shape where a request is made
 * per media segment and a signal's event target would cost more than the request's own work.
 */
export interface StopSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface UpstreamReply {
  statusCode: number;
  headers: Record<string, string | string[]>;
  body: UpstreamBody;
}

/** Reply bytes queued ahead of a reader that takes them before the upstream waits. */
const DEFAULT_READ_AHEAD_BYTES = 1024 * 1024;

/**
 * The reply body: chunks keep their own buffers, nothing is joined on the way. Bytes that arrived
 * before a cut reach the reader before the cut does.
 */
export class UpstreamBody {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private cut: unknown = null;
  private wake: (() => void) | null = null;
  private resumeUpstream: (() => void) | null = null;
  private paused = false;
  /** Where chunks go as they arrive, once the body is piped. */
  private sink: Writable | null = null;
  private dropping = false;
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  constructor(private readonly abortUpstream: (reason: unknown) => void, private readonly readAhead: number) {}

  /** @internal the handler's side */
  started(resume: () => void): void {
    this.resumeUpstream = resume;
  }

  /** @internal a chunk arrived; false pauses the upstream */
  arrived(chunk: Buffer): boolean {
    if (this.dropping) return true;
    if (this.sink) {
      // the sink may hold up to the read-ahead: pausing at its own small mark would stall the
      // upstream at every chunk of a large body
      if (this.sink.write(chunk) || this.sink.writableLength < this.readAhead) return true;
      this.paused = true;
      this.sink.once('drain', () => this.resumeNow());
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    this.notify();
    if (this.bytes < this.readAhead) return true;
    this.paused = true;
    return false;
  }

  /** @internal the body ended (null) or was cut */
  finish(cut: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.cut = cut;
    if (this.sink) {
      if (cut) this.sink.destroy(cut as Error);
      else this.sink.end();
    }
    const settle = this.settle;
    this.settle = null;
    if (cut) settle?.reject(cut);
    else settle?.resolve();
    this.notify();
  }

  private resumeNow(): void {
    if (!this.paused) return;
    this.paused = false;
    this.resumeUpstream?.();
  }

  /** The chunks that arrived, once there are any; null at the end. Throws the cut after the bytes before it. */
  async take(signal: AbortSignal): Promise<Buffer[] | null> {
    while (!this.chunks.length && !this.ended && !signal.aborted) await new Promise<void>(resolve => (this.wake = resolve));
    if (this.chunks.length) {
      const taken = this.chunks;
      this.chunks = [];
      this.bytes = 0;
      this.resumeNow();
      return taken;
    }
    if (this.cut) throw this.cut;
    return null;
  }

  /** Wakes a waiting `take` (the reader was aborted). */
  notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /**
   * Writes the body into `sink` as it arrives, waiting while the sink is full, and ends it;
   * settles when the body is all handed over. A cut destroys the sink.
   */
  pipeTo(sink: Writable): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const queued = this.chunks;
      this.chunks = [];
      this.bytes = 0;
      let taken = true;
      for (const chunk of queued) taken = sink.write(chunk);
      // only a write the sink refused brings its drain
      const full = !taken && sink.writableLength >= this.readAhead;
      if (this.ended) {
        if (this.cut) {
          sink.destroy(this.cut as Error);
          return reject(this.cut);
        }
        sink.end();
        return resolve();
      }
      this.sink = sink;
      this.settle = { resolve, reject };
      if (full) sink.once('drain', () => this.resumeNow());
      else this.resumeNow();
    });
  }

  /** Reads the body to its end and drops it (a redirect's body); settles at the end. */
  dump(): Promise<void> {
    this.chunks = [];
    this.bytes = 0;
    if (this.ended) return this.cut ? Promise.reject(this.cut) : Promise.resolve();
    this.dropping = true;
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.resumeNow();
    });
  }

  /** @internal the request's abort listener: stops it with the signal's reason */
  stopFor(signal: StopSignal): void {
    this.destroy(signal.reason);
  }

  /** Stops the upstream request; a reader still waiting gets `reason`. */
  destroy(reason: unknown = new Error('reply body no longer read')): void {
    if (this.ended) return;
    this.abortUpstream(reason);
  }
}

/** Sends a request upstream and resolves at the reply's head; redirects are never followed. */
export function upstreamRequest(dispatcher: Dispatcher, request: UpstreamRequest, readAhead = DEFAULT_READ_AHEAD_BYTES): Promise<UpstreamReply> {
  const { url, signal } = request;
  return new Promise<UpstreamReply>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    let abort: ((reason: unknown) => void) | null = null;
    let pendingReason: unknown = null;
    let headed = false;
    const body = new UpstreamBody(reason => (abort ? abort(reason) : (pendingReason = reason)), readAhead);
    // tsx keeps function names, so every named closure costs a defineProperty per request: the
    // listener is a bound method and the handler's own functions are methods
    const onAbort = body.stopFor.bind(body, signal);
    signal.addEventListener('abort', onAbort, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abortRequest) {
        abort = abortRequest as (reason: unknown) => void;
        if (pendingReason !== null) abort(pendingReason);
      },
      onHeaders(statusCode, rawHeaders, resume) {
        // informational replies (early hints) come before the reply itself
        if (statusCode < 200) return true;
        headed = true;
        body.started(resume);
        resolve({ statusCode, headers: util.parseHeaders(rawHeaders as unknown as Buffer[]), body });
        return true;
      },
      onData(chunk) {
        return body.arrived(chunk);
      },
      onComplete() {
        signal.removeEventListener('abort', onAbort);
        body.finish(null);
      },
      onError(error) {
        signal.removeEventListener('abort', onAbort);
        if (headed) body.finish(error);
        else reject(error);
      },
    };
    try {
      dispatcher.dispatch(
        {
          origin: url.origin,
          path: url.search ? `${url.pathname}${url.search}` : url.pathname,
          method: request.method as Dispatcher.HttpMethod,
          headers: request.headers,
          body: request.body?.length ? request.body : undefined,
          headersTimeout: request.headersTimeout,
          bodyTimeout: request.bodyTimeout,
        },
        handler,
      );
    } catch (error) {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    }
  });
}
