/*
 * Downloads media with a `DownloadManagerImpl` running in the test process, then plays the results
 * in a browser page through the player controller exposed on `window.__playerTest`. Both sides use
 * the rig's host, so the local path a finished task reports can be handed straight to the page.
 * The page and the manager are set up once and shared by the tests, each of which uses its own
 * address and episode.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { DownloadStatus } from '../../src/core/enums';
import { EventBus } from '../../src/core/events';
import { initStore } from '../../src/core/store';
import { DownloadManagerImpl } from '../../src/download/DownloadManager';
import { hostDownloadIo } from '../../src/download/downloadIo';
import { sha256Of } from '../fixtures/downloadServer';
import { mediaFixtureDir, startMediaFixture } from '../fixtures/media';
import { useBrowserTest } from '../support/browser-test';
import type { FixtureServer } from '../support/fixture-server';
import { bridgeTo } from '../support/host';
import { openPlayerPage } from './support/player-page';

describe('downloads play offline in Chromium', () => {
  let upstream: FixtureServer;
  let page: Page;
  let manager: DownloadManagerImpl;
  beforeAll(async () => {
    upstream = await startMediaFixture({ host: '127.0.1.6' });
  });
  afterAll(async () => {
    closeChannelSocket();
    await upstream?.close();
  });
  const rig = useBrowserTest({ harness: true });
  // Stands after the rig because it needs the host: the bridge and the store are in place before
  // the manager is created.
  beforeAll(async () => {
    page = await openPlayerPage(rig);
    // the manager runs here, on the same host the page plays from
    bridgeTo(rig.host);
    await initStore(new MemoryStoreBackend());
    manager = new DownloadManagerImpl({ io: hostDownloadIo(), bus: new EventBus() });
  });

  const read = () => page.evaluate(() => window.__playerTest.controller.read());

  async function download(path: string, episode: string) {
    const url = `${upstream.url}/${path}`;
    manager.addTask(url, '离线', episode, '', { Referer: 'https://source.example/' });
    // Failure ends the wait as well, so a broken download shows its `errorMessage` in the check
    // below instead of running into the 30-second limit.
    await vi.waitFor(() => expect([DownloadStatus.completed, DownloadStatus.failed]).toContain(manager.tasksByUrl.get(url)?.status), { timeout: 30_000 });
    const task = manager.tasksByUrl.get(url)!;
    expect(task.errorMessage).toBeNull();
    return task;
  }

  async function playOffline(localPath: string, kind: string) {
    await page.evaluate(a => window.__playerTest.controller.start(a, {}), localPath);
    await expect.poll(async () => (await read()).init, { timeout: 20_000 }).toBe('ready');
    expect(await page.evaluate(() => window.__playerTest.controller.play())).toBe('ok');
    // A position beyond 1500 ms shows that playback really advances; until the player reports a
    // value, it counts as 0.
    await expect.poll(async () => (await read()).value?.positionMs ?? 0, { timeout: 20_000 }).toBeGreaterThan(1500);
    expect((await read()).kind).toBe(kind);
  }

  it.each([
    ['a plain HLS stream', 'hls/index.m3u8', '第1集'],
    ['an AES-128 stream (its IV from the media sequence)', 'aes/index.m3u8', '第2集'],
    ['a master playlist', 'master/index.m3u8', '第3集'],
  ])('%s, downloaded, plays from its local playlist without the network', async (_name, path, episode) => {
    const task = await download(path, episode);
    // Counted after the download has finished, so any further request during playback would break
    // the equality.
    const source = upstream.requests.length;
    await playOffline(task.localFilePath!, 'hls');
    expect(upstream.requests.length).toBe(source);
  });

  it('an MP4, downloaded in ranges, plays from its file and equals the source', async () => {
    const task = await download('clip.mp4', '第4集');
    // Equal digests mean the ranges were joined in the right order with no bytes lost or repeated.
    expect(sha256Of(readFileSync(task.localFilePath!))).toBe(sha256Of(readFileSync(join(mediaFixtureDir(), 'clip.mp4'))));
    await playOffline(task.localFilePath!, 'file');
  });
});
