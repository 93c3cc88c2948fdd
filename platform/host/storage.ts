import { mkdir, statfs } from 'node:fs/promises';
import { resolve } from 'node:path';
import { STORAGE_FREE_PATH } from '../wire/http';
import { HttpError, sendJson, type Capability, type HostContext } from './server';

/** Free bytes for an unprivileged writer on the volume holding `dir` (created when missing). */
export async function freeBytesOf(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true });
  const info = await statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

/**
 * Storage facts of the device: the free space where downloads are written (external/), not
 * where the store lives. GET /_/storage/free → {freeBytes}.
 */
export function storageCapability(): Capability {
  let context: HostContext | null = null;
  return {
    name: 'storage',
    start(c) {
      context = c;
    },
    close() {
      context = null;
    },
    routes: [
      {
        method: 'GET',
        path: STORAGE_FREE_PATH,
        async handler(_req, res) {
          if (!context) throw new HttpError(503, 'not_ready', 'storage is not ready');
          let freeBytes: number;
          try {
            freeBytes = await freeBytesOf(resolve(context.externalDir));
          } catch (error) {
            console.error('[host] statfs failed:', (error as NodeJS.ErrnoException)?.code ?? error);
            throw new HttpError(500, 'internal', 'free space cannot be read');
          }
          sendJson(res, 200, { freeBytes });
        },
      },
    ],
  };
}
