// The host's media proxy against a direct download of the same bytes from a loopback server:
// one 200 MB file and 300 HLS-sized segments fetched one after another, as a player does.
import { mkdtempSync, mkdirSync, rmSync, truncateSync, writeFileSync, closeSync, openSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { TOKEN_HEADER } from '../platform/wire/http';
import { startServerProcess } from './servers';

const FILE_BYTES = 200 * 1024 * 1024;
const SEGMENTS = 300;
const SEGMENT_BYTES = 512 * 1024;
const ROUNDS = 3;

interface Timing {
  bytes: number;
  firstByteMs: number;
  totalMs: number;
}

async function fetchAll(url: string, headers: Record<string, string>): Promise<Timing> {
  const start = performance.now();
  const res = await request(url, { headers });
  let first = 0;
  let bytes = 0;
  for await (const chunk of res.body) {
    if (!first) first = performance.now();
    bytes += (chunk as Buffer).length;
  }
  if (res.statusCode !== 200) throw new Error(`status ${res.statusCode} for ${url}`);
  return { bytes, firstByteMs: (first || performance.now()) - start, totalMs: performance.now() - start };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Prints its own table: throughput ratios and added time to first byte do not fit one ratio line. */
export default async function measureMediaProxy(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'feilan-bench-media-'));
  const big = join(dir, 'big.bin');
  closeSync(openSync(big, 'w'));
  truncateSync(big, FILE_BYTES); // sparse: the disk is not what is measured
  mkdirSync(join(dir, 'seg'));
  const segment = randomBytes(SEGMENT_BYTES);
  for (let i = 0; i < SEGMENTS; i++) writeFileSync(join(dir, 'seg', `${i}.ts`), segment);

  const upstream = await startServerProcess('upstream', dir);
  const host = await startServerProcess('host');
  try {
    const reg = await request(`${host.url}/_/media/sources`, {
      method: 'POST',
      headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
      body: JSON.stringify({ headers: { 'User-Agent': 'FeilanBench/1', Referer: 'https://bench.example/' } }),
    });
    const { id } = (await reg.body.json()) as { id: string };
    const direct = (path: string) => `${upstream.url}${path}`;
    const proxied = (path: string) => `${host.url}/_/media/p/${id}?u=${encodeURIComponent(direct(path))}`;
    const auth = { [TOKEN_HEADER]: host.token };
    const plain = { 'User-Agent': 'FeilanBench/1', Referer: 'https://bench.example/' };

    const rows: Array<[string, number, number, number, number]> = [];
    // File: throughput and time to first byte.
    const fileDirect: Timing[] = [];
    const fileProxy: Timing[] = [];
    await fetchAll(direct('/big.bin'), plain); // warm the page cache
    for (let r = 0; r < ROUNDS; r++) {
      fileDirect.push(await fetchAll(direct('/big.bin'), plain));
      fileProxy.push(await fetchAll(proxied('/big.bin'), auth));
    }
    const mbps = (t: Timing) => t.bytes / 1e6 / (t.totalMs / 1000);
    rows.push([
      '200 MB file',
      median(fileDirect.map(mbps)),
      median(fileProxy.map(mbps)),
      median(fileDirect.map(t => t.firstByteMs)),
      median(fileProxy.map(t => t.firstByteMs)),
    ]);

    // Segments, one after another as a player fetches them; direct and proxied turns alternate
    // segment by segment so that a busy machine slows both alike.
    const turns = { direct: { ms: 0, bytes: 0, firsts: [] as number[] }, proxy: { ms: 0, bytes: 0, firsts: [] as number[] } };
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < SEGMENTS; i++) {
        for (const [side, url, headers] of [['direct', direct, plain], ['proxy', proxied, auth]] as const) {
          const t = await fetchAll(url(`/seg/${i}.ts`), headers);
          turns[side].ms += t.totalMs;
          turns[side].bytes += t.bytes;
          turns[side].firsts.push(t.firstByteMs);
        }
      }
    }
    const rate = (side: 'direct' | 'proxy') => turns[side].bytes / 1e6 / (turns[side].ms / 1000);
    rows.push([
      `${SEGMENTS} segments of ${SEGMENT_BYTES / 1024} KB`,
      rate('direct'),
      rate('proxy'),
      median(turns.direct.firsts),
      median(turns.proxy.firsts),
    ]);

    console.log(`media proxy vs direct (file: median of ${ROUNDS} rounds; segments: ${ROUNDS} rounds summed; loopback)`);
    console.log('| case | direct MB/s | proxy MB/s | throughput ratio | direct first byte ms | proxy first byte ms | added first byte ms |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [name, d, p, fd, fp] of rows) {
      console.log(`| ${name} | ${d.toFixed(0)} | ${p.toFixed(0)} | ${((p / d) * 100).toFixed(1)} % | ${fd.toFixed(2)} | ${fp.toFixed(2)} | ${(fp - fd).toFixed(2)} |`);
    }
  } finally {
    await host.stop();
    await upstream.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
