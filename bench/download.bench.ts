// The download engines against aria2c on the same source server: 300 × 512 KB HLS segments at
// 2 MB/s per connection with a 30 ms first byte (ours: 12 workers; aria2c -j12), a 200 MB file at
// 4 MB/s per connection (ours: six parts; aria2c -x6 -s6), and 2,000 × 20 KB segments unshaped
// with the number of queue writes. Every copy is checked against the source's hashes.
import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closeChannelSocket } from '../platform/web/channel';
import { MemoryStoreBackend, type StoreOp } from '../platform/web/store-backend';
import { DownloadStatus } from '../src/core/enums';
import { EventBus } from '../src/core/events';
import { initStore } from '../src/core/store';
import { StoreKeys } from '../src/core/storeKeys';
import { DownloadManagerImpl } from '../src/download/DownloadManager';
import { hostDownloadIo } from '../src/download/downloadIo';
import { tempDataDir } from '../test/support/host';
import { startHostProcess } from '../test/support/hostProcess';
import type { SourceCase } from './download-server.child';

/**
 * Forks the source server, takes the list of cases from its first message, and runs them one at a
 * time, first through the download manager and then through aria2c if it is installed. ask() sets
 * the server's speed limits and brings back these counters, which the server resets at each new
 * shaping. ours() and aria2() return the time taken and whether the files match the source hashes,
 * and CountingBackend sits under the store to count how often the queue is saved. The rows are
 * printed together at the end.
 */
interface Stats {
  requests: number;
  connections: number;
  bytesSent: number;
  peakInFlight: number;
}

class CountingBackend extends MemoryStoreBackend {
  /**
   * A running total over all cases; ours() takes the difference around its own run.
   */
  queueWrites = 0;
  override write(ops: StoreOp[]): void {
    // Counts operations, not calls: a batch that sets the queue key twice adds 2, and other keys
    // or kinds of operation add nothing.
    for (const op of ops) if (op.op === 'set' && op.key === StoreKeys.downloadQueue.text) this.queueWrites++;
    super.write(ops);
  }
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const hasAria2 = () => spawnSync('sh', ['-c', 'command -v aria2c'], { stdio: 'ignore' }).status === 0;

async function ask(child: ChildProcess, message: unknown): Promise<Stats> {
  // The listener is attached before sending, so the reply cannot be missed. Replies carry no id,
  // so one question must be answered before the next is asked.
  const reply = once(child, 'message');
  child.send(message as object);
  return ((await reply)[0] as { stats: Stats }).stats;
}

/** One run of ours: add the task, wait for its end; seconds, queue writes, the task. */
async function ours(backend: CountingBackend, source: SourceCase, episode: string) {
  const manager = new DownloadManagerImpl({ io: hostDownloadIo(), bus: new EventBus() });
  const writes = backend.queueWrites;
  const start = performance.now();
  // Attached before the task is added. A failure resolves the promise too, so a broken download
  // reaches the status check below instead of waiting forever.
  const ended = new Promise<void>(done => manager.attachCallbacks({ onComplete: () => done(), onError: () => done() }));
  // the engines' console lines are not what is measured
  const log = console.log;
  console.log = () => {};
  let seconds: number;
  try {
    manager.addTask(source.url, '测速', episode, '');
    await ended;
    // The clock stops here, before settling and hashing, so neither counts as download time.
    seconds = (performance.now() - start) / 1000;
  } finally {
    console.log = log;
  }
  // Awaited before the task, its files and the number of queue writes are read.
  await manager.settled();
  const task = manager.tasksByUrl.get(source.url)!;
  if (task.status !== DownloadStatus.completed) throw new Error(`${source.name}: ${task.errorMessage}`);
  const folder = manager.folderOf(task);
  // A single address means one finished file. Otherwise the segments are taken as seg_0.ts,
  // seg_1.ts and so on, in the order of the source's hashes.
  const files = source.urls.length === 1 ? [task.localFilePath!] : source.urls.map((_, i) => `${folder}/seg_${i}.ts`);
  const intact = files.every((path, i) => sha256(path) === source.sha256[i]);
  return { seconds, writes: backend.queueWrites - writes, intact };
}

/** aria2c on the same addresses, into a folder of its own. */
async function aria2(source: SourceCase, args: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'feilan-bench-aria2-'));
  try {
    const list = join(dir, 'list.txt');
    // In aria2c's list format an indented line holds options for the address above it, so each
    // download gets a fixed name that the hash check can find again.
    writeFileSync(list, source.urls.map((url, i) => `${url}\n  out=${source.urls.length === 1 ? 'file.bin' : `${i}.ts`}`).join('\n') + '\n');
    const start = performance.now();
    const child = spawn('aria2c', [...args, '-i', list, '-d', dir, '--allow-overwrite=true', '--auto-file-renaming=false', '--file-allocation=none', '-q'], { stdio: 'inherit' });
    const [code] = (await once(child, 'exit')) as [number];
    const seconds = (performance.now() - start) / 1000;
    // A process ended by a signal has the code null, which also counts as a failure here.
    if (code !== 0) throw new Error(`aria2c exited with ${code}`);
    const intact = source.urls.every((_, i) => sha256(join(dir, source.urls.length === 1 ? 'file.bin' : `${i}.ts`)) === source.sha256[i]);
    return { seconds, intact };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function measureDownloads(): Promise<void> {
  const server = fork(fileURLToPath(new URL('./download-server.child.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  // The child sends this after generating and hashing all its data, so the server is ready once it
  // arrives.
  const { cases } = ((await once(server, 'message'))[0] as { cases: SourceCase[] });
  const byName = (name: string) => cases.find(c => c.name === name)!;
  const dataDir = tempDataDir();
  const host = await startHostProcess(dataDir);
  const backend = new CountingBackend();
  // The store is set up with the counting backend before ours() creates a manager.
  await initStore(backend);
  const compare = hasAria2();
  if (!compare) console.log('aria2c is not installed (Debian package "aria2"): the comparison with it is skipped');
  const rows: string[] = [];
  // Works from nominal sizes, in units of a million bytes: 300 segments of 512 KB are 157.3 MB, so
  // 10 s gives 15.7 MB/s. The segment size is chosen by the end of the case name, which must
  // therefore agree with the child's cases.
  const mb = (source: SourceCase, seconds: number) => (source.urls.length === 1 ? 200 * 1024 * 1024 : source.urls.length * (source.name.endsWith('512k') ? 512 : 20) * 1024) / 1e6 / seconds;
  try {
    // A limit left out of shaping reaches the server as undefined and replaces the previous one,
    // so caps do not carry over to the next case.
    const runs: Array<{ source: SourceCase; episode: string; shaping: object; aria2Args: string[] }> = [
      { source: byName('segments-512k'), episode: 'hls-512k', shaping: { bytesPerSecond: 2_000_000, firstByteMs: 30 }, aria2Args: ['-j12'] },
      { source: byName('file-200m'), episode: 'file-200m', shaping: { bytesPerSecond: 4_000_000 }, aria2Args: ['-x6', '-s6'] },
      { source: byName('segments-20k'), episode: 'hls-20k', shaping: {}, aria2Args: ['-j12'] },
    ];
    for (const { source, episode, shaping, aria2Args } of runs) {
      await ask(server, { shaping });
      const mine = await ours(backend, source, episode);
      // Returns the counters of our run, since the child copies them before resetting. Sending the
      // same shaping again gives aria2c equal conditions.
      const served = await ask(server, { shaping });
      const theirs = compare ? await aria2(source, aria2Args) : null;
      // Times are inverted into throughput: aria2c at 10 s and ours at 8 s print 125.0 %, so above
      // 100 means ours was faster.
      const ratio = theirs ? `${((theirs.seconds / mine.seconds) * 100).toFixed(1)} %` : 'skipped';
      rows.push(
        `| ${source.name} | ${mine.seconds.toFixed(2)} s (${mb(source, mine.seconds).toFixed(1)} MB/s) | ${theirs ? `${theirs.seconds.toFixed(2)} s (${mb(source, theirs.seconds).toFixed(1)} MB/s)` : '—'} | ${ratio} | ${mine.writes} | ${served.peakInFlight} / ${served.connections} | ${mine.intact ? 'ok' : 'MISMATCH'} / ${theirs ? (theirs.intact ? 'ok' : 'MISMATCH') : '—'} |`,
      );
    }
    console.log('downloads: ours (the host streaming into files) vs aria2c on the same loopback source');
    console.log('| case | ours | aria2c | throughput vs aria2c | queue writes | peak in flight / connections (ours) | hashes ours / aria2c |');
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    closeChannelSocket();
    await host.stop();
    // Sent directly and not through ask(), because the child answers a stop by exiting, without a
    // message.
    server.send({ stop: true });
    await once(server, 'exit');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
