/*
 * Starts real hosts and talks to them over local sockets, so the guard, the page serving and the
 * port search are exercised through the running server. The first group checks who gets the token,
 * the page and the platform routes; the second sends requests that make parsing or the Host count
 * fail and then asks for a normal reply. The last group covers the port choice at start-up. Hosts
 * are created in beforeAll or inside a test, so tables built while the tests are being collected
 * cannot read a token or URL yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request } from 'undici';
import { TOKEN_HEADER } from '../wire/http';
import { sendJson, type Capability } from './server';
import { startTestHost, tempDataDir, type TestHost } from '../../test/support/host';
import { rawRequest } from '../../test/support/raw-http';

/**
 * The route is not marked open, so reaching the handler at all shows that Host, Origin and token
 * passed.
 */
const ping: Capability = {
  name: 'ping',
  routes: [{ method: 'GET', path: '/_/ping', handler: (_req, res) => sendJson(res, 200, { pong: true }) }],
};

describe('host token guard', () => {
  let host: TestHost;
  let distDir: string;
  beforeAll(async () => {
    // A page of our own, so the test does not depend on a built app.
    distDir = mkdtempSync(join(tmpdir(), 'feilan-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(join(distDir, 'app.js'), 'void 0');
    host = await startTestHost({ capabilities: [ping], distDir });
  });
  afterAll(async () => {
    await host.dispose();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('puts the run token into the served page', async () => {
    const res = await request(`${host.url}/`);
    const html = await res.body.text();
    expect(res.statusCode).toBe(200);
    // The boot script holds the token as a JSON string, so the quoted form is searched for.
    expect(html).toContain(JSON.stringify(host.token));
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { [TOKEN_HEADER]: 'nope' }],
    ['a foreign origin', { [TOKEN_HEADER]: 'TOKEN', origin: 'http://evil.example' }],
    ['a foreign host', { [TOKEN_HEADER]: 'TOKEN', host: 'evil.example' }],
  ])('refuses a platform request with %s', async (_name, headers: Record<string, string>) => {
    // The table is evaluated before beforeAll has run, when host is still undefined; the word
    // TOKEN is swapped for the real token here.
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'TOKEN' ? host.token : v]));
    const res = await request(`${host.url}/_/ping`, { headers: sent });
    expect(res.statusCode).toBe(403);
    // Reading the unused body to its end lets undici release the connection.
    await res.body.dump();
  });

  it('keeps the page that carries the token from a foreign host', async () => {
    // The guard checks Host before serveApp runs, even though a page request needs no token.
    const res = await request(`${host.url}/`, { headers: { host: 'rebound.example' } });
    expect(res.statusCode).toBe(403);
    expect(await res.body.text()).not.toContain(host.token);
  });

  it('answers with the token, our origin and our host', async () => {
    const res = await request(`${host.url}/_/ping`, { headers: { [TOKEN_HEADER]: host.token, origin: host.url } });
    expect(res.statusCode).toBe(200);
    expect(await res.body.json()).toEqual({ pong: true });
  });

  // /detail has no extension and gets index.html, while /missing.js ends in a 404; both carry the
  // headers because serveApp sets them before it looks for the file.
  it.each([['/'], ['/index.html'], ['/detail'], ['/app.js'], ['/missing.js']])('keeps %s of the app out of foreign frames', async path => {
    const res = await request(`${host.url}${path}`);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    await res.body.dump();
  });

  it('keeps the generated store key in a private settings file', () => {
    const file = join(host.dataDir, 'feilan.config.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).storeKey).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('host facing malformed requests', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.dispose());

  const upgrade = { Upgrade: 'websocket', Connection: 'Upgrade', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' };
  // The URL constructor throws on "//", and decodeURIComponent throws on the cut-off escape; for
  // plain requests the catch around dispatch turns either into a 400.
  it.each([
    ['a target the URL parser refuses', '//', {}],
    ['a broken percent escape in a page address', '/%E0%A4%A', {}],
    ['a socket upgrade to a target the URL parser refuses', '//', upgrade],
  ])('refuses %s and keeps serving', async (_name, target, headers: Record<string, string>) => {
    expect(await rawRequest(host.url, target, headers)).toBe(400);
    await expectServing();
  });

  // The first Host may be ours and the second not: which one a proxy on the way reads is not ours to guess.
  const ours = (): string => host.url.replace('http://', '');
  // Returns a function so that host.token is read when the test runs. With a valid token in the
  // query, a missing one cannot be the cause of the refusal.
  const withToken = (path: string) => (): string => `${path}?t=${encodeURIComponent(host.token)}`;
  // The guard counts Host headers before comparing them, so even two equal ones give 400 and not
  // the 403 of a foreign host.
  it.each<[string, () => string, () => string, Record<string, string>]>([
    ['the app page', () => '/', ours, {}],
    ['the app page, a foreign host second', () => '/', () => 'evil.example', {}],
    ['a platform route', withToken('/_/store'), ours, {}],
    ['the channel socket', withToken('/_/ws'), () => 'evil.example', upgrade],
  ])('refuses two Host headers on %s', async (_name, target, second, headers) => {
    expect(await rawRequest(host.url, target(), { ...headers, Host: second() })).toBe(400);
    await expectServing();
  });

  // A fresh request with a good token shows that the bad one before it did not bring the host
  // down.
  async function expectServing(): Promise<void> {
    const res = await request(`${host.url}/_/store`, { headers: { [TOKEN_HEADER]: host.token } });
    expect(res.statusCode).toBe(200);
    await res.body.dump();
  }
});

describe('host port', () => {
  let taken: Server;
  let port: number;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDataDir();
    taken = createServer();
    await new Promise<void>(ok => taken.listen(0, '127.0.1.1', ok));
    port = (taken.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise(ok => taken.close(ok));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves from a taken default port to the next free one', async () => {
    const host = await startTestHost({ dataDir, capabilities: [ping], settings: { port, portFallback: true } });
    try {
      // Only a higher port is expected, since the search goes on past other busy ones: from 40000
      // it may go up to 40020.
      expect(Number(new URL(host.url).port)).toBeGreaterThan(port);
      const res = await request(`${host.url}/_/ping`, { headers: { [TOKEN_HEADER]: host.token } });
      expect(await res.body.json()).toEqual({ pong: true });
    } finally {
      // Runs after a failed expectation too, so the host does not keep its port.
      await host.dispose();
    }
  });

  it('fails on a taken port that was chosen', async () => {
    // Without fallback the last port to try is the first one, so listenOnPort rethrows the listen
    // error with its code.
    await expect(startTestHost({ dataDir, capabilities: [ping], settings: { port, portFallback: false } })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
