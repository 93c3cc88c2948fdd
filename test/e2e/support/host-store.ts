import { expect } from 'vitest';
import { request } from 'undici';
import type { TestHost } from '../../support/host';
import { buildStoreSeed } from './search-page';

let seeds = 0;

/** Writes records built with the app's own writers straight into the host's store, before a page loads it. */
export async function writeHostStore(host: TestHost, write: () => void): Promise<void> {
  const seed = await buildStoreSeed(write);
  const ops = Object.entries(seed).map(([key, value]) => ({ op: 'set', key, value }));
  const res = await request(`${host.url}/_/store`, {
    method: 'POST',
    headers: { 'x-feilan-token': host.token, 'content-type': 'application/json' },
    // a session of its own per write: the host drops operations it has already seen under a session
    body: JSON.stringify({ session: `test-seed-${process.pid}-${++seeds}`, from: 1, ops }),
  });
  expect(res.statusCode).toBe(200);
  await res.body.dump();
}

/** The host's whole store, as the app would load it. */
export async function readHostStore(host: TestHost): Promise<Map<string, { v: unknown }>> {
  const res = await request(`${host.url}/_/store`, { headers: { 'x-feilan-token': host.token } });
  return new Map(((await res.body.json()) as { entries: Array<[string, { v: unknown }]> }).entries);
}
