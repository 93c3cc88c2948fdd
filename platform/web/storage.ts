import { STORAGE_FREE_PATH } from '../wire/http';
import { hostFetch } from './bridge';

/** Free bytes of the volume that holds the external files folder (where downloads go). */
export async function freeStorageBytes(): Promise<number> {
  const reply = await hostFetch(STORAGE_FREE_PATH, { method: 'GET', cache: 'no-store' });
  if (!reply.ok) throw new Error(`host answered ${reply.status}`);
  const { freeBytes } = (await reply.json()) as { freeBytes?: unknown };
  if (typeof freeBytes !== 'number' || !Number.isFinite(freeBytes)) throw new Error('free space is not a number');
  return freeBytes;
}
