/*
 * Holds the host relay to one set of rules on both transports, by running the same suite once over
 * HTTP and once over the channel socket. A fixture site offers a path per behaviour, and its list
 * of recorded requests shows what really went upstream, which is how the tests prove that a
 * refused request never left the host. Most tests go through the web client; a few, run for HTTP
 * only, post to the relay endpoint directly. The transport is module state, set before each run
 * and put back afterwards.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { closeChannelSocket } from '../web/channel';
import { openRelayStream, relayRequest, setRelayTransport, type RelayTransport } from '../web/relay';
import { RelayError } from '../web/relay-types';
import { TOKEN_HEADER } from '../wire/http';
import { encodeRelayRequest, RELAY_META_HEADER, RELAY_META_HEADER_MAX_BYTES } from '../wire/relay';

/**
 * Each byte tells its own offset modulo 256, so a slice that is off by one does not compare equal.
 */
const RANGE_BODY = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

// Every rule holds on both transports: one POST per exchange, and exchanges over the channel socket.
describe.each<RelayTransport>(['http', 'socket'])('host relay over %s', transport => {
  let host: TestHost;
  let site: FixtureServer;
  // The abort tests put their resolver here before sending. In other tests the site calls a
  // leftover one, which does nothing.
  let arrived: () => void = () => undefined;

  beforeAll(async () => {
    site = await startFixtureServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/redirect':
          res.writeHead(302, { location: url.searchParams.get('to') ?? '' });
          return void res.end();
        case '/range': {
          // Takes a single range with a start, such as `bytes=10-19` or `bytes=10-`; other forms
          // get the full body with a 200.
          const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
          if (!range) {
            res.writeHead(200, { 'content-length': RANGE_BODY.length, 'accept-ranges': 'bytes' });
            return void res.end(req.method === 'HEAD' ? undefined : RANGE_BODY);
          }
          const start = Number(range[1]);
          // An open end means the last byte, index 999.
          const end = range[2] ? Number(range[2]) : RANGE_BODY.length - 1;
          res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${RANGE_BODY.length}`, 'content-length': end - start + 1 });
          // Range ends are inclusive and `subarray` excludes its end, hence the + 1: 10-19 gives
          // ten bytes.
          return void res.end(RANGE_BODY.subarray(start, end + 1));
        }
        case '/echo':
          // An unusual status and a repeated header, so the test can tell that neither is replaced
          // by a default or folded into one value.
          res.writeHead(201, { 'content-type': 'application/octet-stream', 'set-cookie': ['a=1', 'b=2'] });
          return void res.end(Buffer.concat([Buffer.from(`${req.method} `), req.body]));
        case '/gzip':
          res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
          return void res.end(gzipSync('squeezed text'));
        case '/gzip-empty':
          // Names an encoding although a 304 has no body, so there is nothing to decode.
          res.writeHead(304, { 'content-encoding': 'gzip' });
          return void res.end();
        case '/hang':
          arrived();
          return; // never answers
        // Starts at once but never finishes: a dot every 20 ms keeps the body open until the other
        // side leaves.
        case '/trickle': {
          arrived();
          res.writeHead(200, { 'content-type': 'text/plain' });
          const timer = setInterval(() => res.write('.'), 20);
          // Without this the timer would go on writing to a closed response for the rest of the
          // run.
          res.on('close', () => clearInterval(timer));
          return;
        }
        default:
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('hello');
      }
    });
    host = await startTestHost();
    bridgeTo(host);
    setRelayTransport(transport);
  });
  afterAll(async () => {
    setRelayTransport('auto');
    closeChannelSocket();
    await host.dispose();
    await site.close();
  });

  // `extra` is spread last, so a caller can replace the method and headers as well as add a signal
  // or time-outs.
  const get = (path: string, extra: Partial<Parameters<typeof relayRequest>[0]> = {}) =>
    relayRequest({ url: site.url + path, method: 'GET', headers: {}, ...extra });

  it('carries a request and its reply', async () => {
    const reply = await relayRequest({ url: `${site.url}/echo?q=1`, method: 'POST', headers: { 'X-Custom': '值' }, body: 'payload' });
    expect(reply.status).toBe(201);
    expect(reply.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(Buffer.from(reply.body).toString()).toBe('POST payload');
    const seen = site.requests.at(-1);
    expect(seen?.url).toBe('/echo?q=1');
    // Node reads incoming header bytes as latin1. Turning the text back into those bytes and
    // reading them as UTF-8 recovers the character, which shows that it went out as its three
    // UTF-8 bytes.
    expect(Buffer.from(String(seen?.headers['x-custom']), 'latin1').toString()).toBe('值');
  });

  // `SITE` stands for the site's address, which is not known yet when this table is built; the
  // test body fills it in.
  it.each([
    ['file:', 'file:///etc/passwd', {}],
    ['ftp:', 'ftp://127.0.1.2/x', {}],
    ['data:', 'data:text/plain,hi', {}],
    ['a CR/LF in a header value', 'SITE/', { 'x-a': 'v\r\nInjected: 1' }],
    ['a bare LF in a header value', 'SITE/', { 'x-a': 'v\nx' }],
    ['a header name that is not a token', 'SITE/', { 'bad name': 'v' }],
  ])('refuses %s', async (_name, url, headers: Record<string, string>) => {
    const before = site.requests.length;
    const error = await relayRequest({ url: url.replace('SITE', site.url), method: 'GET', headers }).catch(e => e);
    expect(error).toBeInstanceOf(RelayError);
    expect(error.code).toBe('refused');
    // An unchanged count shows that the refusal came before anything was sent to the site.
    expect(site.requests.length).toBe(before);
  });

  // The socket's own guard (token, Origin, Host at the upgrade) is tested with the channels.
  it.skipIf(transport !== 'http').each([
    ['no token', {}],
    ['a foreign origin', { origin: 'http://evil.example' }],
  ])('answers 403 to a relay request with %s', async (name, headers: Record<string, string>) => {
    // The foreign-origin case carries the right token, so the origin alone must cause its 403.
    const sent = name === 'no token' ? headers : { ...headers, [TOKEN_HEADER]: host.token };
    const before = site.requests.length;
    const reply = await fetch(`${host.url}/_/relay`, {
      method: 'POST',
      headers: sent,
      body: encodeRelayRequest({ url: `${site.url}/`, method: 'GET', headers: {} }) as BodyInit,
    });
    expect(reply.status).toBe(403);
    expect(site.requests.length).toBe(before);
  });

  it.skipIf(transport !== 'http')('carries a meta too long for a header in the envelope, with the body', async () => {
    // The value by itself is as long as the header limit, so the meta around it, with URL and
    // method, has to exceed it.
    const long = 'v'.repeat(RELAY_META_HEADER_MAX_BYTES);
    const reply = await relayRequest({ url: `${site.url}/echo`, method: 'PUT', headers: { 'x-long': long }, body: 'payload' });
    expect(Buffer.from(reply.body).toString()).toBe('PUT payload');
    expect(site.requests.at(-1)?.headers['x-long']).toBe(long);
  });

  it.skipIf(transport !== 'http')('answers 400 to a meta header that is not JSON', async () => {
    const before = site.requests.length;
    // The token is valid, so the request passes the guard and fails on the cut-off JSON instead.
    const reply = await fetch(`${host.url}/_/relay`, { method: 'POST', headers: { [TOKEN_HEADER]: host.token, [RELAY_META_HEADER]: '{"url":' } });
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe('bad_request');
    expect(site.requests.length).toBe(before);
  });

  it.each([
    ['a relative', '/vod/play?id=1'],
    ['a "//"', '//elsewhere.example/x'],
    ['an absolute', 'https://elsewhere.example/x'],
  ])('brings back a 302 with %s location unfollowed', async (_name, location) => {
    const before = site.requests.length;
    const reply = await get(`/redirect?to=${encodeURIComponent(location)}`);
    expect(reply.status).toBe(302);
    // Compared as text: a location resolved against the site's address would no longer match in
    // the relative and "//" cases.
    expect(reply.headers.location).toBe(location);
    // Following the relative location would have added a second request to this site.
    expect(site.requests.length).toBe(before + 1);
  });

  it('passes Range through and answers HEAD without a body', async () => {
    const part = await get('/range', { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 10-19/1000');
    expect(Buffer.from(part.body)).toEqual(RANGE_BODY.subarray(10, 20));
    // Ranges count bytes of the encoded form, and a slice of a compressed body cannot be decoded
    // alone, so no encoding may be asked for here.
    expect(site.requests.at(-1)?.headers['accept-encoding']).toBeUndefined();

    const head = await get('/range', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length describes what a GET would return. The relay has to pass it on without waiting
    // for 1000 bytes that never come.
    expect(head.headers['content-length']).toBe('1000');
    expect(head.body.length).toBe(0);
  });

  it('decodes a gzip reply, and leaves a bodyless one alone', async () => {
    const reply = await get('/gzip');
    expect(Buffer.from(reply.body).toString()).toBe('squeezed text');
    // The body is already decoded at this point; keeping the header would invite the app to decode
    // it again.
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The test set no such header, so the relay added it, unlike in the range request above.
    expect(site.requests.at(-1)?.headers['accept-encoding']).toBe('gzip, deflate, br');
    const empty = await get('/gzip-empty');
    expect(empty.status).toBe(304);
    expect(empty.body.length).toBe(0);
  });

  it('aborts the upstream request when the app aborts', async () => {
    const controller = new AbortController();
    const reached = new Promise<void>(ok => (arrived = ok));
    const closed = site.nextAbort();
    const pending = get('/hang', { signal: controller.signal });
    // Waits until the site holds the request. An earlier abort might stop it before it left, and
    // `closed` would never settle.
    await reached;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted' });
    const recorded = await closed;
    expect(recorded.url).toBe('/hang');
  });

  it('aborts upstream while a streamed body is read', async () => {
    const controller = new AbortController();
    const reached = new Promise<void>(ok => (arrived = ok));
    const closed = site.nextAbort();
    const reply = await openRelayStream({ url: `${site.url}/trickle`, method: 'GET', headers: {}, signal: controller.signal });
    await reached;
    const iterator = reply.body[Symbol.asyncIterator]();
    // One chunk in hand proves that the abort below falls in the middle of the body.
    expect((await iterator.next()).done).toBe(false);
    controller.abort();
    // Dots received before the abort may still come out first, so this reads on until the error. A
    // stream that simply ended would resolve and fail the test.
    await expect((async () => { for (;;) if ((await iterator.next()).done) return; })()).rejects.toMatchObject({ code: 'aborted' });
    expect((await closed).url).toBe('/trickle');
  });

  // `/hang` sends nothing and runs into the 150 ms limit. `/trickle` answers at once, so only the
  // limit on the whole exchange can stop it, after some ten dots.
  it.each([
    ['the first byte', '/hang', { firstByteTimeoutMs: 150 }],
    ['the whole exchange', '/trickle', { totalTimeoutMs: 200 }],
  ])('reports a time-out of %s with its own code', async (_name, path, timeouts) => {
    const closed = site.nextAbort();
    const error = await get(path, timeouts).catch(e => e);
    expect(error).toBeInstanceOf(RelayError);
    expect(error.code).toBe('timeout');
    // Running out of time must also close the request to the site, not just fail the caller.
    expect((await closed).url).toBe(path);
  });

  it('reports an unreachable site as a network failure', async () => {
    // A loopback port where nothing is expected to listen, so the connection fails quickly and
    // without leaving the machine.
    const error = await relayRequest({ url: 'http://127.0.1.3:1/', method: 'GET', headers: {} }).catch(e => e);
    expect(error).toBeInstanceOf(RelayError);
    // Kept apart from `refused`, the code for requests the relay itself turns down.
    expect(error.code).toBe('network');
  });
});
