/*
 * Runs `upstreamRequest` through a real undici agent against a local fixture server whose paths
 * each stage one case: a large body, a cut reply, early hints, a redirect. The tests share that
 * server and agent, and send through `get`, which adds a probe header. Replies are then piped into
 * a sink the test controls, taken chunk by chunk, or dumped.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { upstreamRequest } from './upstream';

/**
 * 3 MiB is 48 times the 64 KiB read-ahead used below, so the body cannot fit in the queue; random
 * bytes make a lost or reordered chunk change the hash.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 17);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A sink that takes a chunk only when the test lets it, so the upstream has to wait. */
function slowSink(): { sink: Writable; received: Buffer[]; release(): void } {
  const received: Buffer[] = [];
  const waiting: Array<() => void> = [];
  const sink = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, done) {
      received.push(chunk);
      // Until `done` is called the Writable buffers further chunks instead of calling `write`
      // again, which is what builds up backpressure.
      waiting.push(() => done());
    },
  });
  return {
    sink,
    received,
    release: () => {
      // `splice(0)` empties the list first, because `done()` can start the next buffered write at
      // once; that one's callback then waits for the next release.
      for (const done of waiting.splice(0)) done();
    },
  };
}

function until(ready: () => boolean): Promise<void> {
  return new Promise(resolve => {
    // `setImmediate` lets socket events run between checks; there is no time limit here, so only
    // the test's own timeout ends a wait that never succeeds.
    const check = () => (ready() ? resolve() : setImmediate(check));
    check();
  });
}

describe('upstream requests', () => {
  let site: FixtureServer;
  const agent = new Agent({ keepAliveTimeout: 1000 });

  beforeAll(async () => {
    site = await startFixtureServer({
      '/body': { contentType: 'application/octet-stream', body: BODY },
      '/cut': (_request, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 1000 });
        // Promises 1000 bytes, sends 300 and destroys the socket only from the write's callback,
        // so the client gets a partial body before the cut.
        res.write('x'.repeat(300), () => res.destroy());
      },
      '/hinted': (_request, res) => {
        res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('after the hints');
      },
      '/moved': { status: 302, headers: { location: '/body' }, contentType: 'text/plain', body: 'moved along' },
    });
  });
  afterAll(async () => {
    await agent.close();
    await site.close();
  });

  const get = (path: string, signal = new AbortController().signal, readAhead?: number) =>
    upstreamRequest(agent, { url: new URL(site.url + path), method: 'GET', headers: { 'x-probe': 'yes' }, signal }, readAhead);

  it('pipes a body larger than its read-ahead into a sink that takes it slowly, bytes intact', async () => {
    const reply = await get('/body', undefined, 64 * 1024);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/octet-stream');
    const { sink, received, release } = slowSink();
    const piped = reply.body.pipeTo(sink);
    let settled = false;
    void piped.then(() => (settled = true));
    while (!settled) {
      release();
      await new Promise(resolve => setImmediate(resolve));
    }
    await piped;
    expect(sha(Buffer.concat(received))).toBe(sha(BODY));
    expect(site.requestsTo('/body').at(-1)?.headers['x-probe']).toBe('yes');
  });

  it('gives the bytes that came before a cut, then the cut', async () => {
    const reply = await get('/cut');
    const controller = new AbortController();
    const bytes: Buffer[] = [];
    const read = async () => {
      // `take` throws the cut only once its queue is empty, so the bytes gathered up to the throw
      // are the 300 that were sent.
      for (let chunks = await reply.body.take(controller.signal); chunks; chunks = await reply.body.take(controller.signal)) bytes.push(...chunks);
    };
    await expect(read()).rejects.toBeTruthy();
    expect(Buffer.concat(bytes).toString()).toBe('x'.repeat(300));
  });

  it('gives the reply after its early hints, not the hints', async () => {
    const reply = await get('/hinted');
    // A 103 would show here if `onHeaders` did not pass over statuses below 200.
    expect(reply.statusCode).toBe(200);
    const chunks: Buffer[] = [];
    for (let taken = await reply.body.take(new AbortController().signal); taken; taken = await reply.body.take(new AbortController().signal)) chunks.push(...taken);
    expect(Buffer.concat(chunks).toString()).toBe('after the hints');
  });

  it('drops a redirect body and gives the 3xx with its location', async () => {
    const reply = await get('/moved');
    expect(reply.statusCode).toBe(302);
    expect(reply.headers.location).toBe('/body');
    await expect(reply.body.dump()).resolves.toBeUndefined();
  });

  it('fails with the abort reason, before the head and while the body is read', async () => {
    site.behave('/late', { delayMs: 60_000 });
    const early = new AbortController();
    const pending = get('/late', early.signal);
    // Aborting only after the server has seen the request tests one in flight, still without a
    // head because of the 60 s delay.
    await until(() => site.requestsTo('/late').length > 0);
    early.abort(new Error('given up early'));
    await expect(pending).rejects.toThrow('given up early');

    const late = new AbortController();
    const reply = await get('/body', late.signal, 64 * 1024);
    late.abort(new Error('given up while reading'));
    const { sink } = slowSink();
    // Listens before piping, since a destroyed sink emits its error once and an 'error' event
    // without a listener is thrown.
    const sinkError = new Promise<Error>(resolve => sink.once('error', resolve));
    await expect(reply.body.pipeTo(sink)).rejects.toThrow('given up while reading');
    expect((await sinkError).message).toBe('given up while reading');
  });
});
