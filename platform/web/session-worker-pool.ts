/**
 * Calls into stateful sessions that live in Web Workers (the app's rule scripts), under the policy
 * of the parser pool: a worker cannot be interrupted, so a call that outlives its deadline ends the
 * worker, and the page never waits on code it cannot stop.
 *
 * Each worker runs one call at a time, in order: a call's `context` (the state the page lends the
 * worker, such as a store snapshot) is taken when it is sent, after every earlier call's side
 * messages (the writes the worker hands back) have arrived.
 */

/** Page → worker. `context` travels with every open and call. */
export type SessionRequest =
  | { id: number; op: 'open'; source: string; context: unknown }
  | { id: number; op: 'call'; session: number; method: string; args: unknown[]; context: unknown }
  | { id: number; op: 'run'; source: string; calls: SessionCall[]; context: unknown }
  | { op: 'close'; session: number };

/** One call of a `run`: a method and its arguments. */
export interface SessionCall {
  method: string;
  args: unknown[];
}

/** Worker → page: one `ready` when loaded, a reply per open or call, and side messages at any time. */
export type SessionMessage =
  | { ready: true }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: SessionFailure }
  | { side: unknown };

/** A failure as it crosses the worker boundary. */
export interface SessionFailure {
  name: string;
  message: string;
  /** The app's own fields of the error (function name, reason …). */
  detail?: Record<string, unknown>;
}

/** A failure of the pool itself: "timeout" (the worker was ended), "lost" (its worker is gone), "worker". */
export class SessionPoolError extends Error {
  constructor(readonly code: 'timeout' | 'lost' | 'worker', message: string) {
    super(message);
    this.name = 'SessionPoolError';
  }
}

/** What the pool needs of a Worker. */
export interface SessionWorker {
  postMessage(message: SessionRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SessionMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface SessionPoolOptions {
  size: number;
  spawn: () => SessionWorker;
  /** Milliseconds one open or call may run in its worker. */
  callTimeoutMs: number;
  /** Milliseconds a new worker may take to load. */
  startTimeoutMs?: number;
  /** The state lent with each request, read when it is sent. */
  context?: () => unknown;
  /** Side messages, in the order the worker sent them. */
  onSide?: (payload: unknown) => void;
  /** Turns a failure that crossed the boundary back into the app's error. */
  revive?: (failure: SessionFailure) => Error;
}

type Work =
  | { op: 'open'; source: string }
  | { op: 'call'; session: number; method: string; args: unknown[] }
  | { op: 'run'; source: string; calls: SessionCall[] };

interface Job {
  work: Work;
  /** The reply and the generation of the worker that gave it (a session lives there). */
  resolve(value: unknown, generation: number): void;
  reject(error: Error): void;
}

interface Slot {
  worker: SessionWorker | null;
  generation: number;
  ready: boolean;
  queue: Job[];
  running: { id: number; job: Job; timer: ReturnType<typeof setTimeout> } | null;
  startTimer: ReturnType<typeof setTimeout> | null;
}

/** A session: the slot and generation of the worker that holds it, and its number there. */
export interface SessionHandle {
  readonly slot: number;
  readonly generation: number;
  readonly session: number;
}

export class SessionWorkerPool {
  private readonly slots: Slot[];
  private nextId = 0;
  private rotation = 0;

  constructor(private readonly options: SessionPoolOptions) {
    const count = Math.max(1, Math.floor(options.size) || 1);
    this.slots = Array.from({ length: count }, () => ({ worker: null, generation: 0, ready: false, queue: [], running: null, startTimer: null }));
  }

  /** Opens a session of `source` in the least busy worker. */
  async open(source: string): Promise<SessionHandle> {
    const index = this.leastBusy();
    const slot = this.slots[index];
    this.workerOf(slot);
    const { value, generation } = await this.enqueue(slot, { op: 'open', source });
    return { slot: index, generation, session: value as number };
  }

  /**
   * Opens a session of `source`, makes `calls` on it in order and frees it, in one exchange with the
   * least busy worker; gives the calls' results. The deadline is one call's for each step.
   */
  async run(source: string, calls: SessionCall[]): Promise<unknown[]> {
    const slot = this.slots[this.leastBusy()];
    this.workerOf(slot);
    const { value } = await this.enqueue(slot, { op: 'run', source, calls });
    return value as unknown[];
  }

  /** Calls `method` of a session; fails with "lost" when its worker was ended since. */
  call(handle: SessionHandle, method: string, args: unknown[]): Promise<unknown> {
    const slot = this.slots[handle.slot];
    if (!slot || !this.holds(slot, handle)) return Promise.reject(new SessionPoolError('lost', 'the script worker holding this session was ended'));
    return this.enqueue(slot, { op: 'call', session: handle.session, method, args }).then(reply => reply.value);
  }

  /** Frees a session in its worker; nothing to wait for. */
  close(handle: SessionHandle): void {
    const slot = this.slots[handle.slot];
    if (!slot || !this.holds(slot, handle)) return;
    try {
      slot.worker!.postMessage({ op: 'close', session: handle.session });
    } catch {
      // the worker is going away with the session
    }
  }

  /** Workers running now. */
  get started(): number {
    return this.slots.filter(s => s.worker).length;
  }

  dispose(): void {
    for (const slot of this.slots) this.end(slot, new SessionPoolError('lost', 'script pool closed'), false);
  }

  private holds(slot: Slot, handle: SessionHandle): boolean {
    return slot.worker !== null && slot.generation === handle.generation;
  }

  private leastBusy(): number {
    const load = (s: Slot) => s.queue.length + (s.running ? 1 : 0);
    const start = this.rotation++ % this.slots.length;
    let best = start;
    for (let i = 1; i < this.slots.length; i++) {
      const index = (start + i) % this.slots.length;
      if (load(this.slots[index]) < load(this.slots[best])) best = index;
    }
    return best;
  }

  private enqueue(slot: Slot, work: Work): Promise<{ value: unknown; generation: number }> {
    return new Promise((resolve, reject) => {
      slot.queue.push({ work, resolve: (value, generation) => resolve({ value, generation }), reject });
      this.pump(slot);
    });
  }

  /** Sends the next job when the worker is loaded and idle. */
  private pump(slot: Slot): void {
    if (slot.running || !slot.ready || !slot.worker) return;
    const job = slot.queue.shift();
    if (!job) return;
    const id = ++this.nextId;
    const work = job.work;
    const deadlineMs = this.options.callTimeoutMs * (work.op === 'run' ? 1 + work.calls.length : 1);
    const timer = setTimeout(() => {
      this.end(slot, new SessionPoolError('timeout', `script worker gave no answer within ${deadlineMs} ms and was ended`));
    }, deadlineMs);
    slot.running = { id, job, timer };
    try {
      const context = this.options.context?.();
      slot.worker.postMessage({ id, ...work, context });
    } catch (error) {
      // arguments that cannot be sent fail this job alone
      clearTimeout(timer);
      slot.running = null;
      job.reject(error instanceof Error ? error : new Error(String(error)));
      this.pump(slot);
    }
  }

  private workerOf(slot: Slot): SessionWorker {
    if (slot.worker) return slot.worker;
    const worker = this.options.spawn();
    slot.worker = worker;
    slot.generation++;
    slot.ready = false;
    const startMs = this.options.startTimeoutMs ?? 15_000;
    slot.startTimer = setTimeout(() => this.end(slot, new SessionPoolError('worker', `script worker did not start within ${startMs} ms`)), startMs);
    worker.onmessage = event => this.onMessage(slot, worker, event.data);
    worker.onerror = event => {
      event.preventDefault?.();
      this.end(slot, new SessionPoolError('worker', `script worker failed: ${event.message || 'error'}`));
    };
    worker.onmessageerror = () => this.end(slot, new SessionPoolError('worker', 'script worker sent an unreadable reply'));
    return worker;
  }

  private onMessage(slot: Slot, worker: SessionWorker, message: SessionMessage): void {
    if (slot.worker !== worker) return;
    if ('ready' in message) {
      slot.ready = true;
      if (slot.startTimer) clearTimeout(slot.startTimer);
      slot.startTimer = null;
      return this.pump(slot);
    }
    if ('side' in message) {
      try {
        this.options.onSide?.(message.side);
      } catch (error) {
        console.error('script worker side message failed:', error);
      }
      return;
    }
    const running = slot.running;
    if (!running || running.id !== message.id) return;
    clearTimeout(running.timer);
    slot.running = null;
    if (message.ok) running.job.resolve(message.value, slot.generation);
    else running.job.reject(this.options.revive?.(message.error) ?? Object.assign(new Error(message.error.message), { name: message.error.name }));
    this.pump(slot);
  }

  /**
   * Ends a worker with its sessions: the running job fails with `error` and queued calls of its
   * sessions fail as lost. Queued opens go to a fresh worker when `reopen` allows, unless the
   * worker failed without running anything (it would fail again).
   */
  private end(slot: Slot, error: SessionPoolError, reopen = true): void {
    slot.worker?.terminate();
    slot.worker = null;
    slot.ready = false;
    if (slot.startTimer) clearTimeout(slot.startTimer);
    slot.startTimer = null;
    const running = slot.running;
    slot.running = null;
    if (running) {
      clearTimeout(running.timer);
      running.job.reject(error);
    }
    const queued = slot.queue;
    slot.queue = [];
    const opens: Job[] = [];
    for (const job of queued) {
      if (job.work.op === 'call') job.reject(new SessionPoolError('lost', 'the script worker holding this session was ended'));
      else opens.push(job);
    }
    if (!opens.length) return;
    if (!reopen || !running) {
      for (const job of opens) job.reject(error);
      return;
    }
    slot.queue = opens;
    this.workerOf(slot);
  }
}
