/*
 * Starts a host on a small build folder in the temp directory and checks over HTTP which bytes and
 * headers sendAsset gives for it, then checks acceptedWeight directly. The suite shares one host
 * and one folder: the files and their compressed copies are written before the first request and
 * removed after the host is disposed. Requests go through one helper that hands back the raw body,
 * so a test can compare the sent length and decode the bytes itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../scripts/precompress';
import { startTestHost, type TestHost } from '../../test/support/host';
import { acceptedWeight } from './assets';

/**
 * The text repeats a lot, so its copies come out well under half its size, and its non-ASCII
 * characters make the byte length differ from the string length.
 */
const script = Array.from({ length: 200 }, (_, i) => `export const value${i} = "文本 ${i}";`).join('\n');
/**
 * Keyed by the encoding names of the table below; "none" returns the bytes untouched.
 */
const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: b => b };

describe('the built app, served from its compressed copies', () => {
  let host: TestHost;
  let distDir: string;
  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'feilan-dist-'));
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    writeFileSync(join(distDir, 'assets', 'main-Cu0eGfPD.js'), script);
    writeFileSync(join(distDir, 'assets', 'tiny-P2Xu9kJm.js'), 'void 0');
    writeFileSync(join(distDir, 'notes.md'), script);
    // index.html is left out, so the page has no copies beside it. The tiny script is passed in to
    // show that none are kept for it.
    await Promise.all(['assets/main-Cu0eGfPD.js', 'assets/tiny-P2Xu9kJm.js', 'notes.md'].map(f => writeCompressedCopies(join(distDir, f))));
    host = await startTestHost({ capabilities: [], distDir });
  });
  afterAll(async () => {
    await host.dispose();
    rmSync(distDir, { recursive: true, force: true });
  });

  // request from undici leaves a compressed body as it came, which the length and decode checks
  // depend on.
  const get = async (path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') => {
    const res = await request(`${host.url}${path}`, { method, headers });
    return { status: res.statusCode, headers: res.headers, body: Buffer.from(await res.body.arrayBuffer()) };
  };

  // Both encodings weigh 1 under "*", and sendAsset replaces its choice only for a greater weight,
  // so br, tried first, stays. With br at 0.5 and gzip at 0.8, gzip replaces it.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, with the length of what is sent', async (accept, encoding) => {
    // An empty string in the table means the header is not sent at all.
    const res = await get('/assets/main-Cu0eGfPD.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Vary is expected even for the uncompressed answer, because copies exist and another header
    // would have chosen one.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding]!(res.body).toString()).toBe(script);
    if (encoding !== 'none') expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 2);
  });

  it('lets browsers keep hashed files for a year and revalidate the others', async () => {
    const hashed = await get('/assets/main-Cu0eGfPD.js', { 'accept-encoding': 'br' });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await get('/notes.md', { 'accept-encoding': 'br' });
    expect(plain.headers['cache-control']).toBe('no-cache');
    const again = await get('/notes.md', { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // the ETag names the encoding, so a cache never answers one encoding's tag with another's bytes
    const other = await get('/notes.md', { 'accept-encoding': 'gzip', 'if-none-match': String(plain.headers.etag) });
    expect(other.status).toBe(200);
    expect(gunzipSync(other.body).toString()).toBe(script);
  });

  it('answers HEAD with the headers of the copy it would send', async () => {
    const res = await get('/assets/main-Cu0eGfPD.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([res.status, res.headers['content-encoding'], res.body.length]).toEqual([200, 'gzip', 0]);
    // A HEAD body is empty, so the length can't be compared with it; it is the size of the gzip
    // copy.
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
  });

  it('sends a file too small for copies as it is', async () => {
    const res = await get('/assets/tiny-P2Xu9kJm.js', { 'accept-encoding': 'br, gzip' });
    expect([res.headers['content-encoding'], res.headers.vary, res.body.toString()]).toEqual([undefined, undefined, 'void 0']);
  });

  it('keeps the page with the token out of caches', async () => {
    const res = await get('/', { 'accept-encoding': 'br' });
    expect(res.headers['cache-control']).toBe('no-store');
    // The page is readable as text although br was accepted.
    expect(res.body.toString()).toContain(JSON.stringify(host.token));
  });
});

describe('acceptedWeight', () => {
  // A named encoding beats the wildcard wherever it stands: in "*;q=0.3, br;q=0" the 0.3 is only
  // remembered, then br returns 0. A weight that isn't a number counts as 0.
  it.each([
    ['br;q=0.7, gzip', 'br', 0.7],
    ['GZIP', 'gzip', 1],
    ['gzip;q=0', 'gzip', 0],
    ['*;q=0.3', 'br', 0.3],
    ['*;q=0.3, br;q=0', 'br', 0],
    ['deflate', 'br', 0],
    ['br;q=x', 'br', 0],
  ])('%j gives %s the weight %s', (header, encoding, weight) => {
    expect(acceptedWeight(header, encoding)).toBe(weight);
  });
});
