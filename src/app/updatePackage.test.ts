/*
 * Downloads a package from a local test server into a test host's documents folder, and checks the
 * bytes on disk, the ranges requested and the progress reported. `server.mode` selects how the
 * server behaves for one test, and `server.requests` records what it was asked; both are reset
 * afterwards. The package has 300,000 bytes, so a request for all of it ends at byte 299999. The
 * last test runs a whole UpdateCheck beside a paused download, to see that the check spares the
 * files in use.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { sha256Of, startPackageServer, type PackageServer, type PackageServerMode } from '../../test/fixtures/packageServer';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { createPlainHttpClient } from '../core/http';
import { initStore } from '../core/store';
import { UpdateCheck } from './updateCheck';
import { downloadUpdatePackage, PackageDownloadError, partialPath } from './updatePackage';

describe('update package download', () => {
  let host: TestHost;
  let server: PackageServer;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
    server = await startPackageServer(300_000);
  });
  afterAll(async () => {
    await server.close();
    await host.dispose();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await initStore(new MemoryStoreBackend());
  });
  afterEach(() => {
    server.mode = {};
    // gets()[0] and the request counts must refer to the current test only.
    server.requests.length = 0;
    vi.restoreAllMocks();
  });

  let n = 0;
  // Each call gets its own folder, so a partial file left by one test is not resumed by another.
  // The folder is created here because the resume tests write a partial file before downloading.
  const freshPath = () => {
    const path = join(host.ctx.documentsDir, `pkg${++n}`, '安装包.apk');
    mkdirSync(dirname(path), { recursive: true });
    return path;
  };
  // A file that does not exist yet counts as 0, which lets a poll start before the download has
  // created it.
  const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : 0);
  const run = async (path: string, address = server.packageUrl) => {
    const reports: number[] = [];
    await downloadUpdatePackage(address, path, x => void reports.push(x), { http: createPlainHttpClient() });
    return reports;
  };
  // The HEAD that precedes a download is left out, so counts and positions refer to transfers
  // alone.
  const gets = () => server.requests.filter(r => r.method === 'GET');

  // The third column is the Range expected on the last GET. A Range is sent only if HEAD gave a
  // length: 300,000 becomes bytes=0-299999, while a refused or lengthless HEAD leads to a plain
  // GET.
  it.each<[string, PackageServerMode, string | undefined, string?]>([
    ['HEAD with a length', { head: 'length' }, 'bytes=0-299999'],
    ['HEAD without a length', { head: 'no-length' }, undefined],
    ['HEAD refused', { head: 'refused' }, undefined],
    ['Range ignored', { range: 'ignore' }, 'bytes=0-299999'],
    ['a chunked reply without a length', { head: 'refused', chunked: true }, undefined],
    ['a redirect first', { head: 'length' }, 'bytes=0-299999', '/moved'],
  ])('%s: the whole package arrives under its name, with progress up to 1 and then -2', async (_name, mode, range, path) => {
    server.mode = mode;
    const target = freshPath();
    const reports = await run(target, path ? server.url + path : server.packageUrl);
    expect(sha256Of(readFileSync(target))).toBe(server.sha256);
    expect(existsSync(partialPath(target))).toBe(false);
    expect(gets().at(-1)?.headers.range).toBe(range);
    expect(gets().at(-1)?.headers['accept-encoding']).toBe('identity');
    expect(reports.at(-1)).toBe(-2);
    const fractions = reports.slice(0, -1);
    expect(fractions.every((x, i) => x >= 0 && x <= 1 && (i === 0 || x >= fractions[i - 1]))).toBe(true);
    // Without a length from HEAD or from the reply there is no total to divide by, so a chunked
    // download may report nothing before -2.
    if (!mode.chunked) expect(fractions.at(-1)).toBe(1);
  });

  // The last column counts GETs. A 206 from the wrong offset cannot be appended, so a second
  // request fetches the file from byte 0.
  it.each([
    ['a 206 from the partial end is appended', 'honour', 'bytes=100000-299999', 1],
    ['a 200 to the ranged request is written afresh', 'ignore', 'bytes=100000-299999', 1],
    ['a 206 from elsewhere is fetched whole once more', 'wrong-start', 'bytes=0-299999', 2],
  ] as const)('resume: %s', async (_name, range, lastRange, requests) => {
    server.mode = { range };
    const target = freshPath();
    // 100,000 bytes is more than 0 and less than the announced 300,000, the condition for
    // resuming.
    writeFileSync(partialPath(target), server.bytes.subarray(0, 100_000));
    const reports = await run(target);
    expect(gets()[0].headers.range).toBe('bytes=100000-299999');
    expect(gets().at(-1)?.headers.range).toBe(lastRange);
    expect(gets()).toHaveLength(requests);
    expect(sha256Of(readFileSync(target))).toBe(server.sha256);
    expect(reports.filter(x => x >= 0).every(x => x <= 1)).toBe(true);
    // Appended progress includes the bytes already on disk: (received + 100,000) / 300,000 is at
    // least 1/3. A file written afresh starts from zero, so it has no such lower bound.
    if (range === 'honour') expect(reports[0]).toBeGreaterThanOrEqual(1 / 3);
  });

  it('a cut download keeps its partial file and no package; the next try continues from it', async () => {
    const target = freshPath();
    server.mode = { dropAfter: 120_000 };
    // The catch is attached at once, so that a rejection during the polling below is not reported
    // as unhandled.
    const failed = run(target).catch(e => e);
    await expect.poll(() => sizeOf(partialPath(target))).toBe(120_000);
    server.release();
    expect(await failed).toBeInstanceOf(PackageDownloadError);
    expect(existsSync(target)).toBe(false);
    const kept = readFileSync(partialPath(target)).length;
    expect(kept).toBe(120_000);
    server.mode = {};
    await run(target);
    expect(gets().at(-1)?.headers.range).toBe(`bytes=${kept}-299999`);
    expect(sha256Of(readFileSync(target))).toBe(server.sha256);
  });

  // A length from HEAD takes precedence over the one in the reply, so with 400,000 announced even
  // an intact 300,000-byte file fails the size comparison, which comes before the rename.
  it.each([
    ['a 404', { status: 404 }],
    ['a size other than announced', { headLength: 400_000 }],
  ])('%s fails with "下载错误" and leaves no package', async (_name, mode) => {
    server.mode = mode;
    const target = freshPath();
    const error = await run(target).catch(e => e);
    expect(error).toBeInstanceOf(PackageDownloadError);
    expect(error.message).toBe('下载错误');
    expect(existsSync(target)).toBe(false);
  });

  it('a check during a download leaves the package files alone', async () => {
    const packagePath = join(host.ctx.documentsDir, '安装包.apk');
    const check = new UpdateCheck({
      installedVersion: () => '1.0.0',
      // If the first address fails, the check runs again with the second, and each run calls
      // deleteOldPackage before it fetches.
      defaultServerDomains: () => ['http://127.0.1.3:1/zv/kpw.json', 'http://127.0.1.3:1/kpw.json', ''],
      http: createPlainHttpClient,
      packagePath: () => packagePath,
      present: () => () => {},
      exitApp: () => {},
    });
    server.mode = { pauseAfter: 50_000 };
    // Not awaited: the running-download counter is raised before the first await, and that counter
    // makes the check skip its deletion.
    const downloading = check.downloadPackage(server.packageUrl, packagePath, () => {});
    await expect.poll(() => sizeOf(partialPath(packagePath))).toBe(50_000);
    await check.checkForUpdate(check.serverDomains()[0]);
    expect(existsSync(partialPath(packagePath))).toBe(true);
    server.release();
    await downloading;
    // The matching hash shows that the paused transfer went on into the same partial file and was
    // renamed whole.
    expect(sha256Of(readFileSync(packagePath))).toBe(server.sha256);
  });
});
