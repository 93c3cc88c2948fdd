import type { StoreOp, StoreValue } from '../../platform/web/store-backend';
import { SessionPoolError, SessionWorkerPool, type SessionWorker } from '../../platform/web/session-worker-pool';
import { appStore } from '../core/store';
import { SCRIPT_VALUE_SUFFIX } from '../core/storeKeys';
import { RuleScriptError, type RuleScriptRuntime } from './ruleScript';
import { RULE_SCRIPT_METHODS, reviveScriptFailure, ScriptSessions, type RuleScriptMethod } from './scriptSessions';

type Async<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;

/** One compiled rule script: its functions share the script's top-level state until `close`. */
export type RuleScript = { [K in RuleScriptMethod]: Async<RuleScriptRuntime[K]> } & {
  /** Frees the script; later calls fail. */
  close(): void;
};

/** One call of `run`: a rule-script function and its arguments. */
export type RuleScriptCall = { [K in RuleScriptMethod]: { method: K; args: Parameters<RuleScriptRuntime[K]> } }[RuleScriptMethod];

/** The results of `run`'s calls, in their order. */
export type RuleScriptResults<C extends readonly RuleScriptCall[]> = { -readonly [I in keyof C]: ReturnType<RuleScriptRuntime[C[I]['method']]> };

/** Where rule scripts run: a Web Worker in the browser, the page itself in Node tests. */
export interface RuleScriptRunner {
  /** Compiles `script`; a syntax or compile error fails here. */
  compile(script: string): Promise<RuleScript>;
  /**
   * A new compilation of `script` for calls known up front: they run in order on it, and it is
   * freed; one exchange with a worker instead of one per step.
   */
  run<C extends readonly RuleScriptCall[]>(script: string, calls: C): Promise<RuleScriptResults<C>>;
}

/**
 * One script call may run this long in its worker before the worker is ended. Above the
 * interpreter's own deadline (1 s of script time), which reports ordinary runaway loops itself;
 * this bound catches what the interpreter cannot interrupt, such as one native RegExp match.
 */
export const SCRIPT_CALL_TIMEOUT_MS = 3000;

function scriptOf(call: (method: RuleScriptMethod, args: string[]) => Promise<unknown>, close: () => void): RuleScript {
  const script = { close } as Record<string, unknown>;
  for (const method of RULE_SCRIPT_METHODS) script[method] = (...args: string[]) => call(method, args);
  return script as RuleScript;
}

/** The same sessions on the page's own thread: the interpreter's limits are the only bound. */
export function inProcessScriptRunner(): RuleScriptRunner {
  const sessions = new ScriptSessions();
  return {
    async compile(source) {
      const session = sessions.open(source);
      return scriptOf(
        async (method, args) => sessions.call(session, method, args),
        () => sessions.close(session),
      );
    },
    async run(source, calls) {
      return sessions.run(source, [...calls]) as never;
    },
  };
}

const isSaveKey = (key: unknown) => typeof key === 'string' && key.endsWith(SCRIPT_VALUE_SUFFIX);

/** The scripts' part of the store, lent to the worker with each call. */
function saveSnapshot(): Array<[string, StoreValue]> {
  const entries: Array<[string, StoreValue]> = [];
  for (const key of appStore.keys()) {
    if (!isSaveKey(key)) continue;
    const value = appStore.snapshot(key);
    if (value) entries.push([key, value]);
  }
  return entries;
}

/** A worker's `Save` writes; only keys of the scripts' own part are taken. */
function applySaveWrites(payload: unknown): void {
  const ops = (payload as { store?: unknown } | null)?.store;
  if (!Array.isArray(ops)) return;
  const taken: StoreOp[] = [];
  for (const op of ops as StoreOp[]) {
    if (op?.op === 'set' && isSaveKey(op.key) && op.value && typeof op.value === 'object') taken.push(op);
    else if (op?.op === 'remove' && Array.isArray(op.keys)) {
      const keys = op.keys.filter(isSaveKey);
      if (keys.length) taken.push({ op: 'remove', keys });
    }
  }
  if (taken.length) appStore.apply(taken);
}

function spawnScriptWorker(): SessionWorker {
  return new Worker(new URL('./script-worker.ts', import.meta.url), { type: 'module', name: 'rule-script' }) as SessionWorker;
}

/** A pool failure as the script's own failure: a call past its deadline is a script that ran too long. */
function asScriptFailure(method: string, error: unknown, timeoutMs: number): unknown {
  if (!(error instanceof SessionPoolError)) return error;
  const reason = error.code === 'timeout' ? `Script ran longer than ${timeoutMs} ms; its worker was ended` : error.message;
  return new RuleScriptError(method, reason, error);
}

/** Scripts in a small pool of Web Workers, each call bounded by `callTimeoutMs`. */
export function workerScriptRunner(options: { size?: number; callTimeoutMs?: number; spawn?: () => SessionWorker } = {}): RuleScriptRunner {
  const callTimeoutMs = options.callTimeoutMs ?? SCRIPT_CALL_TIMEOUT_MS;
  const pool = new SessionWorkerPool({
    size: options.size ?? 4,
    spawn: options.spawn ?? spawnScriptWorker,
    callTimeoutMs,
    context: saveSnapshot,
    onSide: applySaveWrites,
    revive: reviveScriptFailure,
  });
  return {
    async compile(source) {
      const handle = await pool.open(source).catch(error => Promise.reject(asScriptFailure('compile', error, callTimeoutMs)));
      return scriptOf(
        (method, args) => pool.call(handle, method, args).catch(error => Promise.reject(asScriptFailure(method, error, callTimeoutMs))),
        () => pool.close(handle),
      );
    },
    async run(source, calls) {
      const first = calls[0]?.method ?? 'compile';
      return pool.run(source, [...calls]).catch(error => Promise.reject(asScriptFailure(first, error, callTimeoutMs))) as never;
    },
  };
}

let shared: RuleScriptRunner | null = null;

/** The app's runner: workers where the page has them, in-process otherwise (Node tests). */
export function ruleScripts(): RuleScriptRunner {
  shared ??= typeof Worker !== 'undefined' ? workerScriptRunner() : inProcessScriptRunner();
  return shared;
}

/** Compiles `script`, runs `use` on it and frees it, whatever `use` does. */
export async function withRuleScript<T>(script: string, use: (compiled: RuleScript) => Promise<T>, runner: RuleScriptRunner = ruleScripts()): Promise<T> {
  const compiled = await runner.compile(script);
  try {
    return await use(compiled);
  } finally {
    compiled.close();
  }
}
