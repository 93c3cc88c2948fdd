/*
 * Checks the split of a file into byte ranges and the ranged download built on it. The planning
 * tests call planParts directly with sizes on both sides of its limits. The engine tests put bytes
 * on a fixture server, add the URL to a rig, wait for a task status, then compare hashes, files
 * left on disk and the requests the server saw. The resume tests also need an order: the old
 * transfers must have ended before the source or its mode changes, and requests are counted before
 * resuming so that later ones can be told apart.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { randomFile, sha256Of } from '../../test/fixtures/downloadServer';
import { useDownloadRig } from '../../test/support/downloadRig';
import { DownloadStatus } from '../core/enums';
import { HEAD_BYTES, planParts } from './directEngine';

const { completed, failed, paused, downloading } = DownloadStatus;

describe('planParts', () => {
  // 714 and 715 sit on either side of the switch to equal parts. After the head, 714 leaves 612
  // bytes, exactly six parts of 102. 715 leaves 613, which would need a seventh, so the size
  // becomes ceil(613 / 6) = 103.
  it.each([
    // total, head reply length, [start, end) of each part
    [100_000_102, 102, [102, 16_666_769, 33_333_436, 50_000_103, 66_666_770, 83_333_437], 100_000_102],
    [715, 102, [102, 205, 308, 411, 514, 617], 715],
    [714, 102, [102, 204, 306, 408, 510, 612], 714],
    [500, 102, [102, 204, 306, 408], 500],
    [101, 101, [], 101],
    [0, 0, [], 0],
  ])('a file of %i bytes after a head of %i', (total, head, starts, end) => {
    const parts = planParts(total, head);
    expect(parts.map(p => p.start)).toEqual(starts);
    if (parts.length) expect(parts.at(-1)!.end).toBe(end);
    // the parts cover the rest exactly, in order
    let at = head;
    for (const part of parts) {
      expect(part.start).toBe(at);
      at = part.end;
    }
    // When the head already holds the whole file there are no parts, and the walk must stay where
    // the head ended.
    expect(at).toBe(Math.max(head, total));
  });

  // At 715 the first five parts take 5 × 103 = 515 of the 613 bytes, leaving 98. At 500 the 398
  // bytes need only four parts of 102, the last one holding 92.
  it('715 bytes: the sixth part holds the last 98; 500 bytes: the fourth runs from 408 to the end', () => {
    expect(planParts(715, 102).at(-1)).toEqual({ index: 6, start: 617, end: 715 });
    expect(planParts(500, 102).at(-1)).toEqual({ index: 4, start: 408, end: 500 });
  });
});

describe('direct-file engine', () => {
  const rig = useDownloadRig();
  const fileOf = (url: string, subtitle = '第1集') => rig.folderOf(url) + subtitle + '.mp4';
  // A GET without a Range header shows up as an empty string, so it would still break an exact
  // comparison of ranges.
  const ranges = (path: string) => rig.server.requestsTo(path).filter(r => r.method === 'GET').map(r => String(r.headers.range ?? ''));

  it.each([100_000_102, 715, 714, 500, 101, 0])('downloads a file of %i bytes byte for byte, in the planned ranges', async size => {
    const path = `/f/size-${size}.mp4`;
    const bytes = randomFile(size);
    const url = rig.server.put(path, bytes);
    rig.add(url);
    // Waiting for failed as well lets a broken download reach the errorMessage check below, which
    // then shows the reason.
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(task).toMatchObject({ status: completed, progress: 1, localFilePath: fileOf(url) });
    const file = rig.read(fileOf(url));
    expect(file.length).toBe(size);
    expect(sha256Of(file)).toBe(sha256Of(bytes));
    if (size > 0) {
      // Range ends are inclusive while a part's end is exclusive, hence the − 1. A 101-byte file
      // is still asked for with 0-101, but its head holds just 101 bytes and no part follows.
      const expected = [`bytes=0-${HEAD_BYTES - 1}`, ...planParts(size, Math.min(size, HEAD_BYTES)).map(p => `bytes=${p.start}-${p.end - 1}`)];
      // Parts are fetched at once and may arrive in any order, so both lists are sorted. Equality
      // also rules out a range being asked twice.
      expect(ranges(path).sort()).toEqual(expected.sort());
    }
    expect(rig.filesOf(url)).toEqual(['第1集.mp4']);
  });

  // The HEAD is only a hint: without a usable one, the size comes from the Content-Range of the
  // first ranged reply. Short replies make downloadChunk loop, each time asking from the first
  // byte it lacks.
  it.each([
    ['a HEAD without a length', { head: 'no-length' as const }],
    ['a HEAD refused with 405', { head: 'refused' as const }],
    ['a HEAD answered 404 while GET works', { head: 404 }],
    ['chunked bodies', { chunked: true }],
    ['ranged replies cut short', { rangeCap: 40 }],
  ])('downloads despite %s', async (_name, mode) => {
    const bytes = randomFile(5_000);
    const url = rig.server.put(`/f/quirk-${_name.length}.mp4`, bytes, { mode });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
  });

  it('a server that ignores ranges gives the plain download in its first reply', async () => {
    const bytes = randomFile(50_000);
    const path = '/f/no-range.mp4';
    const url = rig.server.put(path, bytes, { mode: { range: 'ignore' } });
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
    // The 200 reply to the head request already carries the whole file, which is renamed into
    // place, so a second GET would be a wasted download.
    expect(rig.server.requestsTo(path).map(r => r.method)).toEqual(['HEAD', 'GET']);
    expect(rig.lines).toContain('The protocol does not support resumable downloads, and regular downloads will be used.');
  });

  // A chunked 200 has no Content-Length, so downloadInChunks returns null and the engine skips its
  // final size comparison.
  it('with neither a length nor ranges, the file completes without a size check', async () => {
    const bytes = randomFile(30_000);
    const url = rig.server.put('/f/unknown.mp4', bytes, { mode: { head: 'no-length', range: 'ignore', chunked: true } });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
  });

  it('sends the task\'s headers on HEAD and every GET', async () => {
    const url = rig.server.put('/f/gated.mp4', randomFile(2_000), { mode: { requireHeader: ['Referer', 'https://site.example/'] } });
    rig.add(url, '第1集', { Referer: 'https://site.example/' });
    await rig.until(url, completed, failed);
    const seen = rig.server.requestsTo('/f/gated.mp4');
    // Guards the check below, since every() is true for an empty list: at least the HEAD, the head
    // range and one part must have been seen.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every(r => r.headers.referer === 'https://site.example/')).toBe(true);
  });

  it('follows a 302 to the file', async () => {
    const bytes = randomFile(3_000);
    rig.server.put('/f/target.mp4', bytes);
    const url = rig.server.put('/f/moved.mp4', '', { mode: { redirect: '/f/target.mp4' } });
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
  });

  // The refused HEAD alone does not fail the task; the 404 to the ranged GET does, and
  // describeFailure adds the prefix checked here.
  it('a 404 fails the task with the client\'s message and writes no media file', async () => {
    const url = rig.server.put('/f/gone.mp4', 'x', { mode: { status: 404, head: 404 } });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    expect(task.status).toBe(failed);
    expect(task.errorMessage).toContain('404');
    expect(rig.errors).toEqual([expect.stringMatching(/^网络请求失败: .*404/)]);
    expect(existsSync(fileOf(url))).toBe(false);
  });

  it('a connection cut in a part fails the task; resuming continues each part after what is on disk', async () => {
    const bytes = randomFile(600_000);
    const path = '/f/cut.mp4';
    const url = rig.server.put(path, bytes, { mode: { dropAfter: 30_000, drops: 1 } });
    rig.add(url);
    const task = await rig.until(url, completed, failed);
    // The engine waits for all parts to settle before it throws, so the other five are complete on
    // disk by now.
    expect(task.status).toBe(failed);
    const before = ranges(path).length;
    rig.manager.resume(url);
    await rig.until(url, completed, failed);
    // This is the task object from the first wait, so resuming must clear the message on that same
    // object.
    expect(task.errorMessage).toBeNull();
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
    // Each run fetches the head again, so its range is left out of the count.
    const resumed = ranges(path).slice(before).filter(r => r !== 'bytes=0-101');
    const plan = planParts(bytes.length, HEAD_BYTES);
    // the cut part asks from where its bytes end; the whole ones are not asked again
    expect(resumed).toHaveLength(1);
    const start = Number(/^bytes=(\d+)-/.exec(resumed[0])![1]);
    // Strictly greater than the part's start: equality would mean the bytes received before the
    // cut were thrown away.
    expect(plan.some(p => start > p.start && start < p.end)).toBe(true);
  });

  it('pausing during the parts and resuming gives the source byte for byte', async () => {
    const bytes = randomFile(1_200_000);
    const path = '/f/pause.mp4';
    const url = rig.server.put(path, bytes, { mode: { stallAfter: 50_000 } });
    // Taken before the task is added, so that the stall cannot happen unobserved.
    const stall = rig.server.nextStall();
    rig.add(url);
    await stall;
    await rig.until(url, downloading);
    rig.manager.pause(url);
    // Pausing only starts the stop; the files can be inspected once the transfers have ended and
    // their bytes are joined into the part files.
    await rig.manager.settled();
    expect(rig.manager.tasksByUrl.get(url)?.status).toBe(paused);
    expect(rig.filesOf(url).some(name => name.includes('temp'))).toBe(true);
    rig.server.mode(path, {});
    const before = ranges(path).length;
    rig.manager.resume(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
    const plan = planParts(bytes.length, HEAD_BYTES);
    const continued = ranges(path).slice(before).filter(r => r !== 'bytes=0-101');
    // Each of the six parts is 199,983 bytes or slightly less, well beyond the 50,000 where
    // replies stall, so none was finished before the pause.
    expect(continued.length).toBe(plan.length);
    for (const range of continued) {
      const [from, to] = /^bytes=(\d+)-(\d+)$/.exec(range)!.slice(1).map(Number);
      const part = plan.find(p => from >= p.start && from < p.end)!;
      expect(to).toBe(part.end - 1);
    }
    expect(rig.filesOf(url)).toEqual(['第1集.mp4']);
  });

  // With equal sizes the final length check cannot notice a mix of old and new bytes. The
  // validator stored beside the parts does: it goes out with the head request, and a 200 reply
  // makes the engine drop the old parts.
  it('a source changed between pause and resume (same size) is fetched again: If-Range gets the whole new file', async () => {
    const first = randomFile(400_000);
    const path = '/f/changed.mp4';
    const url = rig.server.put(path, first, { mode: { stallAfter: 20_000 } });
    const stall = rig.server.nextStall();
    rig.add(url);
    await stall;
    rig.manager.pause(url);
    await rig.manager.settled();
    const next = randomFile(400_000);
    rig.server.replace(path, next);
    rig.server.mode(path, {});
    rig.manager.resume(url);
    const task = await rig.until(url, completed, failed);
    expect(task.errorMessage).toBeNull();
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(next));
    expect(rig.server.requestsTo(path).some(r => r.headers['if-range'] !== undefined)).toBe(true);
  });

  it.each([
    ['holds its whole range', 0],
    ['holds all of it but one byte', 1],
  ])('a part file that %s is kept and only its missing bytes are asked for', async (_name, missing) => {
    const bytes = randomFile(800_000);
    const path = `/f/kept-${missing}.mp4`;
    const url = rig.server.put(path, bytes);
    const plan = planParts(bytes.length, HEAD_BYTES);
    const part = plan[2];
    const folder = rig.manager.folderOf({ title: '片名', subtitle: '第1集' } as never);
    mkdirSync(folder, { recursive: true });
    // The third part has index 3, hence temp3. It is written before the task is added, and without
    // a stored validator, so the first run finds it and has no reason to discard it.
    writeFileSync(folder + '第1集.mp4temp3', bytes.subarray(part.start, part.end - missing));
    rig.add(url);
    await rig.until(url, completed, failed);
    expect(sha256Of(rig.read(fileOf(url)))).toBe(sha256Of(bytes));
    const asked = ranges(path).filter(r => Number(/^bytes=(\d+)/.exec(r)![1]) >= part.start && Number(/^bytes=(\d+)/.exec(r)![1]) < part.end);
    // The part covers bytes 266,736 to 400,052, so with one byte missing the only request is
    // bytes=400052-400052.
    expect(asked).toEqual(missing ? [`bytes=${part.end - 1}-${part.end - 1}`] : []);
  });

  it('the same address added again after completion completes at once, with a HEAD only', async () => {
    const bytes = randomFile(10_000);
    const path = '/f/again.mp4';
    const url = rig.server.put(path, bytes);
    rig.add(url);
    await rig.until(url, completed);
    const seen = rig.server.requestsTo(path).length;
    rig.add(url);
    await rig.until(url, completed);
    // The length from the HEAD equals the size on disk, so the engine returns before any transfer.
    expect(rig.server.requestsTo(path).slice(seen).map(r => r.method)).toEqual(['HEAD']);
    expect(rig.read(fileOf(url)).length).toBe(bytes.length);
    expect(rig.lines).toContain('文件已下载完成');
  });
});
