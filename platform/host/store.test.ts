/*
 * Drives the store through a running host and checks what comes back over the wire and what lies
 * on disk. A test starts a host with `start`, writes through one HostStoreBackend, awaits its
 * flush and usually reads with a newly made backend, so the values compared come from the host and
 * not from the writer. Where a restart matters, two hosts use one data directory in turn, and the
 * first is closed before the second opens it. Batch numbering is tested with bare POSTs, which
 * pick the session and `from` themselves.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeTo, startTestHost, tempDataDir, type TestHost } from '../../test/support/host';
import { HostStoreBackend } from '../web/store-mirror';
import { TOKEN_HEADER } from '../wire/http';
import type { StoreValue } from '../wire/store';
import { STORE_DIR } from './store';

/**
 * Each of these characters takes 3 bytes in UTF-8, so the key is 1800 bytes long though its length
 * is 600. That is over the 1024-byte bound for direct keys, so it is kept under its digest.
 */
const LONG_KEY = '长'.repeat(600);

describe('host store', () => {
  const hosts: TestHost[] = [];
  const dirs: string[] = [];
  const start = async (options: Parameters<typeof startTestHost>[0] = {}) => {
    const dataDir = options.dataDir ?? tempDataDir();
    // Registered before the host starts, so the directory is removed even when the start fails.
    dirs.push(dataDir);
    // A test may override keepData, but dataDir comes after the spread so that the directory
    // registered above is the one in use.
    const host = await startTestHost({ keepData: true, ...options, dataDir });
    hosts.push(host);
    bridgeTo(host);
    return host;
  };
  // Hosts close before their directories go. A directory used by two hosts is listed twice, and
  // `force` lets the second removal find nothing.
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every value type, removal and long keys across a host restart', async () => {
    const dataDir = tempDataDir();
    const first = await start({ dataDir });
    const backend = new HostStoreBackend();
    expect((await backend.load()).size).toBe(0);
    // JSON has no literal for NaN or -Infinity, and 0xffdc4437 (4292625463) is beyond a signed
    // 32-bit integer, so these entries test the edges of the number types.
    backend.write([
      { op: 'set', key: '影片收藏记录cache', value: { t: 's', v: '[{"名":1}]' } },
      { op: 'set', key: '首次cache', value: { t: 'b', v: false } },
      { op: 'set', key: 'Themecache', value: { t: 'i', v: 0xffdc4437 } },
      { op: 'set', key: 'rate', value: { t: 'd', v: 1.5 } },
      { op: 'set', key: 'nan', value: { t: 'd', v: NaN } },
      { op: 'set', key: 'inf', value: { t: 'd', v: -Infinity } },
      { op: 'set', key: 'gone', value: { t: 's', v: 'x' } },
      { op: 'set', key: LONG_KEY, value: { t: 's', v: 'long' } },
      { op: 'set', key: '', value: { t: 'b', v: true } },
    ]);
    backend.write([{ op: 'remove', keys: ['gone'] }]);
    await backend.flush();
    const expected = {
      影片收藏记录cache: { t: 's', v: '[{"名":1}]' },
      首次cache: { t: 'b', v: false },
      Themecache: { t: 'i', v: 0xffdc4437 },
      rate: { t: 'd', v: 1.5 },
      nan: { t: 'd', v: NaN },
      inf: { t: 'd', v: -Infinity },
      [LONG_KEY]: { t: 's', v: 'long' },
      '': { t: 'b', v: true },
    } satisfies Record<string, StoreValue>;
    // the running host answers from its copy in memory, which followed every write and removal
    expect(Object.fromEntries(await new HostStoreBackend().load())).toEqual(expected);
    await first.close();
    // This host is already closed; emptying the list keeps afterEach from closing it again.
    hosts.length = 0;

    // The new host has no copy in memory, so these entries are read from the file. The long key
    // comes back from the `k` field of its record, since a digest cannot be turned back into a
    // key.
    await start({ dataDir });
    const loaded = await new HostStoreBackend().load();
    expect(Object.fromEntries(loaded)).toEqual(expected);
  });

  it('sends a store far larger than one slice of its dump whole', async () => {
    await start();
    const backend = new HostStoreBackend();
    // At 43 characters or more per object, 40 values of 200 objects exceed 340000 characters, over
    // five slices of 65536. The quotes and Chinese text also have to survive the cuts.
    const values = Array.from({ length: 40 }, (_, i) => [`订阅${i}`, { t: 's' as const, v: JSON.stringify(Array.from({ length: 200 }, (_, j) => ({ 名: `源"${i}-${j}"`, 链接: `http://127.0.1.1:9/${j}` }))) }] as const);
    backend.write(values.map(([key, value]) => ({ op: 'set', key, value })));
    await backend.flush();
    expect(Object.fromEntries(await new HostStoreBackend().load())).toEqual(Object.fromEntries(values));
  });

  it('refuses to start with a wrong key and leaves the store as it was', async () => {
    const dataDir = tempDataDir();
    const first = await start({ dataDir });
    const backend = new HostStoreBackend();
    backend.write([{ op: 'set', key: 'UserToken', value: { t: 's', v: 'kept' } }]);
    await backend.flush();
    await first.close();
    hosts.length = 0;

    // The key check opens the file read-only, so the refused start writes nothing and the next
    // host still finds the value.
    await expect(startTestHost({ dataDir, keepData: true, settings: { storeKey: 'f'.repeat(64) } })).rejects.toThrow(/storeKey/);
    await start({ dataDir });
    expect((await new HostStoreBackend().load()).get('UserToken')).toEqual({ t: 's', v: 'kept' });
  });

  it('shows no stored key or value in clear on disk', async () => {
    const host = await start();
    const backend = new HostStoreBackend();
    backend.write([{ op: 'set', key: 'KEYMARKERQ7', value: { t: 's', v: 'VALUEMARKERZ9'.repeat(8) } }]);
    await backend.flush();
    await host.close();
    hosts.length = 0;
    const dir = join(host.dataDir, 'documents', STORE_DIR);
    for (const file of readdirSync(dir)) {
      const bytes = readFileSync(join(dir, file));
      for (const marker of ['KEYMARKERQ7', 'VALUEMARKERZ9']) {
        expect(bytes.includes(Buffer.from(marker)), `${marker} in ${file}`).toBe(false);
        // A string kept as two-byte units would slip past the UTF-8 search, because a zero byte
        // follows each ASCII letter.
        expect(bytes.includes(Buffer.from(marker, 'utf16le')), `${marker} (UTF-16) in ${file}`).toBe(false);
      }
    }
  });

  it('applies a resent batch once, refuses a gap and malformed ops', async () => {
    const host = await start();
    const post = (body: unknown) =>
      fetch(`${host.url}/_/store`, { method: 'POST', headers: { [TOKEN_HEADER]: host.token }, body: JSON.stringify(body) });
    const append = (v: string) => ({ op: 'set', key: 'k', value: { t: 's', v } });
    expect(await (await post({ session: 's1', from: 1, ops: [append('a'), append('b')] })).json()).toEqual({ applied: 2 });
    // ops 1..2 again plus op 3: only op 3 is new
    expect(await (await post({ session: 's1', from: 1, ops: [append('stale'), append('b'), append('c')] })).json()).toEqual({ applied: 3 });
    // Op 3 was the last applied, so the next batch may start at 4 at the latest; starting at 5
    // leaves a gap.
    expect((await post({ session: 's1', from: 5, ops: [append('d')] })).status).toBe(409);
    // Number 4 is the right one here, so the refusal comes from the fraction under the integer
    // tag. Ops are checked before any is applied, which leaves 'c' in place.
    expect((await post({ session: 's1', from: 4, ops: [{ op: 'set', key: 'k', value: { t: 'i', v: 1.5 } }] })).status).toBe(400);
    expect((await new HostStoreBackend().load()).get('k')).toEqual({ t: 's', v: 'c' });
  });

  it('refuses a value it cannot keep at the write, so later writes still go through', async () => {
    await start();
    const backend = new HostStoreBackend();
    // The throw has to come from `write` itself, before the op is sent, because the host would
    // answer a batch holding it with 400.
    expect(() => backend.write([{ op: 'set', key: 'count', value: { t: 'i', v: 1.5 } }])).toThrow(RangeError);
    backend.write([{ op: 'set', key: 'after', value: { t: 's', v: 'ok' } }]);
    await backend.flush();
    const loaded = await new HostStoreBackend().load();
    expect(loaded.has('count')).toBe(false);
    expect(loaded.get('after')).toEqual({ t: 's', v: 'ok' });
  });

  it('keeps writes in order when many are made at once', async () => {
    await start();
    const backend = new HostStoreBackend({ batchSize: 7 });
    for (let i = 0; i < 100; i++) backend.write([{ op: 'set', key: 'counter', value: { t: 'i', v: i } }, { op: 'set', key: `n${i}`, value: { t: 'i', v: i } }]);
    await backend.flush();
    const loaded = await new HostStoreBackend().load();
    expect(loaded.get('counter')).toEqual({ t: 'i', v: 99 });
    // The keys n0 to n99 make 100 entries, and the counter, overwritten each time, adds one.
    expect(loaded.size).toBe(101);
  });
});
