/*
 * Formats Dart source for callers of a host channel, using at most one current worker thread. A
 * call is checked, queued and handed to the worker once nothing else is running; the reply comes
 * back by message and settles the caller's promise. `running` and `queue` hold the whole state: a
 * job sits in one of them until it is settled, and whatever clears `running` must also stop its
 * timer and see that the next job gets started.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { FORMAT_FAILED, FORMATTER_CHANNEL, type FormatResult } from '../wire/formatter';
import { ChannelError, registerHostChannel } from './channels';
import type { Capability } from './server';

/** The formatter runs synchronously: past this, its worker is ended and the call fails. */
export const FORMAT_DEADLINE_MS = 10_000;

/** Scripts are small; a text this long is refused before it reaches the formatter. */
export const MAX_FORMAT_SOURCE_CHARS = 1_000_000;

// dart-style is CommonJS built by dart2js; a plain CommonJS worker loads it the same under every runner.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { formatCode } = require(workerData.modulePath);
parentPort.on('message', ({ id, source }) => {
  let reply;
  try {
    const result = formatCode(source);
    reply = result && typeof result.error === 'string' && result.error !== ''
      ? { id, error: result.error }
      : { id, code: String(result && result.code) };
  } catch (error) {
    reply = { id, error: String((error && error.message) || error) };
  }
  parentPort.postMessage(reply);
});
`;

interface Job {
  id: number;
  source: string;
  resolve(result: FormatResult): void;
  reject(error: Error): void;
}

type WorkerReply = { id: number; code: string } | { id: number; error: string };

/**
 * dart-style 1.3.2-dev in a worker thread, one text at a time. A call that runs past the deadline,
 * or whose caller gives up, ends the worker (a synchronous formatter cannot be interrupted); the
 * next call starts a new one.
 */
export class DartFormatter {
  private worker: Worker | null = null;
  private running: (Job & { timer: ReturnType<typeof setTimeout> }) | null = null;
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly deadlineMs = FORMAT_DEADLINE_MS) {}

  format(source: string, signal?: AbortSignal): Promise<FormatResult> {
    if (this.closed) return Promise.reject(new ChannelError('closed', 'the formatter is closed'));
    // Checked at run time despite the type, because the channel handler passes on whatever the
    // caller sent, cast to string.
    if (typeof source !== 'string') return Promise.reject(new ChannelError('bad_request', 'format needs the text "source"'));
    // Counts UTF-16 units, not bytes; a text of exactly 1,000,000 still passes.
    if (source.length > MAX_FORMAT_SOURCE_CHARS) return Promise.reject(new ChannelError(FORMAT_FAILED, 'the text is too long to format'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, source, resolve, reject };
      signal?.addEventListener('abort', () => this.abandon(job, new ChannelError('aborted', 'format was given up')), { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    // Set before anything is rejected, so the `pump` that follows abandoning the running job
    // returns at once instead of starting another worker.
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new ChannelError('closed', 'the formatter is closed'));
    if (this.running) this.abandon(this.running, new ChannelError('closed', 'the formatter is closed'));
    await this.endWorker();
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    // Runs from before the worker exists, so a cold start uses up part of the deadline; time spent
    // waiting in the queue does not count.
    const timer = setTimeout(() => this.abandon(job, new ChannelError('timeout', `format ran past ${this.deadlineMs} ms`)), this.deadlineMs);
    // This is a copy, not the queued object, so later checks compare ids rather than references.
    this.running = { ...job, timer };
    try {
      this.ensureWorker().postMessage({ id: job.id, source: job.source });
    } catch (error) {
      // A worker that cannot be started or posted to fails this job alone; `finish` then moves on
      // to the next.
      this.finish(job.id, { id: job.id, error: (error as Error).message });
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const require = createRequire(import.meta.url);
    // The path is resolved here, relative to this module, because the worker's code is a string
    // with no file of its own.
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { modulePath: require.resolve('dart-style') } });
    // An idle worker must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.finish(reply.id, reply));
    worker.on('error', error => this.workerGone(worker, error));
    worker.on('exit', code => this.workerGone(worker, new Error(`formatter worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  private finish(id: number, reply: WorkerReply): void {
    const job = this.running;
    // A late reply for a job that was already timed out or aborted matches no running id and is
    // dropped.
    if (!job || job.id !== id) return;
    clearTimeout(job.timer);
    this.running = null;
    if ('error' in reply) job.reject(new ChannelError(FORMAT_FAILED, reply.error));
    else job.resolve({ code: reply.code });
    this.pump();
  }

  /** Ends one call: a queued one leaves the queue, the running one takes its worker with it. */
  private abandon(job: Job, error: Error): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      job.reject(error);
      return;
    }
    if (this.running?.id !== job.id) return;
    clearTimeout(this.running.timer);
    this.running = null;
    job.reject(error);
    // `endWorker` clears the `worker` field before it waits, so a call arriving meanwhile can
    // start a fresh worker; this `pump` then finds a job running and does nothing.
    void this.endWorker().then(() => this.pump());
  }

  private workerGone(worker: Worker, error: Error): void {
    // Ignores workers ended on purpose, whose exit arrives after the field was cleared or
    // refilled. It also makes a crash count once, though it raises both `error` and `exit`.
    if (this.worker !== worker) return;
    this.worker = null;
    const job = this.running;
    if (job) {
      clearTimeout(job.timer);
      this.running = null;
      job.reject(new ChannelError('handler_error', error.message));
    }
    this.pump();
  }

  private async endWorker(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate().catch(() => undefined);
  }
}

/** The formatter's channel. */
export function formatterCapability(deadlineMs = FORMAT_DEADLINE_MS): Capability {
  let formatter: DartFormatter | null = null;
  let unregister: (() => void) | null = null;
  return {
    name: 'formatter',
    start() {
      const own = new DartFormatter(deadlineMs);
      formatter = own;
      unregister = registerHostChannel(FORMATTER_CHANNEL, {
        // Uses `own` rather than `formatter`, so a call that arrives after closing is answered
        // with `closed` instead of meeting null. Missing arguments become undefined, which
        // `format` rejects as `bad_request`.
        format: (args, ctx) => own.format((args as { source?: unknown } | null)?.source as string, ctx.signal),
      });
    },
    async close() {
      unregister?.();
      await formatter?.close();
      formatter = null;
    },
  };
}
