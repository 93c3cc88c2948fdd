/*
 * Runs an axios instance built on relayAdapter against a local fixture server and checks that
 * replies, errors and cancellations look as axios callers expect. One fixture server, one test
 * host and one client are set up before the tests and shared by them all. Each test picks a
 * behaviour by its path, then inspects the axios reply, the rejected error, or what the fixture
 * server recorded. The paths that never answer are ended from the client side, by a time-out or a
 * cancel.
 */
import axios, { AxiosError, type AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { relayAdapter } from './axios-adapter';

/**
 * The title's four bytes are two GBK pairs and not valid UTF-8, so a reader that ignores the
 * charset in the content-type cannot produce the expected text.
 */
const GBK_PAGE = Buffer.concat([Buffer.from('<title>'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('</title>')]);

describe('relayAdapter', () => {
  let host: TestHost;
  let site: FixtureServer;
  let http: AxiosInstance;
  // Called when a request reaches /hang. It does nothing until the cancellation test swaps in a
  // promise's resolver.
  let arrived: () => void = () => undefined;

  beforeAll(async () => {
    site = await startFixtureServer((req, res) => {
      // req.url holds just path and query, which URL cannot parse alone; the base host is a
      // filler, since only pathname is read.
      const url = new URL(req.url ?? '/', 'http://x');
      switch (url.pathname) {
        case '/gbk':
          res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
          return void res.end(GBK_PAGE);
        case '/json':
          res.writeHead(200, { 'content-type': 'application/json' });
          return void res.end('{"名":"值","n":1}');
        case '/broken-json':
          res.writeHead(200, { 'content-type': 'application/json' });
          return void res.end('{not json');
        case '/bytes':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          return void res.end(Buffer.from([0, 1, 2, 255]));
        case '/echo':
          res.writeHead(200, { 'content-type': 'application/json' });
          return void res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'], body: req.text, ua: req.headers['user-agent'] }));
        case '/moved':
          res.writeHead(302, { location: '/elsewhere' });
          return void res.end();
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/plain' });
          return void res.end('nope');
        // The response is left open on purpose, so the request can end only by the client giving
        // up.
        case '/hang':
          arrived();
          return;
        default:
          res.writeHead(200);
          res.end('ok');
      }
    });
    host = await startTestHost();
    bridgeTo(host);
    http = axios.create({ adapter: relayAdapter, maxRedirects: 0 });
  });
  afterAll(async () => {
    await host.dispose();
    await site.close();
  });

  it('decodes a GBK page by its charset', async () => {
    const reply = await http.get(`${site.url}/gbk`, { responseType: 'text' });
    expect(reply.data).toBe('<title>你好</title>');
  });

  // Without a responseType the body is parsed just as for 'json', while 'text' keeps the raw
  // string. Malformed JSON comes back as its text instead of rejecting.
  it.each([
    ['json', '/json', { 名: '值', n: 1 }],
    [undefined, '/json', { 名: '值', n: 1 }],
    ['text', '/json', '{"名":"值","n":1}'],
    ['json', '/broken-json', '{not json'],
  ] as const)('with responseType %s gives %j for %s', async (responseType, path, data) => {
    const reply = await http.get(site.url + path, { responseType: responseType as 'json' | 'text' | undefined });
    expect(reply.data).toEqual(data);
  });

  it('gives bytes for arraybuffer', async () => {
    const reply = await http.get(`${site.url}/bytes`, { responseType: 'arraybuffer' });
    expect(reply.data).toBeInstanceOf(ArrayBuffer);
    // The byte 255 can't occur in UTF-8, so a detour through text would change the array.
    expect([...new Uint8Array(reply.data)]).toEqual([0, 1, 2, 255]);
  });

  it('sends params, headers and bodies as axios builds them', async () => {
    const json = await http.post(`${site.url}/echo`, { a: 1 }, { params: { q: '搜 索' }, headers: { 'User-Agent': 'Feilan/1' } });
    expect(json.data).toEqual({ method: 'POST', type: 'application/json', body: '{"a":1}', ua: 'Feilan/1' });
    // The space in the parameter arrives as "+", not "%20", and the other characters as
    // percent-encoded UTF-8.
    expect(site.requests.at(-1)?.url).toBe('/echo?q=%E6%90%9C+%E7%B4%A2');
    const form = await http.post(`${site.url}/echo`, new URLSearchParams({ wd: '剧' }));
    expect(form.data.type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(form.data.body).toBe('wd=%E5%89%A7');
  });

  it('never follows a redirect: the 302 is the error, with its location', async () => {
    // catch turns the rejection into a value; had the request succeeded, the reply itself would
    // land here and fail the instance check.
    const error = await http.get(`${site.url}/moved`).catch(e => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect(error.response.status).toBe(302);
    expect(error.response.headers.location).toBe('/elsewhere');
    expect(site.requests.some(r => r.url === '/elsewhere')).toBe(false);
    // This validateStatus lets 302 through, so the same redirect now resolves as an ordinary
    // reply.
    const accepted = await http.get(`${site.url}/moved`, { validateStatus: s => s !== 404 });
    expect(accepted.status).toBe(302);
  });

  it('rejects a 404 with the reply, as axios does', async () => {
    const error = await http.get(`${site.url}/missing`).catch(e => e);
    expect(error.code).toBe(AxiosError.ERR_BAD_REQUEST);
    expect(error.response.data).toBe('nope');
  });

  it('reports its time-out as axios does', async () => {
    const error = await http.get(`${site.url}/hang`, { timeout: 150 }).catch(e => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect(error.code).toBe(AxiosError.ECONNABORTED);
    expect(error.message).toBe('timeout of 150ms exceeded');
  });

  it.each(['signal', 'cancelToken'])('cancels by %s and aborts upstream', async kind => {
    // The promise body runs at once, so arrived is replaced before the request is sent.
    const reached = new Promise<void>(ok => (arrived = ok));
    const closed = site.nextAbort();
    const controller = new AbortController();
    const source = axios.CancelToken.source();
    const pending = http.get(`${site.url}/hang`, kind === 'signal' ? { signal: controller.signal } : { cancelToken: source.token });
    // Cancelling earlier could stop the request before it reached the fixture server, leaving no
    // upstream connection to abort.
    await reached;
    if (kind === 'signal') controller.abort();
    else source.cancel('page closed');
    const error = await pending.catch(e => e);
    expect(axios.isCancel(error)).toBe(true);
    if (kind === 'cancelToken') expect(error.message).toBe('page closed');
    expect((await closed).url).toBe('/hang');
  });

  it('tells a refused scheme from a network failure', async () => {
    const refused = await http.get('file:///etc/passwd').catch(e => e);
    // Both failures reject, and cause.code separates them: 'refused' for the file scheme,
    // 'network' for the failed connection, which also carries ERR_NETWORK.
    expect(refused.cause?.code).toBe('refused');
    const down = await http.get('http://127.0.1.3:1/').catch(e => e);
    expect(down.code).toBe(AxiosError.ERR_NETWORK);
    expect(down.cause?.code).toBe('network');
  });
});
