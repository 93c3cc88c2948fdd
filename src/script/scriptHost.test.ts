/*
 * Checks that rule scripts behave alike in process and through the worker pool, then covers what
 * the pool adds: deadlines, lost sessions and the store snapshot lent with requests. ThreadWorker
 * stands in for a Web Worker by running the real script endpoint on this thread, with cloned
 * messages and delayed replies. Tests reach the spawned workers through threadPool, to hang them
 * or read what they were lent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SessionMessage, SessionRequest, SessionWorker } from '../../platform/web/session-worker-pool';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import { RuleScriptError } from './ruleScript';
import { inProcessScriptRunner, withRuleScript, workerScriptRunner, type RuleScriptRunner } from './scriptHost';
import { createScriptEndpoint } from './scriptSessions';

/** The real script endpoint on this thread, answering on a later turn like a Web Worker; a hung one never answers. */
class ThreadWorker implements SessionWorker {
  onmessage: ((event: MessageEvent<SessionMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  /**
   * While set, requests other than close are dropped, so the pool sees a worker that stays silent
   * until the deadline.
   */
  hung = false;
  /** The store entries lent with each request. */
  readonly lent: unknown[] = [];
  /**
   * Replies are cloned, as between real threads, and sent from a timer. The terminated flag is
   * read when the timer fires, so a reply already under way is dropped once the worker has been
   * ended.
   */
  private readonly answer = createScriptEndpoint(
    message => setTimeout(() => !this.terminated && this.onmessage?.({ data: structuredClone(message) } as MessageEvent<SessionMessage>)),
    async context => void this.lent.push(context),
  );

  constructor() {
    // Announces readiness on a later turn, because the pool can attach onmessage only after the
    // constructor has returned.
    setTimeout(() => this.onmessage?.({ data: { ready: true } } as MessageEvent<SessionMessage>));
  }

  postMessage(message: SessionRequest): void {
    if (this.hung && message.op !== 'close') return;
    void this.answer(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * With the default size of 1 all sessions share a worker. The workers array fills in spawn order,
 * so its length tells how many were started.
 */
function threadPool(size = 1, callTimeoutMs = 200) {
  const workers: ThreadWorker[] = [];
  const runner = workerScriptRunner({
    size,
    callTimeoutMs,
    spawn: () => {
      const worker = new ThreadWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { runner, workers };
}

const counter = `int n = 0;\nString getSearchUA() { n++; return '$n'; }`;
/**
 * Resolves to the error, or to undefined on success. Handlers are attached at once, so a promise
 * left waiting while others are awaited does not count as an unhandled rejection. The cast checks
 * nothing; tests that care about the class test it themselves.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as RuleScriptError);

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

describe.each<[string, () => RuleScriptRunner]>([
  ['in-process', inProcessScriptRunner],
  ['through a worker', () => threadPool().runner],
])('rule scripts %s', (_label, makeRunner) => {
  it('calls on one compilation share its top-level state; a new compilation starts afresh', async () => {
    const runner = makeRunner();
    const first = await runner.compile(counter);
    expect([await first.getSearchUA(), await first.getSearchUA()]).toEqual(['1', '2']);
    expect(await withRuleScript(counter, s => s.getSearchUA(), runner)).toBe('1');
    first.close();
    expect((await failure(first.getSearchUA()))?.message).toBe('getSearchUA: the script was closed');
  });

  it.each([
    ['a syntax error', 'String getSearchUA( {', 'compile'],
    ['a missing function', 'String other() => "";', 'getSearchUA'],
    ['a result of the wrong shape', 'int getSearchUA() => 1;', 'getSearchUA'],
  ])('%s fails as the script\'s failure', async (_case, script, functionName) => {
    const error = await failure(withRuleScript(script, s => s.getSearchUA(), makeRunner()));
    // Cloning drops an error's class, so in the worker variant this holds only if the failure is
    // rebuilt on the page's side.
    expect(error).toBeInstanceOf(RuleScriptError);
    expect(error!.functionName).toBe(functionName);
  });

  it('gives the plain results the callers read', async () => {
    const script = `List getSearchurl(String url, String name) => ['get', url + name, ''];\nList getSearchlist(String r) => [[r, 's', 'c', 7]];`;
    const runner = makeRunner();
    expect(await withRuleScript(script, s => s.getSearchurl('https://s/?wd=', '名'), runner)).toEqual({ method: 'get', address: 'https://s/?wd=名', body: '' });
    expect(await withRuleScript(script, s => s.getSearchlist('片'), runner)).toEqual([{ title: '片', status: 's', cover: 'c', id: '7' }]);
  });
});

describe('the worker pool', () => {
  it('a call past its deadline ends the worker: it fails with the time-out, the worker\'s scripts are lost, a fresh worker serves on', async () => {
    const { runner, workers } = threadPool(1);
    const kept = await runner.compile(counter);
    const stuck = await runner.compile(counter);
    // Hung only after both compilations were answered, so the two sessions exist on this worker
    // when it goes silent.
    workers[0]!.hung = true;
    const timedOut = failure(stuck.getSearchUA());
    const queued = failure(kept.getSearchUA());
    // Sent behind the stuck call without waiting. A compilation needs no earlier session, so
    // unlike the queued call it can be served by the replacement worker.
    const reopened = runner.compile(counter);
    expect((await timedOut)?.message).toBe('getSearchUA: Script ran longer than 200 ms; its worker was ended');
    expect(workers[0]!.terminated).toBe(true);
    expect((await queued)?.reason).toBe('the script worker holding this session was ended');
    expect(await (await reopened).getSearchUA()).toBe('1');
    expect(workers).toHaveLength(2);
    // The lost session keeps failing instead of being recompiled silently, which would restart its
    // counter at 0.
    expect((await failure(kept.getSearchUA()))?.reason).toBe('the script worker holding this session was ended');
  });

  it('each call is lent the scripts\' part of the store as it is when the call is sent', async () => {
    const { runner, workers } = threadPool(1);
    appStore.setString('tokencachec', 'a');
    appStore.setString('UserToken', 'not lent');
    const script = await runner.compile(counter);
    appStore.setString('tokencachec', 'b');
    await script.getSearchUA();
    // One snapshot for the compilation and one for the call, each with the value current at that
    // moment. UserToken lacks the suffix that marks script keys, so it is left out.
    expect(workers[0]!.lent).toEqual([[['tokencachec', { t: 's', v: 'a' }]], [['tokencachec', { t: 's', v: 'b' }]]]);
  });
});
