import { request } from 'undici';
import { STORE_PATH, TOKEN_HEADER } from '../../../platform/wire/http';
import { opToWire, type StoreDump, type StoreWriteRequest } from '../../../platform/wire/store';
import type { TestHost } from '../../support/host';
import { buildStoreSeed } from './search-page';

let seeds = 0;

/** Writes records built with the app's own writers straight into the host's store, before a page loads it. */
export async function writeHostStore(host: TestHost, write: () => void): Promise<void> {
  const seed = await buildStoreSeed(write);
  const ops = Object.entries(seed).map(([key, value]) => opToWire({ op: 'set', key, value }));
  // a session of its own per write: the host drops operations it has already seen under a session
  const body: StoreWriteRequest = { session: `test-seed-${process.pid}-${++seeds}`, from: 1, ops };
  const res = await request(`${host.url}${STORE_PATH}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.body.dump();
  if (res.statusCode !== 200) throw new Error(`store seed refused: ${res.statusCode}`);
}

/** The host's whole store, as the app would load it. */
export async function readHostStore(host: TestHost): Promise<Map<string, { v: unknown }>> {
  const res = await request(`${host.url}${STORE_PATH}`, { headers: { [TOKEN_HEADER]: host.token } });
  return new Map(((await res.body.json()) as StoreDump).entries);
}

/** One value of the host's store. */
export async function readHostValue(host: TestHost, key: string): Promise<unknown> {
  return (await readHostStore(host)).get(key)?.v;
}
