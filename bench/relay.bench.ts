import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { channelsCapability } from '../platform/host/channels';
import { loadSettings } from '../platform/host/config';
import { relayCapability } from '../platform/host/relay';
import { startHost } from '../platform/host/server';
import { configureBridge } from '../platform/web/bridge';
import { closeChannelSocket } from '../platform/web/channel';
import { openRelayStream, setRelayTransport, type RelayTransport } from '../platform/web/relay';
import { startFixtureServer } from '../test/support/fixture-server';
import type { BenchLine } from './run';

const SMALL_GETS = 2000;
const BIG_BYTES = 64 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x61);

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The relay's cost against a direct request to the same loopback server. */
export async function run(): Promise<BenchLine[]> {
  const site = await startFixtureServer({
    '/big': (_request, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BIG_BYTES });
      let sent = 0;
      const pump = () => {
        while (sent < BIG_BYTES) {
          sent += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    },
    '/small': { contentType: 'text/plain', headers: { 'content-length': 2 }, body: 'ok' },
  });
  const base = site.url;
  const dataDir = mkdtempSync(join(tmpdir(), 'feilan-bench-'));
  const host = await startHost({ settings: loadSettings({ port: 0, bind: '127.0.1.1', dataDir }, {}), capabilities: [relayCapability(), channelsCapability()] });
  configureBridge({ baseUrl: host.url, token: host.token, systemUserAgent: '', documentsDir: '', externalDir: '' });
  const direct = new Agent({ keepAliveTimeout: 10_000 });

  const directGet = async (path: string) => {
    const reply = await request(base + path, { dispatcher: direct });
    for await (const _ of reply.body) void _;
  };
  const relayGet = async (path: string) => {
    const reply = await openRelayStream({ url: base + path, method: 'GET', headers: {} });
    for await (const _ of reply.body) void _;
  };
  const many = (get: (p: string) => Promise<void>) => async () => {
    for (let i = 0; i < SMALL_GETS; i++) await get('/small');
  };

  try {
    for (let i = 0; i < 50; i++) {
      await directGet('/small');
      await relayGet('/small');
    }
    const directSmall = await timed(many(directGet));
    const directBig = await timed(() => directGet('/big'));
    const lines: BenchLine[] = [];
    // each exchange as its own POST, then all of them over the channel socket
    for (const transport of ['http', 'socket'] satisfies RelayTransport[]) {
      setRelayTransport(transport);
      for (let i = 0; i < 50; i++) await relayGet('/small');
      const relaySmall = await timed(many(relayGet));
      const relayBig = await timed(() => relayGet('/big'));
      const measuredLabel = `relay (${transport})`;
      lines.push(
        { name: `${SMALL_GETS} small GETs, one at a time`, referenceSeconds: directSmall, measuredSeconds: relaySmall, referenceLabel: 'direct', measuredLabel },
        { name: 'one 64 MiB body', referenceSeconds: directBig, measuredSeconds: relayBig, referenceLabel: 'direct', measuredLabel },
      );
    }
    return lines;
  } finally {
    setRelayTransport('auto');
    closeChannelSocket();
    await direct.close();
    await host.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
