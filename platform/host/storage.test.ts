/*
 * Compares the free space the web-side call reports with a direct statfs of the host's external
 * folder, and checks that the storage route demands the token.
 */
import { statfsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { freeStorageBytes } from '../web/storage';
import { STORAGE_FREE_PATH } from '../wire/http';

describe('host storage', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
  });
  afterAll(async () => {
    // The host is undefined if its start failed.
    await host?.dispose();
  });

  it('gives the free bytes of the volume that holds the external folder', async () => {
    const bytes = await freeStorageBytes();
    // Read second: the route creates the folder when missing, and statfsSync would throw without
    // it.
    const info = statfsSync(host.ctx.externalDir);
    expect(Number.isInteger(bytes)).toBe(true);
    // the same volume, read a moment apart: within a few MiB of each other
    expect(Math.abs(bytes - Number(info.bavail) * Number(info.bsize))).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a request without the token', async () => {
    const reply = await fetch(host.url + STORAGE_FREE_PATH);
    expect(reply.status).toBe(403);
  });
});
