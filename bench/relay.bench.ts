/*
 * Times the same GETs sent straight to a loopback site and through the relay, first over the
 * relay's 'http' transport and then over 'socket'. Each transport gets its own warm-up,
 * alternating blocks of small requests and three rounds of one large body, which become two result
 * lines. The bridge settings and the chosen transport are held by the imported modules, so the
 * host must be up and configured before the first relayed request.
 */
import { Agent, request } from 'undici';
import { configureBridge } from '../platform/web/bridge';
import { closeChannelSocket } from '../platform/web/channel';
import { openRelayStream, setRelayTransport, type RelayTransport } from '../platform/web/relay';
import type { BenchLine } from './run';
import { RELAY_BIG_PATH, RELAY_SMALL_PATH } from './servers.child';
import { startServerProcess } from './servers';

const SMALL_GETS = 2000;
const SMALL_BLOCK = 100;
const BIG_ROUNDS = 3;

/**
 * The clock counts whole nanoseconds; the difference becomes a number before the division, so
 * 1500000000n gives 1.5 seconds. If work rejects, the rejection passes to the caller and no time
 * comes back.
 */
async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * The relay's cost against a direct request to the same loopback server. The site and the host
 * run in their own processes, as in the app; this process is the page.
 */
export async function run(): Promise<BenchLine[]> {
  const site = await startServerProcess('relay-site');
  const base = site.url;
  const host = await startServerProcess('host');
  configureBridge({ baseUrl: host.url, token: host.token, systemUserAgent: '', documentsDir: '', externalDir: '' });
  const direct = new Agent({ keepAliveTimeout: 10_000 });

  const directGet = async (path: string) => {
    const reply = await request(base + path, { dispatcher: direct });
    // Reading to the end puts the whole transfer inside the measured time and lets undici reuse
    // the kept-alive connection for the next request.
    for await (const _ of reply.body) void _;
  };
  const relayGet = async (path: string) => {
    const reply = await openRelayStream({ url: base + path, method: 'GET', headers: {} });
    for await (const _ of reply.body) void _;
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

  try {
    for (let i = 0; i < 50; i++) {
      await directGet(RELAY_SMALL_PATH);
      await relayGet(RELAY_SMALL_PATH);
    }
    const lines: BenchLine[] = [];
    // each exchange as its own POST, then all of them over the channel socket; direct and relayed
    // turns alternate so that a busy machine slows both alike
    for (const transport of ['http', 'socket'] satisfies RelayTransport[]) {
      setRelayTransport(transport);
      // Untimed requests over the transport just set, so that its first-use costs stay out of the
      // sums below.
      for (let i = 0; i < 50; i++) await relayGet(RELAY_SMALL_PATH);
      let directSmall = 0;
      let relaySmall = 0;
      // 2000 / 100 gives 20 blocks a side.
      for (let block = 0; block < SMALL_GETS / SMALL_BLOCK; block++) {
        directSmall += await timed(async () => {
          for (let i = 0; i < SMALL_BLOCK; i++) await directGet(RELAY_SMALL_PATH);
        });
        relaySmall += await timed(async () => {
          for (let i = 0; i < SMALL_BLOCK; i++) await relayGet(RELAY_SMALL_PATH);
        });
      }
      const directBig: number[] = [];
      const relayBig: number[] = [];
      for (let round = 0; round < BIG_ROUNDS; round++) {
        directBig.push(await timed(() => directGet(RELAY_BIG_PATH)));
        relayBig.push(await timed(() => relayGet(RELAY_BIG_PATH)));
      }
      const measuredLabel = `relay (${transport})`;
      lines.push(
        { name: `${SMALL_GETS} small GETs, one at a time`, referenceSeconds: directSmall, measuredSeconds: relaySmall, referenceLabel: 'direct', measuredLabel },
        { name: `one 64 MiB body (median of ${BIG_ROUNDS})`, referenceSeconds: median(directBig), measuredSeconds: median(relayBig), referenceLabel: 'direct', measuredLabel },
      );
    }
    return lines;
  } finally {
    // The runner imports the benches into one process, so the 'socket' setting left by the loop
    // would otherwise carry over to the next one.
    setRelayTransport('auto');
    closeChannelSocket();
    await direct.close();
    await host.stop();
    await site.stop();
  }
}
