/*
 * Tests the fixture server that other tests rely on: how it picks a route, what it records about a
 * request, and how it misbehaves on demand. One server runs for the whole suite with a fixed route
 * table; `get` sends a request and collects the complete reply. Misbehaviour is set with `behave`
 * for a path prefix and cleared after each test by `reset`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { GARBAGE_BODY, startFixtureServer, type FixtureServer } from '../support/fixture-server';

/**
 * The pattern repeats every 251 bytes, out of step with sizes that are powers of two: byte 256 is
 * 5, not 0. Chunks lost or swapped at such borders therefore change the content.
 */
const BIG = Buffer.from(Array.from({ length: 50_000 }, (_, i) => i % 251));

describe('fixture kit', () => {
  let server: FixtureServer;
  beforeAll(async () => {
    // A key ending in '/' covers everything below it, while any other key matches only itself:
    // '/dir/a' is answered, '/exact/more' is not.
    server = await startFixtureServer({
      '/exact': { contentType: 'text/plain', body: 'exact' },
      '/dir/': request => ({ contentType: 'text/plain', body: `dir ${request.path} ${request.query.get('q') ?? ''}` }),
      '/dir/deeper/': { contentType: 'text/plain', body: 'deeper' },
      '/echo': request => ({ status: 201, body: JSON.stringify({ method: request.method, body: request.text }) }),
      '/big': { contentType: 'application/octet-stream', body: BIG },
      '/own': (_request, res) => {
        res.writeHead(203, { 'content-type': 'text/plain' });
        res.end('written by the handler');
      },
    });
  });
  // The server is shared, so a `hang` or `reset` left on '/exact' would break whichever test asks
  // for it next.
  afterEach(() => server.reset());
  afterAll(() => server.close());

  const get = async (path: string, init: { method?: 'GET' | 'POST' | 'HEAD'; body?: string } = {}) => {
    // undici's `request` resolves for error statuses too, so 404 and 502 arrive as values; only a
    // broken or aborted connection rejects.
    const reply = await request(server.url + path, init);
    return { status: reply.statusCode, type: reply.headers['content-type'], body: Buffer.from(await reply.body.arrayBuffer()) };
  };

  it.each([
    ['/exact', 200, 'exact'],
    ['/exact/more', 404, 'no fixture route for /exact/more'],
    ['/dir/a?q=1', 200, 'dir /dir/a 1'],
    ['/dir/deeper/b', 200, 'deeper'],
    ['/elsewhere', 404, 'no fixture route for /elsewhere'],
    ['/own', 203, 'written by the handler'],
  ])('routes %s to the longest matching key', async (path, status, text) => {
    const reply = await get(path);
    expect([reply.status, reply.body.toString()]).toEqual([status, text]);
  });

  it('records what it received and answers JSON by default', async () => {
    const reply = await get('/echo?x=1', { method: 'POST', body: '流浪=1' });
    expect(reply.status).toBe(201);
    expect(reply.type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.body.toString())).toEqual({ method: 'POST', body: '流浪=1' });
    const [seen] = server.requestsTo('/echo');
    // `url` keeps the query string and `path` drops it; `requestsTo` is asked with the bare path.
    expect(seen).toMatchObject({ method: 'POST', url: '/echo?x=1', path: '/echo', text: '流浪=1' });
    expect(seen!.body.equals(Buffer.from('流浪=1'))).toBe(true);
    expect(seen!.query.get('x')).toBe('1');
  });

  it('answers HEAD with the head alone', async () => {
    const reply = await get('/big', { method: 'HEAD' });
    expect([reply.status, reply.body.length]).toEqual([200, 0]);
  });

  it.each([
    ['status', { status: 502 }, 502, 'fixture status 502'],
    ['garbage', { garbage: true }, 200, GARBAGE_BODY],
    ['delay', { delayMs: 50 }, 200, 'exact'],
  ])('misbehaves by %s under a prefix, and only there', async (_name, behaviour, status, text) => {
    // A behaviour's prefix is plain text and needs no closing slash: '/ex' covers '/exact' but
    // leaves '/dir/x' alone.
    server.behave('/ex', behaviour);
    const reply = await get('/exact');
    expect([reply.status, reply.body.toString()]).toEqual([status, text]);
    expect((await get('/dir/x')).status).toBe(200);
  });

  it('cuts the connection on reset', async () => {
    server.behave('/exact', { reset: true });
    await expect(get('/exact')).rejects.toThrow();
  });

  it('never answers on hang, and reports the client leaving', async () => {
    server.behave('/exact', { hang: true });
    const controller = new AbortController();
    // Asked for before the abort, so that the client's leaving can't happen before anyone waits
    // for it.
    const left = server.nextAbort();
    const before = server.requestsTo('/exact').length;
    const pending = request(server.url + '/exact', { signal: controller.signal });
    // Aborting earlier could cancel the request before it reached the server, which would then
    // have no departure to report. The count is relative, since earlier tests may have asked for
    // '/exact' too.
    await expect.poll(() => server.requestsTo('/exact').length).toBe(before + 1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect((await left).path).toBe('/exact');
  });

  it('sends a whole body under a rate cap', async () => {
    // 50,000 bytes at this rate take about a tenth of a second. Only completeness is checked, not
    // the speed.
    server.behave('/big', { bytesPerSecond: 500_000 });
    const reply = await get('/big');
    expect(reply.body.equals(BIG)).toBe(true);
  });
});
