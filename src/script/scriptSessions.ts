import type { SessionCall, SessionFailure, SessionMessage, SessionRequest } from '../../platform/web/session-worker-pool';
import { RuleScriptError, RuleScriptRuntime } from './ruleScript';

/** The functions the app calls on a rule script, with their texts in and plain data out. */
export const RULE_SCRIPT_METHODS = [
  'getSearchurl',
  'getSearchUA',
  'getSearchlist',
  'getdetailsurl',
  'getdetailsUA',
  'getdetailslist',
  'getjx',
  'getjxParser',
  'getplayerUA',
] as const;

export type RuleScriptMethod = (typeof RULE_SCRIPT_METHODS)[number];

const isMethod = (name: string): name is RuleScriptMethod => (RULE_SCRIPT_METHODS as readonly string[]).includes(name);

/**
 * The compiled scripts of one side (a script worker, or the page itself in Node tests): each
 * session is one runtime, so the calls on it share the script's top-level state.
 */
export class ScriptSessions {
  private readonly sessions = new Map<number, RuleScriptRuntime>();
  private next = 0;

  /** Compiles `script`; a syntax or compile error fails here. */
  open(script: string): number {
    const session = ++this.next;
    this.sessions.set(session, RuleScriptRuntime.compile(script));
    return session;
  }

  call(session: number, method: string, args: unknown[]): unknown {
    const runtime = this.sessions.get(session);
    if (!runtime) throw new RuleScriptError(method, 'the script was closed');
    if (!isMethod(method)) throw new RuleScriptError(method, 'not a rule-script function');
    const call = runtime[method] as (...texts: string[]) => unknown;
    return call.apply(runtime, args.map(a => String(a)));
  }

  close(session: number): void {
    this.sessions.delete(session);
  }

  /** Compiles `script`, makes the calls on it in order, frees it; the calls' results. */
  run(script: string, calls: SessionCall[]): unknown[] {
    const session = this.open(script);
    try {
      return calls.map(c => this.call(session, c.method, c.args));
    } finally {
      this.close(session);
    }
  }
}

/** A failure as it crosses to the page: a script's failure keeps its function name and reason. */
export function scriptFailureOf(error: unknown): SessionFailure {
  if (error instanceof RuleScriptError) {
    return { name: error.name, message: error.message, detail: { functionName: error.functionName, reason: error.reason } };
  }
  const e = error instanceof Error ? error : new Error(String(error));
  return { name: e.name, message: e.message };
}

/** The page's error for a failure from a worker. */
export function reviveScriptFailure(failure: SessionFailure): Error {
  const detail = failure.detail;
  if (failure.name === 'RuleScriptError' && typeof detail?.functionName === 'string' && typeof detail.reason === 'string') {
    return new RuleScriptError(detail.functionName, detail.reason);
  }
  return Object.assign(new Error(failure.message), { name: failure.name });
}

/**
 * A script worker's side of the pool: each request first takes the state the page lends with it
 * (`lend`), then runs; one reply per open or call.
 */
export function createScriptEndpoint(post: (message: SessionMessage) => void, lend: (context: unknown) => Promise<void>): (request: SessionRequest) => Promise<void> {
  const sessions = new ScriptSessions();
  return async request => {
    if (request.op === 'close') return sessions.close(request.session);
    try {
      await lend(request.context);
      const value =
        request.op === 'open'
          ? sessions.open(request.source)
          : request.op === 'run'
            ? sessions.run(request.source, request.calls)
            : sessions.call(request.session, request.method, request.args);
      post({ id: request.id, ok: true, value });
    } catch (error) {
      post({ id: request.id, ok: false, error: scriptFailureOf(error) });
    }
  };
}
