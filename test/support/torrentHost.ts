/*
 * Registers suite hooks that start a host and two seeders before the tests and take them down
 * afterwards. The returned object is empty until `beforeAll` has run, so its members must be read
 * inside tests or later hooks.
 */
import { afterAll, beforeAll } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import { TorrentEngine } from '../../src/resolve/TorrentEngine';
import { startSeeder, type Seeder } from '../fixtures/torrent';
import { bridgeTo, startTestHost, type TestHost } from './host';

/** The real host, bridged, with a single-file and a three-file seeder, for the suite around it. */
export function useTorrentHost(hosts: { single: string; several: string }) {
  const env = {} as { host: TestHost; single: Seeder; several: Seeder };
  beforeAll(async () => {
    env.host = await startTestHost();
    bridgeTo(env.host);
    env.single = await startSeeder({ 'ep01.mp4': Buffer.alloc(150_000, 7) }, hosts.single);
    // Each file is filled with its own byte, so a stream's start tells which file was served:
    // b.mp4 gives [2, 2, 2, 2].
    env.several = await startSeeder({ 'a.mp4': Buffer.alloc(120_000, 1), 'b.mp4': Buffer.alloc(90_000, 2), 'c.mp4': Buffer.alloc(60_000, 3) }, hosts.several);
  });
  afterAll(async () => {
    // The engine is released while socket and host are still up; a failure here must not stop the
    // remaining cleanup.
    await TorrentEngine.release().catch(() => {});
    closeChannelSocket();
    await env.single?.close();
    await env.several?.close();
    await env.host?.dispose();
  });
  return env;
}

/** The first four bytes of a stream. */
export async function readStreamStart(url: string): Promise<number[]> {
  // Both ends of a range count, so 0-3 asks for four bytes.
  const reply = await fetch(url, { headers: { range: 'bytes=0-3' } });
  return [...Buffer.from(await reply.arrayBuffer())];
}
