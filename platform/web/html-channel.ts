import { DEFAULT_PARSER_LIMITS, type DocumentStoreLimits } from '../html/documentStore';
import type { ParserHandler } from '../html/handler';
import { registerLocalChannel, type LocalChannelHandler } from './channel';
import type { WorkerReply, WorkerRequest, WorkerSetup } from './html-worker-endpoint';

/** The native HTML/XPath parser's channel. */
export const HTML_PARSER_CHANNEL = 'qvt_parser_channel';

/** What the pool needs of a Worker (a Web Worker in the browser; tests may hand in their own). */
export interface ParserWorker {
  postMessage(message: WorkerSetup | WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

interface Slot {
  index: number;
  generation: number;
  worker: ParserWorker | null;
  pending: Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>;
}

/**
 * A worker cannot be interrupted: an expression that explodes ("//*//*//*…", from a page rule)
 * would hold its worker, and every call queued behind it, for good. Past this time the worker is ended.
 */
export const PARSER_CALL_TIMEOUT_MS = 15_000;

const MIN_WORKER_LIMITS: DocumentStoreLimits = { maxDocuments: 8, maxBytes: 8 * 1024 * 1024 };

/**
 * Parsers in a pool of workers. A document stays in the worker that parsed it: its id names the
 * worker (and the worker's generation, so ids of a crashed worker never reach its replacement).
 * New documents go to the worker with the fewest calls in flight. Workers start on first use.
 */
export class ParserWorkerPool {
  private readonly slots: Slot[];
  private readonly limits: DocumentStoreLimits;
  private nextCall = 0;
  private rotation = 0;

  constructor(
    size: number,
    private readonly spawn: () => ParserWorker,
    total: DocumentStoreLimits = DEFAULT_PARSER_LIMITS,
    private readonly callTimeoutMs = PARSER_CALL_TIMEOUT_MS,
  ) {
    const count = Math.max(1, Math.floor(size) || 1);
    this.slots = Array.from({ length: count }, (_, index) => ({ index, generation: 0, worker: null, pending: new Map() }));
    // the bounds are for the whole pool; each worker keeps its share
    this.limits = {
      maxDocuments: Math.max(MIN_WORKER_LIMITS.maxDocuments, Math.ceil(total.maxDocuments / count)),
      maxBytes: Math.max(MIN_WORKER_LIMITS.maxBytes, Math.ceil(total.maxBytes / count)),
    };
  }

  get size(): number {
    return this.slots.length;
  }

  /** Workers running now. */
  get started(): number {
    return this.slots.filter(s => s.worker).length;
  }

  call(method: string, args: unknown): Promise<unknown> {
    const docId = (args as { docId?: unknown } | null)?.docId;
    const slot = method === 'query' ? this.slotOfDocument(docId) : this.leastBusy();
    if (!slot) return Promise.reject(new Error(`no document ${String(docId)}`));
    const worker = this.workerOf(slot);
    const id = ++this.nextCall;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(slot, `parser worker gave no answer to ${method} within ${this.callTimeoutMs} ms`), this.callTimeoutMs);
      slot.pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, method, args });
      } catch (error) {
        // arguments that cannot be sent (a function, say) fail this call alone
        slot.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  dispose(): void {
    for (const slot of this.slots) this.fail(slot, 'parser pool closed');
  }

  /** Fewest calls in flight; ties go round, so documents spread over the workers. */
  private leastBusy(): Slot {
    const start = this.rotation++ % this.slots.length;
    let best = this.slots[start];
    for (let i = 1; i < this.slots.length; i++) {
      const slot = this.slots[(start + i) % this.slots.length];
      if (slot.pending.size < best.pending.size) best = slot;
    }
    return best;
  }

  private slotOfDocument(docId: unknown): Slot | undefined {
    const match = typeof docId === 'string' ? /^w(\d+)g(\d+)-/.exec(docId) : null;
    const slot = match ? this.slots[Number(match[1])] : undefined;
    return slot && slot.worker && slot.generation === Number(match![2]) ? slot : undefined;
  }

  private workerOf(slot: Slot): ParserWorker {
    if (slot.worker) return slot.worker;
    const worker = this.spawn();
    slot.generation++;
    slot.worker = worker;
    worker.onmessage = event => {
      const reply = event.data;
      const call = slot.pending.get(reply.id);
      if (!call) return;
      slot.pending.delete(reply.id);
      clearTimeout(call.timer);
      if (reply.ok) call.resolve(reply.value);
      else call.reject(new Error(reply.error));
    };
    worker.onerror = event => {
      event.preventDefault?.();
      this.fail(slot, `parser worker failed: ${event.message || 'error'}`);
    };
    worker.onmessageerror = () => this.fail(slot, 'parser worker sent an unreadable reply');
    worker.postMessage({ setup: { idPrefix: `w${slot.index}g${slot.generation}-`, limits: this.limits } });
    return worker;
  }

  /** Ends a worker with its documents; its pending calls fail, the next call starts a fresh one. */
  private fail(slot: Slot, message: string): void {
    slot.worker?.terminate();
    slot.worker = null;
    const pending = [...slot.pending.values()];
    slot.pending.clear();
    for (const call of pending) {
      clearTimeout(call.timer);
      call.reject(new Error(message));
    }
  }
}

function spawnParserWorker(): ParserWorker {
  return new Worker(new URL('./html-worker.ts', import.meta.url), { type: 'module', name: 'html-parser' }) as ParserWorker;
}

/**
 * The channel's native side: a pool of Web Workers sized to the machine's cores in the browser, the
 * same parser in-process where there are no workers (Node tests).
 */
export function createHtmlChannelHandler(options: { inProcess?: boolean; limits?: DocumentStoreLimits } = {}): LocalChannelHandler {
  if (!options.inProcess && typeof Worker !== 'undefined') {
    const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
    const pool = new ParserWorkerPool(cores || 2, spawnParserWorker, options.limits);
    return (method, args) => pool.call(method, args);
  }
  // the parser's code loads on first use: a page served to a browser never needs it in its own thread
  let parser: Promise<ParserHandler> | undefined;
  return async (method, args) => {
    parser ??= import('../html/handler').then(m => m.createParserHandler({ limits: options.limits }));
    return (await parser)(method, args);
  };
}

let registered = false;

/** Registers the parser as the local side of "qvt_parser_channel" (once). */
export function registerHtmlChannel(): void {
  if (registered) return;
  registered = true;
  registerLocalChannel(HTML_PARSER_CHANNEL, createHtmlChannelHandler());
}
