/*
 * Streams HTTP replies into files of the app's folders and offers that as a host channel. A call
 * is checked for shape and path, entered in a shared map that refuses an id or path already in
 * use, then run as one exchange per redirect hop. The reply head decides whether the file is
 * truncated, extended or left alone before any body byte is written. Cancelling by signal, by id
 * or by closing the service ends in the same exchange controller. An abort by id is answered only
 * after the transfer has ended.
 */
import { constants as fsConstants, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { dirname } from 'node:path';
import { Agent } from 'undici';
import {
  DEFAULT_PROGRESS_INTERVAL_MS,
  FILE_TRANSFER_CHANNEL,
  TRANSFER_PROGRESS_EVENT,
  type TransferProgress,
  type TransferResult,
  type TransferStart,
  type TransferWritten,
} from '../wire/transfer';
import { ChannelError, registerHostChannel, type ChannelEmit } from './channels';
import { isRoot, kindOf, resolveAppPath } from './files';
import { checkRelayMeta, DEFAULT_RELAY_LIMITS, RelayRefusal, runRelay, type RelayLimits } from './relay-core';
import type { RelayHead } from '../wire/relay';
import { HttpError, type Capability, type HostContext } from './server';

const MAX_REDIRECTS = 5;
const MIN_PROGRESS_INTERVAL_MS = 20;
// credentials stay with the origin they were meant for
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

/**
 * The lookup is exact, so `name` must be in the case of the keys, lower case for all callers here.
 * Of a repeated header only the first value counts.
 */
function firstHeader(headers: Record<string, string | string[]>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The first byte position of a "bytes a-b/total" Content-Range, or null. */
export function contentRangeStart(value: string | undefined): number | null {
  // The pattern is anchored at both ends, so a value listing several ranges gives null instead of
  // the start of the first.
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  return match ? Number(match[1]) : null;
}

/** The size of the file at a path; null when there is none or it cannot be read. */
async function fileSize(abs: string): Promise<number | null> {
  const info = await kindOf(abs).catch(() => null);
  return info?.kind === 'file' ? info.size : null;
}

/**
 * Covers the fields this service relies on itself; what the address, method, headers and time-outs
 * contain is left to `checkRelayMeta` on each hop.
 */
function checkStart(raw: unknown): TransferStart {
  if (!raw || typeof raw !== 'object') throw new ChannelError('bad_request', 'transfer arguments must be an object');
  const args = raw as Partial<TransferStart>;
  if (typeof args.id !== 'string' || !args.id || args.id.length > 200) throw new ChannelError('bad_request', 'id must be a short text');
  if (typeof args.url !== 'string') throw new ChannelError('bad_request', 'url must be a text');
  if (typeof args.path !== 'string') throw new ChannelError('bad_request', 'path must be a text');
  if (args.root !== 'documents' && args.root !== 'external') throw new ChannelError('bad_request', 'root must be "documents" or "external"');
  if (args.mode !== 'write' && args.mode !== 'append' && args.mode !== 'resume') throw new ChannelError('bad_request', 'mode must be write, append or resume');
  if (args.body !== undefined && typeof args.body !== 'string') throw new ChannelError('bad_request', 'body must be a text');
  // An atomic transfer builds a separate '.part' file and renames it over the target, so it has no
  // existing bytes to extend.
  if (args.atomic && args.mode !== 'write') throw new ChannelError('bad_request', 'only "write" transfers can be atomic');
  if (args.requireRangeStart !== undefined && !(Number.isSafeInteger(args.requireRangeStart) && args.requireRangeStart >= 0)) {
    throw new ChannelError('bad_request', 'requireRangeStart must be a byte position');
  }
  return args as TransferStart;
}

/** The file the transfer may write: inside the named root, never a root folder itself. */
function targetFile(host: HostContext, args: TransferStart): string {
  let resolved;
  try {
    resolved = resolveAppPath(host, args.path);
  } catch (error) {
    throw new ChannelError(error instanceof HttpError ? error.code : 'refused', (error as Error).message);
  }
  if (resolved.root !== args.root) throw new ChannelError('refused', `path is not inside ${args.root}`);
  if (isRoot(host, resolved)) throw new ChannelError('refused', 'cannot write over an app folder');
  // The resolved path is also what the busy check compares, so different spellings that resolve
  // alike count as one file.
  return resolved.real;
}

/** Which way a reply's body goes to the file, from its status and the file as it is now. */
export function writeModeFor(mode: TransferStart['mode'], head: RelayHead, currentSize: number | null, requireRangeStart?: number): TransferWritten {
  if (head.status < 200 || head.status > 299) return 'none';
  // Compared with undefined because 0 is a valid required start.
  if (requireRangeStart !== undefined) {
    if (head.status !== 206 || contentRangeStart(firstHeader(head.headers, 'content-range')) !== requireRangeStart) return 'none';
    return mode === 'write' ? 'fresh' : 'appended';
  }
  if (mode === 'write') return 'fresh';
  if (mode === 'append') return 'appended';
  // A missing file counts as size 0, so a 206 starting at 0 creates it. With 50,000 bytes on disk
  // only a start of 50,000 fits: 49,999 would repeat a byte and 50,001 would leave one out.
  if (head.status === 206) return contentRangeStart(firstHeader(head.headers, 'content-range')) === (currentSize ?? 0) ? 'appended' : 'none';
  return head.status === 200 ? 'fresh' : 'none';
}

interface Running {
  abort: AbortController;
  path: string;
  /** Settles once the transfer has stopped writing and closed its file. */
  ended: Promise<void>;
}

/**
 * Streams one request's reply into a file: the relay's core checks and carries each exchange
 * (schemes, headers, time-outs, cancellation); redirects are followed here when asked.
 */
async function runTransfer(
  host: HostContext,
  args: TransferStart,
  abs: string,
  signal: AbortSignal,
  emit: ChannelEmit,
  dispatcher: Agent,
  limits: RelayLimits,
): Promise<TransferResult> {
  // A missing, zero or non-numeric interval takes the default, and anything under 20 is raised to
  // 20, so 5 becomes 20.
  const interval = Math.max(MIN_PROGRESS_INTERVAL_MS, Number(args.progressIntervalMs) || DEFAULT_PROGRESS_INTERVAL_MS);
  let url = args.url;
  let method = (args.method ?? 'GET').toUpperCase();
  let body = args.body === undefined ? new Uint8Array(0) : new TextEncoder().encode(args.body);
  let headers: Record<string, string> = { ...(args.headers ?? {}) };
  for (let hop = 0; ; hop++) {
    let checked;
    try {
      // Repeated on each hop because a redirect address comes from a server and has to pass the
      // same checks as the caller's.
      checked = checkRelayMeta({ url, method, headers, firstByteTimeoutMs: args.firstByteTimeoutMs, totalTimeoutMs: args.totalTimeoutMs, decompress: false }, limits);
    } catch (error) {
      throw new ChannelError(error instanceof RelayRefusal ? error.code : 'bad_request', (error as Error).message);
    }
    // Each hop gets its own controller because the code below also stops exchanges itself, on a
    // redirect, an unwanted reply or a failed write. The caller's `signal` stays untouched by
    // that, so it still tells a real cancellation apart.
    const exchange = new AbortController();
    const onAbort = () => exchange.abort();
    if (signal.aborted) exchange.abort();
    else signal.addEventListener('abort', onAbort);
    let redirect: string | null = null;
    let result: TransferResult | null = null;
    let stream: WriteStream | null = null;
    let received = 0;
    let total = -1;
    let writing: TransferWritten = 'none';
    let lastReport = 0;
    let trailing: ReturnType<typeof setTimeout> | null = null;
    // at most one report per interval; a held-back one follows when the interval ends, so a
    // transfer that stalls still shows how far it got
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < interval) {
        // One timer serves all chunks held back in an interval. At 1000 ms, a chunk 300 ms after
        // the last report sets it for 700 ms, a chunk at 600 ms finds it set, and the report then
        // carries the count of that later moment.
        trailing ??= setTimeout(() => {
          trailing = null;
          report(true);
        }, interval - (now - lastReport));
        return;
      }
      if (trailing) clearTimeout(trailing);
      trailing = null;
      lastReport = now;
      emit(TRANSFER_PROGRESS_EVENT, { id: args.id, received, total, written: writing } satisfies TransferProgress);
    };
    let failure: { code: string; message: string } | null = null;
    let writeError: Error | null = null;
    try {
      await runRelay(
        checked,
        body,
        {
          async head(head) {
            const location = firstHeader(head.headers, 'location');
            if (args.followRedirects && head.status >= 300 && head.status < 400 && location !== undefined) {
              // `hop` starts at 0, so redirects at hops 0 to 4 are followed and one at hop 5
              // fails.
              if (hop >= MAX_REDIRECTS) throw new ChannelError('network', `more than ${MAX_REDIRECTS} redirects`);
              redirect = new URL(location, head.url).href;
              if (head.status === 303 || ((head.status === 301 || head.status === 302) && method === 'POST')) {
                method = 'GET';
                body = new Uint8Array(0);
              }
              exchange.abort();
              return;
            }
            // The size has to be read before the file is opened, since a truncating open would
            // make it 0.
            const written = writeModeFor(args.mode, head, await fileSize(abs), args.requireRangeStart);
            // Recorded before the early return, so a 404 still answers with its status and
            // headers.
            result = { status: head.status, statusText: head.statusText, headers: head.headers, url: head.url, written, received: 0, size: null };
            if (written === 'none') {
              exchange.abort();
              return;
            }
            writing = written;
            const length = Number(firstHeader(head.headers, 'content-length'));
            total = Number.isFinite(length) && length >= 0 ? length : -1;
            await mkdir(dirname(abs), { recursive: true });
            // never through a link planted after the path was checked
            const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | (written === 'appended' ? fsConstants.O_APPEND : fsConstants.O_TRUNC) | (fsConstants.O_NOFOLLOW ?? 0);
            const opened = createWriteStream(abs, { flags: flags as unknown as string });
            stream = opened;
            // Without a listener an 'error' event would be thrown as an uncaught exception.
            // Keeping the error also lets it be reported as a file error rather than as the
            // aborted exchange it causes.
            opened.on('error', error => {
              writeError = error;
              exchange.abort();
            });
            await once(opened, 'open');
          },
          async data(chunk) {
            if (!stream) return;
            received += chunk.length;
            // A full buffer holds this handler until the disk catches up. The signal ends the wait
            // when the exchange is aborted, as a failed stream may never drain.
            if (!stream.write(chunk)) await once(stream, 'drain', { signal: exchange.signal });
            report(false);
          },
          end() {},
          error(error) {
            failure = error;
          },
        },
        dispatcher,
        exchange.signal,
      );
    } finally {
      signal.removeEventListener('abort', onAbort);
      if (trailing) clearTimeout(trailing);
      trailing = null;
    }
    // `stream` is assigned only inside callbacks, which type narrowing does not follow; without
    // the cast it would count as null here.
    const open = stream as WriteStream | null;
    if (open) {
      // Ending the stream flushes the queued chunks and 'close' follows, so what arrived is in the
      // file before an outcome is reported.
      open.end();
      await once(open, 'close').catch(() => undefined);
    }
    // The order picks the cause over its effect: a cancellation or a failed write also cuts the
    // exchange, so both are tested before `failure` is looked at.
    if (signal.aborted) throw new ChannelError('aborted', 'the transfer was aborted');
    if (writeError) throw new ChannelError('file_error', (writeError as Error).message);
    if (redirect) {
      const next = new URL(redirect);
      // An origin includes scheme and port, so a change of port alone drops these headers too.
      // Once deleted they stay off all later hops, even one leading back to the first origin.
      if (next.origin !== new URL(url).origin) for (const name of Object.keys(headers)) if (ORIGIN_BOUND_HEADERS.includes(name.toLowerCase())) delete headers[name];
      url = next.href;
      headers = { ...headers };
      continue;
    }
    const done = result as TransferResult | null;
    if (!done) {
      const f = failure as { code: string; message: string } | null;
      throw new ChannelError(f?.code ?? 'network', f?.message ?? 'no reply');
    }
    if (done.written !== 'none') {
      const f = failure as { code: string; message: string } | null;
      // what arrived stays on disk, so the caller can resume from it
      if (f && f.code !== 'aborted') throw new ChannelError(f.code, f.message);
      report(true);
    }
    // `received` counts this reply and `size` the file: 150,000 bytes appended to 50,000 give
    // 150,000 and 200,000.
    return { ...done, received, size: await fileSize(abs) };
  }
}

/**
 * The file-transfer service on the channel socket: "start" streams a reply into a file of the
 * app's folders (Range, write or append, throttled progress events, status, headers and final
 * address) and answers when the file is complete; "abort" stops a transfer by its id.
 */
export function transferCapability(limits: Partial<RelayLimits> = {}): Capability {
  let dispatcher: Agent | null = null;
  let bounds: RelayLimits = { ...DEFAULT_RELAY_LIMITS, ...limits };
  let removeChannel: (() => void) | null = null;
  const running = new Map<string, Running>();
  return {
    name: 'transfer',
    start(ctx) {
      const { relayFirstByteTimeoutMs: firstByte, relayTotalTimeoutMs: total } = ctx.settings;
      if (typeof firstByte === 'number' && firstByte > 0) bounds = { ...bounds, firstByteTimeoutMs: firstByte };
      if (typeof total === 'number' && total > 0) bounds = { ...bounds, totalTimeoutMs: total };
      // keep-alive, and room for a dozen parallel segment fetches per origin
      dispatcher = new Agent({ connect: { timeout: bounds.firstByteTimeoutMs }, keepAliveTimeout: 10_000, connections: 32 });
      removeChannel = registerHostChannel(FILE_TRANSFER_CHANNEL, {
        async start(raw, call, emit) {
          const args = checkStart(raw);
          const abs = targetFile(call.host, args);
          // Nothing is awaited between these checks and `running.set`, so two calls for one file
          // cannot both pass. An await added in between would break that.
          if (running.has(args.id)) throw new ChannelError('busy', `transfer ${args.id} is already running`);
          for (const other of running.values()) if (other.path === abs) throw new ChannelError('busy', 'another transfer is writing this file');
          if (!dispatcher) throw new ChannelError('network', 'transfers are not running');
          let end = () => {};
          const entry: Running = { abort: new AbortController(), path: abs, ended: new Promise<void>(ok => (end = ok)) };
          running.set(args.id, entry);
          const writing = args.atomic ? abs + '.part' : abs;
          try {
            const result = await runTransfer(call.host, args, writing, AbortSignal.any([call.signal, entry.abort.signal]), emit, dispatcher, bounds);
            if (writing === abs || result.written === 'none') return result;
            await rename(writing, abs);
            return { ...result, size: await fileSize(abs) };
          } catch (error) {
            // Unlike a plain write, an atomic one leaves nothing to resume from. A failed removal
            // is ignored so that the first error is the one the caller sees.
            if (writing !== abs) await rm(writing, { force: true }).catch(() => undefined);
            throw error;
          } finally {
            // The entry goes before `end()` is called, so whoever waits on `ended` finds the id
            // and path free.
            running.delete(args.id);
            end();
          }
        },
        // answers once the transfer has stopped writing, so the caller may remove its file or folder
        async abort(raw) {
          const id = (raw as { id?: unknown } | null)?.id;
          // The entry is held in a variable because the map no longer has it once `ended` settles.
          // An unknown or finished id answers false without waiting.
          const entry = typeof id === 'string' ? running.get(id) : undefined;
          entry?.abort.abort();
          await entry?.ended;
          return { aborted: entry !== undefined };
        },
      });
    },
    async close() {
      // The channel is removed first, so no new call comes in while the running transfers are
      // being aborted.
      removeChannel?.();
      removeChannel = null;
      for (const entry of running.values()) entry.abort.abort();
      running.clear();
      await dispatcher?.destroy();
      dispatcher = null;
    },
  };
}
