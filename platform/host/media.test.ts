/*
 * Runs the media proxy on a real test host and checks both what comes back to the client and what
 * reached the upstream. Two local servers play the upstream: one serves files from a temporary
 * directory, the other answers with a chosen Content-Type or redirect. Most tests register a
 * header set, put the returned id into a proxy address, request it and then look at the reply or
 * at the upstream's request log. Host, servers and log are shared by the whole suite, so tests
 * read the newest log entry or compare counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { FINAL_URL_HEADER, TOKEN_HEADER } from '../wire/http';
import { mediaCapability } from './media';
import { startTestHost, type TestHost } from '../../test/support/host';
import { startMediaFixture } from '../../test/fixtures/media';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';

describe('media proxy', () => {
  let host: TestHost;
  let upstream: FixtureServer;
  // Answers /typed?ct=… with that Content-Type (none when absent), and redirects as asked.
  let site: FixtureServer;
  let dir: string;
  // A pattern with period 251 makes a slice from the wrong offset visible: byte 250 is 250, byte
  // 251 is 0 again. Since 251 does not divide a power of two, a shift by 256 or 4096 bytes also
  // changes the content.
  const body = Buffer.alloc(64 * 1024, 0);
  for (let i = 0; i < body.length; i++) body[i] = i % 251;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'feilan-media-'));
    writeFileSync(join(dir, 'clip.mp4'), body);
    writeFileSync(join(dir, 'list.m3u8'), '#EXTM3U\n');
    // Large enough that the proxy is still streaming when the client goes away.
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(64 * 1024 * 1024));
    upstream = await startMediaFixture({ root: dir });
    // `/to` redirects to whatever `u` holds; any other path gets a 200 with the script body below.
    site = await startFixtureServer((req, res) => {
      // `req.url` is only a path and query, so the dummy base is there to make it parseable.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/to') {
        res.writeHead(302, { location: url.searchParams.get('u') ?? '/' });
        return void res.end();
      }
      const type = url.searchParams.get('ct');
      // With an empty header object Node adds no Content-Type of its own, which gives the proxy a
      // truly untyped reply.
      res.writeHead(200, type ? { 'content-type': type } : {});
      // The body would act on the app's origin if a browser ran it, so it stands for the content
      // the type rules must keep inert. It also lets a test compare the bytes.
      res.end('<script>parent.postMessage(document.cookie, "*")</script>');
    }, { host: '127.0.1.5' });
    host = await startTestHost({ capabilities: [mediaCapability()] });
  });
  // Optional calls skip a server that setup never got to start. The directory goes last, after the
  // server reading from it has closed.
  afterAll(async () => {
    await host?.dispose();
    await upstream?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The status is asserted here, so a failed registration shows up at once and not as a puzzling
  // 404 from a later proxy request.
  async function register(headers: Record<string, string>): Promise<string> {
    const res = await request(`${host.url}/_/media/sources`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
      body: JSON.stringify({ headers }),
    });
    expect(res.statusCode).toBe(200);
    return ((await res.body.json()) as { id: string }).id;
  }

  // The token travels in the query because a media element cannot add request headers. Encoding
  // the upstream address keeps its own `?` and `&` inside `u`; otherwise part of it would be read
  // as parameters of the proxy.
  function proxied(id: string, address: string): string {
    return `${host.url}/_/media/p/${id}?u=${encodeURIComponent(address)}&t=${encodeURIComponent(host.token)}`;
  }

  it('fetches with the registered headers, which stay out of the proxy address', async () => {
    const id = await register({ 'User-Agent': 'FeilanTest/1', Referer: 'https://site.example/', Cookie: 'sid=secret' });
    const address = proxied(id, `${upstream.url}/clip.mp4`);
    expect(address).not.toContain('secret');
    const res = await request(address);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers[FINAL_URL_HEADER]).toBe(`${upstream.url}/clip.mp4`);
    expect(Buffer.from(await res.body.arrayBuffer()).equals(body)).toBe(true);
    // Other tests fetch the same path, so only the last log entry belongs to this request.
    const seen = upstream.requestsTo('/clip.mp4').at(-1)!;
    expect(seen.headers).toMatchObject({ 'user-agent': 'FeilanTest/1', referer: 'https://site.example/', cookie: 'sid=secret' });
  });

  // Range ends are inclusive while `subarray` ends are exclusive: `bytes=100-199` is 100 bytes and
  // equals `subarray(100, 200)`. The total in Content-Range is the full 65536.
  it('passes Range through and keeps the partial reply', async () => {
    const id = await register({});
    const res = await request(proxied(id, `${upstream.url}/clip.mp4`), { headers: { range: 'bytes=100-199' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${body.length}`);
    expect(res.headers['content-length']).toBe('100');
    expect(Buffer.from(await res.body.arrayBuffer()).equals(body.subarray(100, 200))).toBe(true);
    expect(upstream.requestsTo('/clip.mp4').at(-1)!.headers.range).toBe('bytes=100-199');
  });

  it('keeps the upstream status', async () => {
    const id = await register({});
    const res = await request(proxied(id, `${upstream.url}/status/404`));
    expect(res.statusCode).toBe(404);
    // The unread body is drained so that its connection is released.
    await res.body.dump();
  });

  // The proxy follows the redirect itself and sends the same header set on every hop. The client
  // sees only the 200, so the header with the final address is its one way to resolve relative
  // playlist entries.
  it('follows redirects with the same headers and reports the final address', async () => {
    const id = await register({ 'User-Agent': 'FeilanTest/2' });
    const res = await request(proxied(id, `${upstream.url}/redirect/list.m3u8`));
    expect(res.statusCode).toBe(200);
    expect(res.headers[FINAL_URL_HEADER]).toBe(`${upstream.url}/list.m3u8`);
    expect(await res.body.text()).toBe('#EXTM3U\n');
    expect(upstream.requestsTo('/list.m3u8').at(-1)!.headers['user-agent']).toBe('FeilanTest/2');
  });

  // No body follows a HEAD, so the length of 65536 can only come from the upstream's header, which
  // the proxy copies.
  it('answers HEAD with the upstream length', async () => {
    const id = await register({});
    const res = await request(proxied(id, `${upstream.url}/clip.mp4`), { method: 'HEAD' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(body.length));
    await res.body.dump();
  });

  // The schemes are refused by `upstreamUrl` before any connection is made. An empty `u` counts as
  // missing and gives `bad_request`, not `bad_scheme`. The last row passes those checks and fails
  // on connecting, which `failureOf` turns into a 502.
  it.each([
    ['a file address', 'file:///etc/passwd', 400, 'bad_scheme'],
    ['an ftp address', 'ftp://127.0.1.2/x', 400, 'bad_scheme'],
    ['no address', '', 400, 'bad_request'],
    ['an unreachable address', 'http://127.0.1.3:1/clip.mp4', 502, 'unreachable'],
  ])('refuses %s', async (_name, address, status, code) => {
    const id = await register({});
    const res = await request(proxied(id, address));
    expect(res.statusCode).toBe(status);
    expect(((await res.body.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  // Returns a function because the tables are built while tests are collected, before `beforeAll`
  // has set `site`. Calling it at once in a table would read an undefined server.
  const typed = (type?: string) => () => `${site.url}/typed${type ? `?ct=${encodeURIComponent(type)}` : ''}`;
  // The rows cover the separate ways out of the proxy: streamed body, HEAD, upstream error status,
  // a replaced type, and a refusal, whose headers are set in the catch branch and not with the
  // normal reply.
  it.each<[string, () => string, 'GET' | 'HEAD']>([
    ['an MP4', () => `${upstream.url}/clip.mp4`, 'GET'],
    ['a playlist', () => `${upstream.url}/list.m3u8`, 'GET'],
    ['a HEAD', () => `${upstream.url}/clip.mp4`, 'HEAD'],
    ['an upstream error status', () => `${upstream.url}/status/404`, 'GET'],
    ['an upstream page', typed('text/html'), 'GET'],
    ['a refusal of the proxy itself', () => 'ftp://127.0.1.2/x', 'GET'],
  ])('sends every proxied reply sandboxed and unsniffed: %s', async (_name, address, method) => {
    const id = await register({});
    const res = await request(proxied(id, address()), { method });
    expect(res.headers['content-security-policy']).toBe('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await res.body.dump();
  });

  // Columns are the upstream type, the type sent on, and whether it becomes an attachment.
  // Matching uses the lowercased part before `;`, but the original text goes out:
  // `application/x-mpegURL; charset=utf-8` matches `application/x-mpegurl` and keeps its capitals
  // and charset. SVG is excluded from the image rule because it can carry script. A missing type
  // is treated like an unlisted one.
  it.each<[string | undefined, string, boolean]>([
    ['video/mp4', 'video/mp4', false],
    ['video/mp2t', 'video/mp2t', false],
    ['video/x-flv', 'video/x-flv', false],
    ['audio/aac', 'audio/aac', false],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl', false],
    ['application/x-mpegURL; charset=utf-8', 'application/x-mpegURL; charset=utf-8', false],
    ['application/dash+xml', 'application/dash+xml', false],
    ['text/vtt; charset=utf-8', 'text/vtt; charset=utf-8', false],
    ['application/x-subrip', 'application/x-subrip', false],
    ['image/jpeg', 'image/jpeg', false],
    ['image/webp', 'image/webp', false],
    ['text/html; charset=utf-8', 'application/octet-stream', true],
    ['application/xhtml+xml', 'application/octet-stream', true],
    ['image/svg+xml', 'application/octet-stream', true],
    ['text/javascript', 'application/octet-stream', true],
    ['application/pdf', 'application/octet-stream', true],
    ['text/plain', 'application/octet-stream', true],
    ['application/octet-stream', 'application/octet-stream', true],
    [undefined, 'application/octet-stream', true],
  ])('serves an upstream %s as %s (attachment: %s), bytes unchanged', async (type, served, attachment) => {
    const id = await register({});
    const res = await request(proxied(id, typed(type)()));
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['content-disposition']).toBe(attachment ? 'attachment' : undefined);
    expect(await res.body.text()).toBe('<script>parent.postMessage(document.cookie, "*")</script>');
  });

  // The redirect row shows that `upstreamUrl` runs again on each new target, not just on the
  // address the client gave: the first hop is fetched, the second never is.
  it.each<[string, () => string]>([
    ['a user and password', () => `http://user:secret@${new URL(upstream.url).host}/clip.mp4`],
    ['a user alone', () => `http://secret@${new URL(upstream.url).host}/clip.mp4`],
    ['a redirect to an address with credentials', () => `${site.url}/to?u=${encodeURIComponent(`http://user:secret@${new URL(upstream.url).host}/clip.mp4`)}`],
  ])('refuses a source address with credentials: %s', async (_name, address) => {
    const id = await register({});
    // The unchanged count proves the refusal came before any request to the file, which the status
    // alone would not show.
    const before = upstream.requestsTo('/clip.mp4').length;
    const res = await request(proxied(id, address()));
    expect(res.statusCode).toBe(400);
    expect(((await res.body.json()) as { error: { code: string } }).error.code).toBe('refused');
    expect(JSON.stringify(res.headers)).not.toContain('secret');
    expect(upstream.requestsTo('/clip.mp4').length).toBe(before);
  });

  // The id has a valid shape, so it passes the pattern check and fails at the lookup with 404. The
  // 403 comes from the host, since the media capability does not check the token itself.
  it('refuses an unknown source id and a request without the token', async () => {
    const unknown = await request(proxied('nosuchsource', `${upstream.url}/clip.mp4`));
    expect(unknown.statusCode).toBe(404);
    await unknown.body.dump();
    const id = await register({});
    const bare = await request(`${host.url}/_/media/p/${id}?u=${encodeURIComponent(`${upstream.url}/clip.mp4`)}`);
    expect(bare.statusCode).toBe(403);
    await bare.body.dump();
  });

  // Posts directly because `register` insists on a 200. JSON escapes the CR/LF, so it arrives
  // intact and is left for `checkSourceHeaders` to reject.
  it.each([
    ['a CR/LF in a value', { 'X-A': 'a\r\nInjected: 1' }],
    ['a bad header name', { 'Bad Name': 'x' }],
    ['a value that is not text', { 'X-A': 1 }],
  ])('refuses to register %s', async (_name, headers) => {
    const res = await request(`${host.url}/_/media/sources`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
      body: JSON.stringify({ headers }),
    });
    expect(res.statusCode).toBe(400);
    await res.body.dump();
  });

  // A stored Range would apply to every fetch of the source; `bytes=0-0` would cut each one to a
  // single byte. The client sends no Range here, so the upstream must see none and answer 200, not
  // 206.
  it('drops connection headers of a source and keeps the rest', async () => {
    const id = await register({ Host: 'evil.example', Range: 'bytes=0-0', 'X-Keep': 'yes' });
    const res = await request(proxied(id, `${upstream.url}/clip.mp4`));
    expect(res.statusCode).toBe(200);
    await res.body.dump();
    const seen = upstream.requestsTo('/clip.mp4').at(-1)!;
    expect(seen.headers.host).not.toBe('evil.example');
    expect(seen.headers.range).toBeUndefined();
    expect(seen.headers['x-keep']).toBe('yes');
  });

  it('ends the upstream request when the client goes away', async () => {
    const id = await register({});
    const before = upstream.requests.filter(r => r.abortedEarly).length;
    const res = await request(proxied(id, `${upstream.url}/big.bin`));
    expect(res.statusCode).toBe(200);
    // One chunk proves the stream is under way. Leaving now closes the reply before it has
    // finished, the condition under which the proxy stops its upstream request.
    for await (const _chunk of res.body) break;
    res.body.destroy();
    // The close travels through the proxy to the upstream asynchronously, so the count is polled.
    // Comparing with `before` ignores requests aborted earlier.
    await expect.poll(() => upstream.requests.filter(r => r.abortedEarly).length, { timeout: 5000 }).toBeGreaterThan(before);
  });
});
