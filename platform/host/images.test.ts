/*
 * Tests the picture cache at two levels: over HTTP through a running host, and directly on the
 * disk cache class with a clock the test moves by hand. In the HTTP half one host and one fixture
 * upstream serve the whole block, so folders on disk carry over from test to test and the cache
 * name decides what is shared. The fixture's request log is what tells a real fetch from a disk
 * answer, and it is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { TOKEN_HEADER } from '../wire/http';
import { CACHE_STATE_HEADER, DiskImageCache, imagesCapability } from './images';
import { startTestHost, type TestHost } from '../../test/support/host';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';

/**
 * The host judges a picture by its content type alone; these bytes serve to prove that bodies
 * arrive unchanged, both fresh and from disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGPYAAAAsgCxVQroKgAAAABJRU5ErkJggg==', 'base64');

describe('named image caches', () => {
  let host: TestHost;
  let site: FixtureServer;
  beforeAll(async () => {
    site = await startFixtureServer(
      {
        '/p/': request => ({ contentType: 'image/png', body: PNG, headers: { 'x-path': request.path } }),
        '/poster.svg': { contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
        '/page.html': { contentType: 'text/html', body: '<script>alert(1)</script>' },
        '/moved': { status: 302, headers: { location: '/p/after' } },
      },
      { host: '127.0.1.9' },
    );
    host = await startTestHost({ capabilities: [imagesCapability()] });
  });
  afterAll(async () => {
    // The optional calls cover a failed beforeAll, where one or both were never assigned.
    await host?.dispose();
    await site?.close();
  });
  // Emptying the same array in place keeps the fixture's reference valid, so index 0 is the first
  // request of the current test.
  beforeEach(() => site.requests.splice(0));

  // Returns the status without asserting it, so the refusal cases can use this helper too; the id
  // is undefined when the host refuses.
  async function register(body: Record<string, unknown>): Promise<{ status: number; id?: string }> {
    const res = await request(`${host.url}/_/images/caches`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.body.json()) as { id?: string };
    return { status: res.statusCode, id: reply.id };
  }

  // The token travels in the query, as it must for an img element, which cannot set headers.
  // Encoding the address keeps its own ? and & inside the u parameter.
  const picture = (id: string, address: string) => request(`${host.url}/_/images/c/${id}?u=${encodeURIComponent(address)}&t=${encodeURIComponent(host.token)}`);

  it('fetches once with the cache headers, then serves from disk under the cache name', async () => {
    const { id } = await register({ name: '选集图片', maxAgeMs: 7 * 86400_000, maxEntries: 600, headers: { 'User-Agent': 'PostmanRuntime/7.37.0' } });
    const first = await picture(id!, `${site.url}/p/one.png`);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers[CACHE_STATE_HEADER]).toBe('miss');
    expect(first.headers['content-security-policy']).toBe('sandbox');
    expect(Buffer.from(await first.body.arrayBuffer()).equals(PNG)).toBe(true);
    expect(site.requests[0]!.headers['user-agent']).toBe('PostmanRuntime/7.37.0');

    // a registration of the same name next run finds the entry on disk
    const again = await register({ name: '选集图片', maxAgeMs: 7 * 86400_000, maxEntries: 600, headers: { 'User-Agent': 'PostmanRuntime/7.37.0' } });
    // The second registration has a different id, yet it hits, because the cache folder follows
    // from the name and not from the id.
    const second = await picture(again.id!, `${site.url}/p/one.png`);
    expect(second.headers[CACHE_STATE_HEADER]).toBe('hit');
    expect(Buffer.from(await second.body.arrayBuffer()).equals(PNG)).toBe(true);
    expect(site.requests).toHaveLength(1);
  });

  it('a cache of no entries keeps nothing: every load fetches with its headers', async () => {
    const { id } = await register({ name: 'plain', maxAgeMs: 1000, maxEntries: 0, headers: { 'User-Agent': 'PostmanRuntime/7.37.0' } });
    // The loads run one after the other on purpose: overlapping ones with equal headers would
    // share a single fetch and the count would stay at 1.
    for (const expected of [1, 2]) {
      const reply = await picture(id!, `${site.url}/p/shared.png`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      await reply.body.dump();
      expect(site.requestsTo('/p/shared.png')).toHaveLength(expected);
    }
    expect(site.requests[0]!.headers['user-agent']).toBe('PostmanRuntime/7.37.0');
  });

  it.each([
    ['a page that is no picture', '/page.html', 502],
    ['a missing picture', '/p-none', 502],
  ])('refuses %s', async (_name, path, status) => {
    const { id } = await register({ name: 'home', maxAgeMs: 1000, maxEntries: 50 });
    const res = await picture(id!, site.url + path);
    // Both cases give 502, since the host reports an upstream failure under its own status instead
    // of passing the upstream's on.
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toContain('application/json');
    await res.body.dump();
  });

  it('serves pictures behind a redirect, and SVG posters sandboxed', async () => {
    const { id } = await register({ name: 'home', maxAgeMs: 1000, maxEntries: 50 });
    // The Location is a bare path, so this also checks that it is resolved against the address
    // that sent it.
    const moved = await picture(id!, `${site.url}/moved`);
    expect(moved.statusCode).toBe(200);
    await moved.body.dump();
    const svg = await picture(id!, `${site.url}/poster.svg`);
    expect(svg.headers['content-type']).toBe('image/svg+xml');
    expect(svg.headers['content-security-policy']).toBe('sandbox');
    expect(svg.headers['x-content-type-options']).toBe('nosniff');
    await svg.body.dump();
  });

  // Each row breaks one rule and keeps the other values valid, so the 400 can only come from that
  // field.
  it.each([
    [{ name: '', maxAgeMs: 1, maxEntries: 1 }],
    [{ name: 'x', maxAgeMs: -1, maxEntries: 1 }],
    [{ name: 'x', maxAgeMs: 1, maxEntries: 1.5 }],
    [{ name: 'x', maxAgeMs: 1, maxEntries: 1, headers: { 'X-A': 'a\r\nb' } }],
  ])('refuses a registration %j', async body => {
    expect((await register(body)).status).toBe(400);
  });

  it('refuses addresses that are not http(s) and unknown caches', async () => {
    const { id } = await register({ name: 'home', maxAgeMs: 1000, maxEntries: 50 });
    const file = await picture(id!, 'file:///etc/passwd');
    expect(file.statusCode).toBe(400);
    await file.body.dump();
    // This id has a valid shape, so the 404 comes from the registration lookup and not from the
    // route pattern.
    const unknown = await picture('nope', `${site.url}/p/a.png`);
    expect(unknown.statusCode).toBe(404);
    await unknown.body.dump();
  });
});

describe('a disk image cache', () => {
  let dir: string;
  let now: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'feilan-images-'));
    now = 1_000_000;
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => rmSync(dir, { recursive: true, force: true });
  });

  it('lets entries expire after their age and keeps only the newest when full', async () => {
    const cache = new DiskImageCache(dir, 7 * 86400_000, 2, () => now);
    await cache.put('http://a/1', 'image/png', PNG);
    // One millisecond between puts gives the entries distinct ages: 1,000,000, 1,000,001 and
    // 1,000,002. The third put is one over the limit of 2, so the entry of 1,000,000 goes.
    now += 1;
    await cache.put('http://a/2', 'image/png', PNG);
    now += 1;
    await cache.put('http://a/3', 'image/png', PNG);
    expect(await cache.size()).toBe(2);
    expect(await cache.get('http://a/1')).toBeUndefined();
    expect((await cache.get('http://a/3'))?.type).toBe('image/png');
    expect(readdirSync(dir).filter(n => n.endsWith('.img'))).toHaveLength(2);

    // The third entry is now exactly 7 days old, which already counts as expired.
    now += 7 * 86400_000;
    expect(await cache.get('http://a/3')).toBeUndefined();
    // a new run reads what the last one left
    const reopened = new DiskImageCache(dir, 7 * 86400_000, 2, () => now);
    // The get above removed only the entry it was asked for. The second one is expired too but was
    // never looked up, and loading the folder does not check ages, so it still counts.
    expect(await reopened.size()).toBe(1);
  });
});
