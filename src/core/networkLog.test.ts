/*
 * Checks how HTTP traffic is recorded for the network log, and how the log masks and formats what
 * it shows. The first group sends real requests from a page client with the interceptor attached,
 * through a test host, to a local fixture server, and then reads the records from the event list.
 * The other groups need no network: they call the list, the masking functions and the formatters
 * directly with tables of input and expected output.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AxiosResponse } from 'axios';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { createPageHttpClient } from './http';
import {
  formatLogJson,
  formatNetworkLogAge,
  maskBody,
  maskUrl,
  NetworkEvent,
  NetworkEventList,
  NetworkLogInterceptor,
  snapshotResponse,
} from './networkLog';

describe('network log recording (through the real host relay)', () => {
  let host: TestHost;
  let site: FixtureServer;
  // Does nothing until a request for /slow arrives; the server then puts in the function that lets
  // the reply go.
  let release: () => void = () => {};

  beforeAll(async () => {
    site = await startFixtureServer(async (req, res) => {
      // `req.url` holds only path and query, so `URL` needs a base to parse it; the host "x" is
      // never contacted.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/slow') await new Promise<void>(ok => (release = ok));
      if (url.pathname === '/missing') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        return void res.end('not here');
      }
      if (url.pathname === '/moved') {
        res.writeHead(302, { location: '/final' });
        return void res.end();
      }
      // Two cookies in one reply, so the masking test can check that both header lines are kept
      // and each value is hidden.
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['sid=s3cr3t; HttpOnly', 'b=2'] });
      res.end('{"ok":true}');
    });
    host = await startTestHost();
    bridgeTo(host);
    // Keeps console.log output out of the test report; `restoreAllMocks` puts the real function
    // back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await host.dispose();
    await site.close();
  });

  // Each test passes its own list and gets a new client, so records of one test can't show up in
  // another.
  const recordingClient = (events: NetworkEventList) => {
    const http = createPageHttpClient();
    new NetworkLogInterceptor(events).attach(http);
    return http;
  };

  it('a waiting request is open, then the same record gets its reply with a notice', async () => {
    const events = new NetworkEventList();
    const notices: Array<NetworkEvent | null> = [];
    events.listen(r => notices.push(r));
    const http = recordingClient(events);
    const pending = http.get(`${site.url}/slow?q=1`);
    await vi.waitFor(() => expect(events.records).toHaveLength(1));
    // Taken while the request is still waiting. Finding the reply on this same object later shows
    // that the record is filled in, not replaced by a second one.
    const [record] = events.records;
    expect(record.request).toMatchObject({ url: `${site.url}/slow?q=1`, method: 'GET' });
    expect(record.response).toBeNull();
    // The server must have received the request before `release` is called; an earlier call would
    // hit the empty function and the reply would never be sent.
    await vi.waitFor(() => expect(site.requests.some(r => r.url.startsWith('/slow'))).toBe(true));
    expect(record.response).toBeNull();
    release();
    await pending;
    expect(events.records).toEqual([record]);
    expect(record.response).toMatchObject({ statusCode: 200, statusMessage: 'OK', body: { ok: true } });
    // Two notices, one for the request and one for the reply, both carrying the same record.
    await vi.waitFor(() => expect(notices).toEqual([record, record]));
  });

  it('a 404 keeps the error and the reply', async () => {
    const events = new NetworkEventList();
    // The client rejects on a 404; the rejection is swallowed because only the record matters
    // here.
    await recordingClient(events).get(`${site.url}/missing`).catch(() => {});
    const [record] = events.records;
    expect(record.error).toMatch(/404/);
    expect(record.response).toMatchObject({ statusCode: 404, body: 'not here' });
  });

  it('a followed redirect closes the page request\'s record with the final reply', async () => {
    const events = new NetworkEventList();
    await recordingClient(events).get(`${site.url}/moved`);
    expect(events.records).toHaveLength(1);
    // The record keeps the address the page asked for, while its status is that of /final, not the
    // 302.
    expect(events.records[0].request.url).toBe(`${site.url}/moved`);
    expect(events.records[0].response?.statusCode).toBe(200);
  });

  it('never shows tokens, cookies or authorization in clear; names stay', async () => {
    const events = new NetworkEventList();
    await recordingClient(events).post(
      `${site.url}/ok?token=t0k3n&wd=搜索`,
      { username: 'u', password: 'p4ss', page: 1 },
      { headers: { Authorization: 'Bearer abc.def', Cookie: 'sid=s3cr3t', token: 'user-token', 'User-Agent': 'Feilan' } },
    );
    const [record] = events.records;
    const shown = JSON.stringify(record);
    // Searches the whole record as JSON, so a value hidden in one place but left in another still
    // fails. The cookie value is sent in the request and set by the reply, so both directions are
    // covered.
    for (const secret of ['t0k3n', 'abc.def', 's3cr3t', 'user-token', 'p4ss']) expect(shown).not.toContain(secret);
    const names = record.request.headers.map(([n]) => n.toLowerCase());
    expect(names).toEqual(expect.arrayContaining(['authorization', 'cookie', 'token', 'user-agent']));
    expect(record.request.headers.find(([n]) => n === 'User-Agent')?.[1]).toBe('Feilan');
    expect(record.request.url).toBe(`${site.url}/ok?token=******&wd=搜索`);
    expect(record.response?.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', '******'],
      ['set-cookie', '******'],
    ]);
  });
});

describe('network log list', () => {
  it('keeps a bounded number of records, newest first', () => {
    const events = new NetworkEventList(3);
    // With a limit of 3, adding u0 to u4 pushes out u0 and then u1.
    for (let i = 0; i < 5; i++) events.add(new NetworkEvent({ url: `u${i}`, method: 'GET', headers: [], body: null }));
    expect(events.records.map(r => r.request.url)).toEqual(['u4', 'u3', 'u2']);
  });

  it('clear empties it with a notice without a record', async () => {
    const events = new NetworkEventList();
    events.add(new NetworkEvent({ url: 'u', method: 'GET', headers: [], body: null }));
    const seen: Array<NetworkEvent | null> = [];
    events.listen(r => seen.push(r));
    events.clear();
    // Gives the notice one microtask to arrive, as listeners need not be called within `clear`
    // itself.
    await Promise.resolve();
    expect(events.records).toEqual([]);
    expect(seen).toEqual([null]);
  });

  it('a reply without status message reads "unkown"', () => {
    const snap = snapshotResponse({ status: 200, statusText: '', headers: {}, data: '', config: {} } as unknown as AxiosResponse);
    expect(snap.statusMessage).toBe('unkown');
  });
});

describe('masking', () => {
  it.each([
    ['https://h/p?a=1&access_token=x#frag', 'https://h/p?a=1&access_token=******#frag'],
    ['https://h/p?Auth=x&key=k', 'https://h/p?Auth=******&key=k'],
    ['https://h/p', 'https://h/p'],
  ])('%s', (url, masked) => {
    // Names match whatever their case ("Auth"), and also as part of a longer name
    // ("access_token"), while "key" passes. The fragment after the query must survive.
    expect(maskUrl(url)).toBe(masked);
  });

  it.each([
    ['a form text', 'user=a&password=b', 'user=a&password=******'],
    ['a JSON text', '{"token":"x","n":1}', '{"token":"******","n":1}'],
    ['a map', { sessionId: 'x', q: 'y' }, { sessionId: '******', q: 'y' }],
    ['plain text', 'hello world', 'hello world'],
    ['a JSON reply with a nested token', '{"code":0,"data":{"user":{"token":"x","name":"n"}}}', '{"code":0,"data":{"user":{"token":"******","name":"n"}}}'],
    ['a JSON list text', '[{"cookie":"c"},{"q":1}]', '[{"cookie":"******"},{"q":1}]'],
    ['a JSON text without secrets, kept as written', '{ "id": 12345678901234567890 }', '{ "id": 12345678901234567890 }'],
    ['a nested map', { data: [{ Authorization: 'x', page: 2 }] }, { data: [{ Authorization: '******', page: 2 }] }],
    ['an account refresh', 'username=acc%26n&appid=10000&usertoken=t%2B1', 'username=acc%26n&appid=10000&usertoken=******'],
    ['a password change', 'oldpwd=a&newpwd=b&appid=10000&usertoken=t&username=u', 'oldpwd=******&newpwd=******&appid=10000&usertoken=******&username=u'],
    ['a login', 'username=u&password=p%3Dq&device=123456&appid=10000', 'username=u&password=******&device=123456&appid=10000'],
    ['a login reply', '{"msg":"登录成功","data":{"usertoken":"t"}}', '{"msg":"登录成功","data":{"usertoken":"******"}}'],
  ])('bodies: %s', (_label, body, masked) => {
    // Masked text keeps its form. In the row kept as written, parsing and writing again would
    // round the long id, which is beyond what a JavaScript number holds exactly, and lose the
    // spaces. In the form rows, `acc%26n` must stay encoded, or its "&" would read as a separator.
    expect(maskBody(body)).toEqual(masked);
  });
});

describe('formatting', () => {
  const t0 = new Date(2024, 0, 1, 12, 0, 0);
  it.each([
    [5, '5 s'],
    [89, '89 s'],
    [90, '1 m'],
    [89 * 60 + 59, '89 m'],
    [90 * 60, '1 h'],
    [30 * 3600, '30 h'],
  ])('age after %i s is %s', (seconds, text) => {
    // The unit changes at 90, not 60, and fractions are cut: 90 s is 1.5 minutes and reads "1 m",
    // 5399 s is still "89 m", and 5400 s becomes "1 h". Hours go on past a day, as 30 h shows.
    expect(formatNetworkLogAge(t0, new Date(t0.getTime() + seconds * 1000))).toBe(text);
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['{"a":1}', '{\n  "a": 1\n}'],
    ['{not json', '{not json'],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    [42, '42'],
    ['plain', 'plain'],
  ])('formatLogJson(%j)', (body, text) => {
    // JSON text is parsed and indented like a map, text that doesn't parse comes back unchanged,
    // and a missing body gives an empty text rather than "null".
    expect(formatLogJson(body)).toBe(text);
  });
});
