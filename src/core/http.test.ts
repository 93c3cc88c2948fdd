/*
 * Runs the HTTP clients against fixture servers through a test host, so that redirects, aborts and
 * time-outs are judged by what the servers received as well as by what the caller got. The page
 * client re-sends only same-origin redirects, while the plain client follows redirects to other
 * origins too. Each server-backed block starts its host and servers once and calls bridgeTo before
 * a client sends anything. The servers' request lists grow over a whole block, so tests compare
 * counts with an earlier value or mark their requests with a query of their own.
 */
import { isAxiosError, isCancel } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { createPageHttpClient, createPlainHttpClient, isNetworkFailure, requestReply, requestReplyText, sameOriginRelative } from './http';
import { PageState } from './PageState';

describe('page HTTP client redirects (through the real host relay)', () => {
  let host: TestHost;
  let site: FixtureServer;
  let other: FixtureServer;
  let lines: string[];

  beforeAll(async () => {
    // A second loopback address makes this server another origin. Its request list shows whether a
    // redirect leaked out of the first site.
    other = await startFixtureServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('other host');
    }, { host: '127.0.1.3' });
    // The bare host and port let the routes below build locations that name a host without a
    // scheme.
    const otherHostPort = other.url.replace('http://', '');
    site = await startFixtureServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Without a location the header is left out altogether, which the client must tell apart
      // from an empty one.
      const redirect = (status: number, location?: string) => {
        res.writeHead(status, location === undefined ? {} : { location });
        res.end();
      };
      switch (url.pathname) {
        case '/api/x':
          return redirect(302, '/vod/play?id=1');
        case '/api/rel':
          return redirect(302, 'play.php?id=1');
        case '/api/moved':
          return redirect(301, '/vod/play?id=301');
        case '/api/net-path':
          return redirect(302, `//${otherHostPort}/steal`);
        case '/api/backslash':
          // The template's four backslashes send two. URL parsing treats them like slashes for
          // http addresses, so this too would name another host.
          return redirect(302, `\\\\${otherHostPort}/steal`);
        case '/api/absolute':
          return redirect(302, `${other.url}/steal`);
        case '/api/httpdocs':
          // This is a relative path in truth, but the client refuses it because it tests only for
          // the leading letters "http".
          return redirect(302, 'httpdocs/x');
        case '/api/no-location':
          return redirect(302);
        case '/api/to-missing':
          return redirect(302, '/missing');
        case '/api/chain':
          return redirect(302, '/hop1');
        case '/hop1':
          return redirect(302, '/vod/play?id=chain');
        case '/api/chain-out':
          return redirect(302, '/hop-out');
        case '/hop-out':
          return redirect(302, `${other.url}/steal`);
        case '/api/hang':
          // Leaving the reply open keeps the request pending until the client times out or aborts,
          // which the server then records as abortedEarly.
          return; // never answers
        case '/api/to-hang':
          // The query is carried over so that a test can find its own follow-up among the requests
          // for /api/hang.
          return redirect(302, '/api/hang' + url.search);
        case '/missing':
          res.writeHead(404);
          return void res.end('nope');
        case '/vod/play':
        case '/api/play.php':
          res.writeHead(200, { 'content-type': 'application/json' });
          // Echoes the request as it arrived, so a test can read from the reply which path,
          // method, token and body the follow-up carried.
          return void res.end(
            JSON.stringify({ path: url.pathname + url.search, method: req.method, token: req.headers['x-token'] ?? null, body: req.text }),
          );
        default: {
          // A path such as /307 names the status to answer with. A path that is no number gives
          // NaN, fails both comparisons and gets the plain 200.
          const code = Number(url.pathname.slice(1));
          if (code >= 300 && code < 400) return redirect(code, '/vod/play?id=1');
          res.writeHead(200);
          res.end('ok');
        }
      }
    });
    host = await startTestHost();
    bridgeTo(host);
  });
  afterAll(async () => {
    await host.dispose();
    await site.close();
    await other.close();
  });
  beforeEach(() => {
    lines = [];
    // Collects the client's console lines in place of printing them, as several tests check their
    // exact wording.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // Vitest runs a function returned from beforeEach as the clean-up after that test, so
    // console.log is restored each time.
    return () => vi.restoreAllMocks();
  });

  // Matches by prefix, so requests with a query count as well, and so do those of earlier tests in
  // this block.
  const sentTo = (path: string) => site.requests.filter(r => r.url.startsWith(path)).length;

  it('re-sends a relative 302 to the resolved address with the same method and headers', async () => {
    const http = createPageHttpClient();
    // The location's own query replaces the request's: y=2 is gone from the follow-up, which asks
    // for /vod/play?id=1.
    const reply = await http.get(`${site.url}/api/x?y=2`, { headers: { 'X-Token': 'abc' } });
    expect(reply.data).toEqual({ path: '/vod/play?id=1', method: 'GET', token: 'abc', body: '' });
    expect(lines).toContain(`❌ 重定向失败 - 原始URL: ${site.url}/api/x?y=2`);
    expect(lines).toContain('❌ 尝试重定向到: /vod/play?id=1');
    expect(lines).toContain(`🔄 解析后的完整重定向URL: ${site.url}/vod/play?id=1`);
  });

  it('resolves a location without a slash against the request path', async () => {
    // The last segment of /api/rel gives way to the location, so play.php?id=1 becomes
    // /api/play.php?id=1.
    const reply = await createPageHttpClient().get(`${site.url}/api/rel`);
    expect(reply.data.path).toBe('/api/play.php?id=1');
  });

  // Many clients turn a POST into a GET on 302. Here the method stays, and the body must pass
  // through the follow-up without being encoded a second time.
  it('re-sends a POST as a POST with the same body', async () => {
    const reply = await createPageHttpClient().post(`${site.url}/api/x`, 'wd=搜索&page=1', {
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.data).toMatchObject({ method: 'POST', body: 'wd=搜索&page=1' });
  });

  it('follows the follow-up\'s own same-origin redirects', async () => {
    // Two mechanisms take part: the error hook re-sends the first 302 to /hop1, and the loop
    // inside the follow-up takes the second one.
    const reply = await createPageHttpClient().get(`${site.url}/api/chain`);
    expect(reply.data.path).toBe('/vod/play?id=chain');
  });

  // The first four rows are refused before a follow-up is sent. In the last, /hop-out is
  // requested, its reply points to the other origin, and the follow-up's failure is swapped for
  // the first 302.
  it.each([
    ['an absolute location', '/api/absolute'],
    ['a network-path location', '/api/net-path'],
    ['a backslashed network path', '/api/backslash'],
    ['a location beginning with the letters http', '/api/httpdocs'],
    ['a follow-up that leaves the origin', '/api/chain-out'],
  ])('%s reaches the page as the redirect error and nothing goes to another host', async (_label, path) => {
    const before = other.requests.length;
    const error = await createPageHttpClient()
      .get(`${site.url}${path}`, { headers: { 'X-Token': 'secret' } })
      .catch(e => e);
    expect(isAxiosError(error)).toBe(true);
    expect(error.response.status).toBe(302);
    expect(other.requests.length).toBe(before);
  });

  // The first reply comes at once, so the 300 ms run out in the follow-up. Its time-out error is
  // dropped in favour of the 302 that started it.
  it('a follow-up keeps the request\'s time-out: it ends with the request\'s own redirect error', async () => {
    const error = await createPageHttpClient().get(`${site.url}/api/to-hang?bounded`, { timeout: 300 }).catch(e => e);
    expect(error.response.status).toBe(302);
    // The server notices the closed connection slightly after the client has given up, hence the
    // polling.
    await vi.waitFor(() => expect(site.requests.find(r => r.url === '/api/hang?bounded')?.abortedEarly).toBe(true));
  });

  it.each([
    ['the request\'s own signal', false],
    ['the owner\'s disposal', true],
  ])('a follow-up is aborted by %s', async (_label, byOwner) => {
    // Both rows have an owner and a signal, so the follow-up has to obey the two joined together,
    // whichever fires first.
    const owner = new PageState();
    const controller = new AbortController();
    const query = byOwner ? 'owner' : 'signal';
    const pending = createPageHttpClient(owner).get(`${site.url}/api/to-hang?${query}`, { signal: controller.signal }).catch(e => e);
    // Aborting before the follow-up has reached the server would end the first request instead and
    // prove nothing about the second.
    await vi.waitFor(() => expect(site.requests.some(r => r.url === `/api/hang?${query}`)).toBe(true));
    if (byOwner) owner.dispose();
    else controller.abort();
    await pending;
    await vi.waitFor(() => expect(site.requests.find(r => r.url === `/api/hang?${query}`)?.abortedEarly).toBe(true));
    owner.dispose();
  });

  it('a 302 without location prints null and fails', async () => {
    const error = await createPageHttpClient().get(`${site.url}/api/no-location`).catch(e => e);
    expect(error.response.status).toBe(302);
    expect(lines).toContain('❌ 尝试重定向到: null');
  });

  // The error hook handles 301 and 302 alone; other statuses are passed on before anything is
  // logged or sent.
  it.each([303, 307, 308])('a %i is never followed', async status => {
    const before = sentTo('/vod/play');
    const error = await createPageHttpClient().get(`${site.url}/${status}`).catch(e => e);
    expect(error.response.status).toBe(status);
    expect(sentTo('/vod/play')).toBe(before);
  });

  it('a follow-up ending in 404 gives the page the error of its 302', async () => {
    const error = await createPageHttpClient().get(`${site.url}/api/to-missing`).catch(e => e);
    expect(error.response.status).toBe(302);
    // Shows that the follow-up was really sent, since the 302 error alone would look the same
    // without it.
    expect(sentTo('/missing')).toBeGreaterThan(0);
  });

  it('a status check that accepts 301 hands the 301 itself to the page, with console lines only', async () => {
    // Accepting 301 makes the reply a success, so it goes through the logging hook and not the
    // error hook. The exact list of lines below rules out a follow-up's messages.
    const reply = await createPageHttpClient().get(`${site.url}/api/moved`, { validateStatus: s => s !== 302 && s < 400 });
    expect(reply.status).toBe(301);
    expect(lines).toEqual(['⚠️ 重定向状态: 301', '⚠️ 重定向URL: /vod/play?id=301', `🔄 解析后的完整重定向URL: ${site.url}/vod/play?id=301`]);
  });

  it('tells network failures from replies and cancellations', async () => {
    const http = createPageHttpClient();
    const refused = await http.get('http://127.0.1.9:9/').catch(e => e);
    const timedOut = await http.get(`${site.url}/api/hang`, { timeout: 200 }).catch(e => e);
    const notFound = await http.get(`${site.url}/missing`).catch(e => e);
    const owner = new PageState();
    // The fourth case is a cancellation, which has no response either and must still not count as
    // a network failure.
    const pending = createPageHttpClient(owner).get(`${site.url}/api/hang`).catch(e => e);
    owner.dispose();
    expect([isNetworkFailure(refused), isNetworkFailure(timedOut), isNetworkFailure(notFound), isNetworkFailure(await pending)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(isNetworkFailure(new Error('x'))).toBe(false);
  });

  it('disposing the owner aborts its pending requests', async () => {
    const owner = new PageState();
    const http = createPageHttpClient(owner);
    // Earlier tests have already asked for /api/hang, so only a rise above this count shows that
    // the new request arrived.
    const before = sentTo('/api/hang');
    const pending = http.get(`${site.url}/api/hang?owned`).catch(e => e);
    await vi.waitFor(() => expect(sentTo('/api/hang')).toBeGreaterThan(before));
    owner.dispose();
    expect(isCancel(await pending)).toBe(true);
    await vi.waitFor(() => expect(site.requests.find(r => r.url === '/api/hang?owned')?.abortedEarly).toBe(true));
  });
});

describe('sameOriginRelative', () => {
  it.each([
    ['/a', 'https://h/x', 'https://h/a'],
    ['a?b=1', 'https://h/p/x', 'https://h/p/a?b=1'],
    ['../up', 'https://h/p/q/x', 'https://h/p/up'],
    ['//evil/x', 'https://h/x', undefined],
    [' //evil/x', 'https://h/x', undefined],
    ['/\\evil/x', 'https://h/x', undefined],
    ['https://evil/x', 'https://h/x', undefined],
    ['javascript:alert(1)', 'https://h/x', undefined],
  ])('%j against %s', (location, base, expected) => {
    expect(sameOriginRelative(location, base)?.href).toBe(expected);
  });
});

describe('plain HTTP client (default settings: redirects followed by the client)', () => {
  let host: TestHost;
  let site: FixtureServer;
  let other: FixtureServer;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    other = await startFixtureServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`other ${req.method} ${req.url}`);
    }, { host: '127.0.1.8' });
    site = await startFixtureServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Each /loopN redirects to the next number without end, so only the client's own limit can
      // stop the chain.
      const hop = /^\/loop(\d+)$/.exec(path);
      if (hop) {
        res.writeHead(302, { location: `/loop${Number(hop[1]) + 1}` });
        return void res.end();
      }
      const targets: Record<string, [number, string]> = {
        '/away': [302, `${other.url}/there?x=1`],
        '/see-other': [303, `${other.url}/after-post`],
        '/script': [302, 'javascript:alert(1)'],
      };
      const target = targets[path];
      if (target) {
        res.writeHead(target[0], { location: target[1] });
        return void res.end();
      }
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('site');
    }, { host: '127.0.1.9' });
  });
  afterAll(async () => {
    await site.close();
    await other.close();
    await host.dispose();
  });

  it('follows a redirect to another origin without the credentials', async () => {
    // The two servers differ in origin, so Cookie is removed before the second hop while X-Keep,
    // which is not bound to an origin, travels on.
    const reply = await createPlainHttpClient().get(`${site.url}/away`, { headers: { Cookie: 'sid=1', 'X-Keep': 'k' }, responseType: 'text' });
    expect(reply.data).toBe('other GET /there?x=1');
    const upstream = other.requests.at(-1)!;
    expect(upstream.headers.cookie).toBeUndefined();
    expect(upstream.headers['x-keep']).toBe('k');
  });

  it('turns a POST into a GET on 303', async () => {
    // On 303 the client drops the body along with the method, and the other server's echo shows
    // the GET.
    const reply = await createPlainHttpClient().post(`${site.url}/see-other`, 'a=1', { responseType: 'text' });
    expect(reply.data).toBe('other GET /after-post');
  });

  // Five hops are followed, from /loop0 up to /loop5, whose 302 is then handed to the status check
  // and rejected. The javascript: location is not followed even once.
  it.each([
    ['more than five hops', '/loop0', 302],
    ['a location that is not http(s)', '/script', 302],
  ])('stops at %s and fails with the redirect', async (_name, path, status) => {
    const error = await createPlainHttpClient().get(`${site.url}${path}`).catch(e => e);
    expect(isAxiosError(error)).toBe(true);
    expect(error.response.status).toBe(status);
  });
});

describe('reply text', () => {
  let host: TestHost;
  let site: FixtureServer;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    site = await startFixtureServer(
      {
        // laid out, so that a reply parsed and written again would not be the same text
        '/json': req => ({ contentType: 'application/json', body: JSON.stringify({ method: req.method, body: req.text, x: req.headers['x-rule'] ?? null }, null, 1) }),
        '/missing': { status: 404, contentType: 'application/json', body: '{"url":"kept"}' },
        '/broken': { status: 500, contentType: 'text/plain', body: 'down' },
        '/empty': { status: 204 },
      },
      { host: '127.0.1.10' },
    );
  });
  afterAll(async () => {
    await site.close();
    await host.dispose();
  });

  it.each([
    ['a GET', {}, { method: 'GET', body: '', x: 'jx' }],
    ['a POST with its body', { method: 'POST', body: 'id=1' }, { method: 'POST', body: 'id=1', x: 'jx' }],
  ])('%s: a JSON reply stays the text it was', async (_name, request, sent) => {
    // The one-space indent matches the fixture's, so this equals the reply only if nobody parsed
    // and rewrote it on the way.
    const text = JSON.stringify(sent, null, 1);
    expect(await requestReply(createPlainHttpClient(), `${site.url}/json`, { 'X-Rule': 'jx' }, request)).toEqual({ status: 200, text });
  });

  it('an empty body is an empty text', async () => {
    expect(await requestReply(createPlainHttpClient(), `${site.url}/empty`, undefined)).toEqual({ status: 204, text: '' });
  });

  // The default status check rejects the 404. With anyStatusBelow500 the limit is status < 500, so
  // 404 yields its body while 500 itself still fails.
  it('takes a 404 only when asked to, and never a 500', async () => {
    const http = createPlainHttpClient();
    expect(isAxiosError(await requestReplyText(http, `${site.url}/missing`, {}).catch(e => e))).toBe(true);
    expect(await requestReplyText(http, `${site.url}/missing`, {}, { anyStatusBelow500: true })).toBe('{"url":"kept"}');
    const error = await requestReplyText(http, `${site.url}/broken`, {}, { anyStatusBelow500: true }).catch(e => e);
    expect(error.response.status).toBe(500);
  });
});
