/*
 * Drives the web-side transfer client against a test host and fixture servers, then checks the
 * answer, the requests the servers logged and the bytes on disk. One host and its servers are
 * shared by all tests: `server.mode` changes how the package is sent, `other` only redirects, and
 * `sources` serves bodies a test puts there. Tests that hold a reply back wait for a sign on the
 * server, the disk or the progress before they act. The closing group calls the header parser
 * directly, with no transfer.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDownloadServer, type DownloadServer } from '../../test/fixtures/downloadServer';
import { sha256Of, startPackageServer, type PackageServer } from '../../test/fixtures/packageServer';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { closeChannelSocket, type ChannelCallError } from '../web/channel';
import { abortFileTransfer, transferToFile } from '../web/transfer';
import { contentRangeStart } from './transfer';

describe('file transfer service', () => {
  let host: TestHost;
  let server: PackageServer;
  let other: FixtureServer;
  let sources: DownloadServer;
  beforeAll(async () => {
    sources = await startDownloadServer();
    host = await startTestHost();
    bridgeTo(host);
    // Later assertions repeat this 200,000 in sizes, headers and range ends, so it cannot change
    // here alone.
    server = await startPackageServer(200_000);
    // a second origin that redirects to the package server
    other = await startFixtureServer((req, res) => {
      res.writeHead(302, { location: server.packageUrl });
      res.end();
    }, { host: '127.0.1.4' });
  });
  afterAll(async () => {
    closeChannelSocket();
    await server.close();
    await other.close();
    await sources.close();
    await host.dispose();
  });
  afterEach(() => {
    // Some tests wait for absolute counts such as 1 and 2, or index the log directly, so entries
    // left by an earlier test would upset them.
    server.mode = {};
    server.requests.length = 0;
    other.requests.length = 0;
  });

  const target = (name: string) => join(host.ctx.documentsDir, name);
  // Turns the outcome round: a success becomes null and a rejection becomes the error itself, so
  // `?.code` can be read either way. The handlers are attached at once, so a rejection that
  // arrives while the test is still polling does not count as unhandled.
  const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (e: ChannelCallError) => e);

  it('writes a reply into a file with throttled progress and the reply head', async () => {
    const progress: Array<[number, number]> = [];
    const result = await transferToFile({
      url: server.packageUrl,
      path: target('whole.bin'),
      root: 'documents',
      mode: 'write',
      progressIntervalMs: 20,
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(result).toMatchObject({ status: 200, written: 'fresh', received: 200_000, size: 200_000, url: server.packageUrl });
    expect(result.headers['content-length']).toBe('200000');
    expect(sha256Of(readFileSync(target('whole.bin')))).toBe(server.sha256);
    // The last report is forced after the file has closed, so the exact final pair arrives
    // whatever the throttling held back before it.
    expect(progress.at(-1)).toEqual([200_000, 200_000]);
    expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1][0])).toBe(true);
  });

  it('a transfer that stalls still reports how far it got', async () => {
    server.mode = { pauseAfter: 123_456 };
    let last: [number, number] = [0, 0];
    const done = transferToFile({
      url: server.packageUrl,
      path: target('stalled.bin'),
      root: 'documents',
      mode: 'write',
      progressIntervalMs: 1000,
      onProgress: (received, total) => void (last = [received, total]),
    });
    // Chunks after the first fall inside the 1000 ms interval and are held back, and past 123,456
    // bytes no further chunk comes to push a report out. The exact count then reaches the client
    // through the trailing timer, well within the 5000 ms of this poll.
    await expect.poll(() => last, { timeout: 5000 }).toEqual([123_456, 200_000]);
    server.release();
    expect((await done).size).toBe(200_000);
    expect(last).toEqual([200_000, 200_000]);
  });

  it.each([
    ['a 206 starting at the file size is appended', 'honour', 'appended', 'whole'],
    ['a 200 to a ranged request is written afresh', 'ignore', 'fresh', 'whole'],
    ['a 206 starting elsewhere is not written', 'wrong-start', 'none', 'partial'],
  ] as const)('resume: %s', async (_name, range, written, outcome) => {
    const path = target(`resume-${range}.bin`);
    // The file starts with the first 50,000 bytes and the request asks for the other 150,000.
    // Appending those completes the package, a 200 truncates and rewrites all 200,000 to the same
    // hash, and a 206 with another start leaves the 50,000 alone.
    writeFileSync(path, server.bytes.subarray(0, 50_000));
    server.mode = { range };
    const result = await transferToFile({ url: server.packageUrl, headers: { Range: 'bytes=50000-199999' }, path, root: 'documents', mode: 'resume' });
    expect(result.written).toBe(written);
    expect(server.requests.at(-1)?.headers.range).toBe('bytes=50000-199999');
    const bytes = readFileSync(path);
    if (outcome === 'whole') expect(sha256Of(bytes)).toBe(server.sha256);
    else expect(bytes.length).toBe(50_000);
  });

  it.each([404, 500])('a %i leaves an existing file as it was', async status => {
    const path = target(`kept-${status}.bin`);
    writeFileSync(path, 'before');
    // A status outside 200 to 299 is settled before the file is opened, so the truncating open
    // never happens and the old text survives.
    server.mode = { status };
    const result = await transferToFile({ url: server.packageUrl, path, root: 'documents', mode: 'write' });
    expect(result).toMatchObject({ status, written: 'none' });
    expect(readFileSync(path, 'utf8')).toBe('before');
  });

  it('a connection cut midway fails as a network failure and keeps what arrived', async () => {
    server.mode = { dropAfter: 70_000 };
    const path = target('cut.bin');
    const failed = failureOf(transferToFile({ url: server.packageUrl, path, root: 'documents', mode: 'write' }));
    // Waiting for 70,000 bytes on disk before the release means the cut comes after the writes;
    // the next test makes no such wait.
    await expect.poll(() => (existsSync(path) ? statSync(path).size : 0)).toBe(70_000);
    server.release();
    expect((await failed)?.code).toBe('network');
    expect(sha256Of(readFileSync(path))).toBe(sha256Of(server.bytes.subarray(0, 70_000)));
  });

  it('every byte that arrived before the connection was cut is on disk', async () => {
    const bytes = Buffer.alloc(300_000, 7).map((_, i) => i % 251);
    const url = sources.put('/cut-at-once.bin', bytes, { mode: { dropAfter: 123_000 } });
    const path = target('cut-at-once.bin');
    // The failure may arrive while chunks are still queued in the write stream. They reach the
    // disk because the host ends the stream and waits for its 'close' before it throws.
    expect((await failureOf(transferToFile({ url, path, root: 'documents', mode: 'write' })))?.code).toBe('network');
    expect(sha256Of(readFileSync(path))).toBe(sha256Of(bytes.subarray(0, 123_000)));
  });

  it.each([
    ['a 206 at the asked byte is written', 'honour', 'fresh', 1000],
    ['a 200 is not written', 'ignore', 'none', 0],
    ['a 206 elsewhere is not written', 'wrong-start', 'none', 0],
  ] as const)('only a 206 at the required start: %s', async (_name, range, written, size) => {
    const path = target(`part-${range}.bin`);
    server.mode = { range };
    // An accepted part becomes a new file of just 1000 bytes, not a hole with data at offset 5000.
    // Range ends are inclusive, hence `subarray(5000, 6000)` in the comparison.
    const result = await transferToFile({ url: server.packageUrl, headers: { Range: 'bytes=5000-5999' }, path, root: 'documents', mode: 'write', requireRangeStart: 5000 });
    expect(result.written).toBe(written);
    expect(existsSync(path) ? statSync(path).size : 0).toBe(size);
    if (size) expect(sha256Of(readFileSync(path))).toBe(sha256Of(server.bytes.subarray(5000, 6000)));
  });

  it.each([
    ['a whole reply is moved into place', {}, 'whole'],
    ['a cut reply leaves neither file', { dropAfter: 50_000 }, 'none'],
    ['a 404 leaves neither file', { status: 404 }, 'none'],
  ])('atomic: %s', async (_name, mode, outcome) => {
    const bytes = Buffer.alloc(120_000).map((_, i) => (i * 7) % 256);
    const url = sources.put(`/atomic-${outcome}-${Object.keys(mode).join()}.bin`, bytes, { mode });
    const path = target(`atomic-${Object.keys(mode).join() || 'whole'}.bin`);
    // The cut reply rejects while the 404 resolves with nothing written; catching here lets the
    // same disk checks serve both.
    const result = await transferToFile({ url, path, root: 'documents', mode: 'write', atomic: true }).catch((e: ChannelCallError) => e);
    expect(existsSync(path + '.part')).toBe(false);
    if (outcome === 'whole') expect(sha256Of(readFileSync(path))).toBe(sha256Of(bytes));
    else expect(existsSync(path)).toBe(false);
    if (outcome === 'whole') expect(result).toMatchObject({ status: 200, size: 120_000 });
  });

  it('an aborted transfer answers only once the host has let go of its file', async () => {
    server.mode = { pauseAfter: 10_000 };
    const path = target('let-go.bin');
    for (let round = 0; round < 3; round++) {
      const controller = new AbortController();
      const started = server.requests.length;
      const running = failureOf(transferToFile({ url: server.packageUrl, path, root: 'documents', mode: 'write', signal: controller.signal }));
      await expect.poll(() => server.requests.length).toBe(started + 1);
      controller.abort();
      expect((await running)?.code).toBe('aborted');
      // the next transfer into the same file is not refused as busy
      const next = new AbortController();
      // If the first entry were still in the host's `running` map, this call would be turned down
      // with 'busy', since the path is the same.
      const again = failureOf(transferToFile({ url: server.packageUrl, path, root: 'documents', mode: 'write', signal: next.signal }));
      next.abort();
      expect((await again)?.code).toBe('aborted');
    }
    server.release();
  });

  it('stops a transfer by its id and by the caller aborting', async () => {
    server.mode = { gate: true };
    const byId = failureOf(transferToFile({ id: 'held-1', url: server.packageUrl, path: target('held1.bin'), root: 'documents', mode: 'write' }));
    // The host enters the id in `running` before it sends the request, so a logged request proves
    // the id can be found. An abort sent earlier could miss it and answer false.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(await abortFileTransfer('held-1')).toBe(true);
    expect((await byId)?.code).toBe('aborted');
    const controller = new AbortController();
    const bySignal = failureOf(transferToFile({ url: server.packageUrl, path: target('held2.bin'), root: 'documents', mode: 'write', signal: controller.signal }));
    await expect.poll(() => server.requests.length).toBe(2);
    controller.abort();
    expect((await bySignal)?.code).toBe('aborted');
    server.release();
    expect(await abortFileTransfer('held-1')).toBe(false);
  });

  it('refuses a second transfer into a file being written', async () => {
    server.mode = { gate: true };
    const first = transferToFile({ url: server.packageUrl, path: target('one.bin'), root: 'documents', mode: 'write' });
    await expect.poll(() => server.requests.length).toBe(1);
    // The host compares resolved paths before it opens or requests anything, so the refused call
    // cannot disturb the file the first one is writing.
    const second = await failureOf(transferToFile({ url: server.packageUrl, path: target('one.bin'), root: 'documents', mode: 'write' }));
    expect(second?.code).toBe('busy');
    server.release();
    expect((await first).size).toBe(200_000);
  });

  it('follows redirects only when asked, dropping credentials at another origin', async () => {
    // Without `followRedirects` a 302 is just another status that writes nothing. It is also entry
    // 0 in this server's log, which makes the followed transfer entry 1.
    const plain = await transferToFile({ url: `${other.url}/x`, path: target('redirect-off.bin'), root: 'documents', mode: 'write' });
    expect(plain).toMatchObject({ status: 302, written: 'none' });
    expect(existsSync(target('redirect-off.bin'))).toBe(false);
    const followed = await transferToFile({
      url: `${other.url}/x`,
      headers: { Cookie: 'a=1', 'X-Kept': 'yes' },
      path: target('redirect-on.bin'),
      root: 'documents',
      mode: 'write',
      followRedirects: true,
    });
    expect(followed).toMatchObject({ status: 200, url: server.packageUrl, size: 200_000 });
    expect(other.requests[1].headers.cookie).toBe('a=1');
    // The redirect leads to another origin, so the cookie is dropped there while the ordinary
    // header travels on.
    expect(server.requests.at(-1)?.headers.cookie).toBeUndefined();
    expect(server.requests.at(-1)?.headers['x-kept']).toBe('yes');
  });

  it.each([
    ['a path outside the app folders', () => ({ path: '/etc/passwd' }), 'refused'],
    ['a path escaping with ..', () => ({ path: target('../x.bin') }), 'refused'],
    ['a documents path named as external', () => ({ path: target('x.bin'), root: 'external' as const }), 'refused'],
    ['the documents folder itself', () => ({ path: host.ctx.documentsDir }), 'refused'],
    ['a non-http scheme', () => ({ url: 'file:///etc/passwd' }), 'refused'],
    ['a header value with a line break', () => ({ headers: { 'X-A': 'a\r\nHost: evil' } }), 'refused'],
    ['an unknown mode', () => ({ mode: 'overwrite' as 'write' }), 'bad_request'],
  ])('refuses %s', async (_name, change, code) => {
    // `change()` is spread last, so each row spoils an otherwise valid call. The rows are
    // functions because the table is built before `beforeAll` has set `host`.
    const error = await failureOf(transferToFile({ url: server.packageUrl, path: target('refused.bin'), root: 'documents', mode: 'write', ...change() }));
    expect(error?.code).toBe(code);
    expect(existsSync(target('refused.bin'))).toBe(false);
  });

  it.each([
    ['bytes 10-19/100', 10],
    ['bytes 0-0/*', 0],
    ['bytes */100', null],
    [undefined, null],
  ])('reads the start of Content-Range %s', (value, start) => {
    // An unknown total still leaves a usable start, but `*` in place of the range names none. A
    // start of 0 must stay distinct from null, because resuming a missing file compares against 0.
    expect(contentRangeStart(value)).toBe(start);
  });
});
