/*
 * Runs the parser pool and the channel handler against the real parser, with a fake worker in
 * place of a Web Worker. A call passes through the pool's routing, a cloned message, the worker
 * endpoint and a cloned reply delivered on a timer. The spawned fakes are kept in an array, so a
 * test can inspect, crash or hang one while it talks to the pool. A parse returns the id by which
 * later queries are routed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHtmlChannelHandler, ParserWorkerPool, type ParserWorker } from './html-channel';
import { createWorkerEndpoint, type WorkerReply, type WorkerRequest, type WorkerSetup } from './html-worker-endpoint';

/** A worker that runs the real endpoint in this thread, answering on a later turn like a Web Worker. */
class ThreadWorker implements ParserWorker {
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  /** A hung worker takes calls and never answers. */
  hung = false;
  /**
   * In posting order, so index 0 is the pool's setup message.
   */
  received: (WorkerSetup | WorkerRequest)[] = [];
  private readonly answer = createWorkerEndpoint();

  postMessage(message: WorkerSetup | WorkerRequest): void {
    this.received.push(message);
    // Cloning throws right here on arguments such as a function, as a real worker's postMessage
    // does.
    const reply = this.answer(structuredClone(message));
    // The flag is read when the timer fires, so a reply already computed is dropped if the worker
    // was terminated meanwhile.
    if (reply && !this.hung) setTimeout(() => !this.terminated && this.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerReply>));
  }
  terminate(): void {
    this.terminated = true;
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/**
 * Workers are listed in the order they start; a replacement is appended after the one it replaces.
 */
function poolOf(size: number, limits?: { maxDocuments: number; maxBytes: number }, timeoutMs?: number) {
  const workers: ThreadWorker[] = [];
  const pool = new ParserWorkerPool(
    size,
    () => {
      const worker = new ThreadWorker();
      workers.push(worker);
      return worker;
    },
    limits,
    timeoutMs,
  );
  return { pool, workers };
}

/**
 * The number goes into the links, so a result tells which document answered: page(3) gives /3/1
 * and /3/2.
 */
const page = (n: number) => `<ul><li><a href="/${n}/1">1<li><a href="/${n}/2">2</ul>`;

describe('ParserWorkerPool', () => {
  it('spreads parses over the workers and answers each query from the worker holding the document', async () => {
    const { pool, workers } = poolOf(3);
    expect(pool.started).toBe(0);
    // All three calls are made before a reply arrives; the rotating start picks slots 0, 1 and 2.
    const ids = (await Promise.all([1, 2, 3].map(n => pool.call('parseHTML', { html: page(n) })))) as string[];
    expect(workers).toHaveLength(3);
    expect(ids).toEqual(['w0g1-1', 'w1g1-1', 'w2g1-1']);
    const hits = await Promise.all(ids.map(docId => pool.call('query', { docId, xpath: '//li/a/@href' })));
    expect(hits).toEqual([
      ['/1/1', '/1/2'],
      ['/2/1', '/2/2'],
      ['/3/1', '/3/2'],
    ]);
    for (const [i, worker] of workers.entries()) {
      const queries = worker.received.filter((m): m is WorkerRequest => 'method' in m && m.method === 'query');
      expect(queries.map(q => (q.args as { docId: string }).docId)).toEqual([ids[i]]);
    }
  });

  it('gives each worker its share of the bounds and answers an error for a dropped document', async () => {
    const { pool, workers } = poolOf(2, { maxDocuments: 16, maxBytes: 64 * 1024 * 1024 });
    await pool.call('parseHTML', { html: page(0) });
    // 16 documents over 2 workers make 8 each, and 64 MiB make 32 MiB; neither falls below the
    // pool's minimum share.
    expect(workers[0].received[0]).toEqual({ setup: { idPrefix: 'w0g1-', limits: { maxDocuments: 8, maxBytes: 32 * 1024 * 1024 } } });
    const ids: string[] = [];
    for (let n = 0; n < 20; n++) ids.push((await pool.call('parseHTML', { html: page(n) })) as string);
    // one after another, the parses take turns; each worker keeps its newest 8
    expect(ids.filter(id => id.startsWith('w0')).length).toBe(10);
    // The parse of page(0) above took worker 0, so even n go to worker 1. It got 0, 2, … 18 and
    // keeps 4 to 18: ids[0] is gone and ids[4] is its oldest left.
    await expect(pool.call('query', { docId: ids[0], xpath: '//a' })).rejects.toThrow(/no document/);
    await expect(pool.call('query', { docId: ids[19], xpath: '//a/@href' })).resolves.toEqual(['/19/1', '/19/2']);
    await expect(pool.call('query', { docId: ids[4], xpath: '//a/@href' })).resolves.toEqual(['/4/1', '/4/2']);
  });

  // No id pattern, slot 9 in a pool of two, and no string at all: the pool rejects these itself
  // and posts nothing.
  it.each([['nonsense'], ['w9g1-1'], [undefined]])('refuses a query on the unknown id %j', async docId => {
    const { pool } = poolOf(2);
    await pool.call('parseHTML', { html: page(1) });
    await expect(pool.call('query', { docId, xpath: '//a' })).rejects.toThrow(/no document/);
  });

  it('fails the calls of a crashed worker and never lets its ids reach the replacement', async () => {
    const { pool, workers } = poolOf(1);
    const old = (await pool.call('parseHTML', { html: page(1) })) as string;
    const pending = pool.call('parseHTML', { html: page(2) });
    // The second parse's reply still waits on its timer, so the crash finds that call pending.
    workers[0].crash('out of memory');
    await expect(pending).rejects.toThrow('parser worker failed: out of memory');
    expect(workers[0].terminated).toBe(true);
    await expect(pool.call('query', { docId: old, xpath: '//a' })).rejects.toThrow(/no document/);
    const fresh = (await pool.call('parseHTML', { html: page(3) })) as string;
    expect(fresh).toBe('w0g2-1');
    // The replacement counts from 1 again, so the generation alone tells the ids apart: w0g1-1
    // becomes w0g2-1, the id of page(3).
    await expect(pool.call('query', { docId: old.replace('g1', 'g2'), xpath: '//a/@href' })).resolves.toEqual(['/3/1', '/3/2']);
    await expect(pool.call('query', { docId: old, xpath: '//a' })).rejects.toThrow(/no document/);
  });

  it('ends a worker that gives no answer in time, failing its calls, and starts a fresh one', async () => {
    vi.useFakeTimers();
    try {
      const { pool, workers } = poolOf(1, undefined, 1000);
      const first = pool.call('parseHTML', { html: page(1) });
      await vi.advanceTimersByTimeAsync(0);
      const id = (await first) as string;
      workers[0].hung = true;
      const stuck = pool.call('query', { docId: id, xpath: '//*//*//*//*//*//*' });
      const queued = pool.call('query', { docId: id, xpath: '//a' });
      // Attached before the clock moves, so both rejections have a handler. The first call's timer
      // ends the worker and fails the queued call with it.
      const outcomes = Promise.allSettled([stuck, queued]);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await outcomes).map(o => (o.status === 'rejected' ? (o.reason as Error).message : o.status))).toEqual([
        'parser worker gave no answer to query within 1000 ms',
        'parser worker gave no answer to query within 1000 ms',
      ]);
      expect(workers[0].terminated).toBe(true);
      const next = pool.call('parseHTML', { html: page(2) });
      await vi.advanceTimersByTimeAsync(0);
      await expect(next).resolves.toBe('w0g2-1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes the worker errors of a call through', async () => {
    const { pool, workers } = poolOf(1);
    // The function cannot be cloned, so posting throws and the worker stays up for the calls
    // below.
    await expect(pool.call('parseHTML', { html: () => 'x' })).rejects.toThrow();
    expect(workers[0].terminated).toBe(false);
    const id = await pool.call('parseHTML', { html: page(1) });
    await expect(pool.call('query', { docId: id, xpath: '//a[' })).rejects.toThrow(/Invalid XPath/);
    await expect(pool.call('parseHTML', {})).rejects.toThrow(/needs the text "html"/);
  });
});

describe('createHtmlChannelHandler without workers', () => {
  it('runs the parser in-process', async () => {
    const handler = createHtmlChannelHandler({ inProcess: true });
    // The first call loads the parser and later ones share it, so the query finds this document.
    const id = await handler('parseHTML', { html: page(5) });
    await expect(handler('query', { docId: id, xpath: '//li/a/text()' })).resolves.toEqual(['1', '2']);
    await expect(handler('query', { docId: 'missing', xpath: '//a' })).rejects.toThrow(/no document/);
  });
});
