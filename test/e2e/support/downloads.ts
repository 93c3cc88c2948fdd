import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { appStore } from '../../../src/core/store';
import { StoreKeys } from '../../../src/core/storeKeys';
import { startDownloadServer, type DownloadServer } from '../../fixtures/downloadServer';
import { mediaFixtureDir } from '../../fixtures/media';
import type { BrowserTest } from '../../support/browser-test';
import { writeHostStore } from './host-store';

/** The line of every title the download tests seed. */
export const DOWNLOAD_LINE = 'dl';
/** Its two episodes, by name and by the id the source lists. */
export const DOWNLOAD_EPISODES: Array<[string, string]> = [['第1集', 'ep1'], ['第2集', 'ep2']];

/** The media of the download tests: per title an MP4 held part way until `release()`, and an HLS stream. */
export interface DownloadMedia {
  readonly server: DownloadServer;
  /** Puts a title's MP4 (its body held after 4 KiB) and HLS stream; returns their addresses. */
  put(name: string): { mp4: string; hls: string };
}

export async function startDownloadMedia(host: string): Promise<DownloadMedia> {
  const server = await startDownloadServer(host);
  const dir = mediaFixtureDir();
  const clip = readFileSync(join(dir, 'clip.mp4'));
  const hlsFiles = readdirSync(join(dir, 'hls')).map(name => [name, readFileSync(join(dir, 'hls', name))] as const);
  return {
    server,
    put(name) {
      const mp4 = server.put(`/${name}/ep1.mp4`, clip, { contentType: 'video/mp4', mode: { stallAfter: 4096 } });
      for (const [file, bytes] of hlsFiles) server.put(`/${name}/hls/${file}`, bytes);
      return { mp4, hls: server.address(`/${name}/hls/index.m3u8`) };
    },
  };
}

/** Writes a test's records into the host's store; the home tab's first-run import stays out of the way. */
export function seedDownloadStore(rig: BrowserTest, write: () => void): Promise<void> {
  return writeHostStore(rig.host, () => {
    appStore.write(StoreKeys.firstRun, true);
    write();
  });
}

/** The app's tab shell on a new page (where the launch page leaves the signed-in store). */
export async function openShell(rig: BrowserTest): Promise<Page> {
  const page = await rig.openApp({ viewport: { width: 400, height: 820 } });
  await page.locator('[data-page="home-shell"]').waitFor();
  return page;
}

const shellTab = (page: Page, name: string) => page.locator('[data-page="home-shell"]').getByRole('tablist', { name: '主导航' }).getByRole('tab', { name });

/** From the shell's home tab: search the title and open its detail page. */
export async function openTitle(page: Page, title: string): Promise<void> {
  await shellTab(page, '主页').click();
  await page.getByTestId('home-search-box').click();
  await page.getByRole('textbox', { name: '搜索' }).fill(title);
  await page.getByLabel('搜索按钮').click();
  await page.getByTestId('result-card').filter({ hasText: title }).first().click({ timeout: 15000 });
  await page.getByTestId('detail-player').waitFor();
}

/** The download manager page from the "我的" tab's download tile. */
export async function openDownloadsFromMine(page: Page): Promise<Locator> {
  await shellTab(page, '我的').click();
  await page.locator('[data-page="mine"]').getByTestId('mine-shortcut').filter({ hasText: '下载' }).click();
  const manager = page.locator('[data-page="download-manager"]');
  await manager.waitFor();
  return manager;
}

const tile = (page: Page, name: string) => page.getByTestId('picker-tile').filter({ hasText: name });

/** On the detail page: the download button, then a tap on each named episode until the picker marks it added. */
export async function pickEpisodes(page: Page, names: readonly string[]): Promise<void> {
  await page.getByTestId('detail-body').getByRole('button', { name: '下载', exact: true }).click();
  await page.locator('[data-page="download-picker"]').waitFor();
  await expect.poll(() => page.getByTestId('picker-tile').count()).toBe(DOWNLOAD_EPISODES.length);
  await expect.poll(() => page.getByTestId('picker-free').textContent()).toMatch(/^剩余\d+\.\d\d [KMGTP]?B可用$/);
  for (const name of names) {
    await tile(page, name).click();
    await expect.poll(() => tile(page, name).getAttribute('data-marked')).toBe('true');
  }
  await expect.poll(() => page.locator('.feilan-loading').count()).toBe(0);
}

/** Leaves pages by the browser's back until `name` is gone. */
export async function backOut(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) {
    await page.goBack();
    await page.locator(`[data-page="${name}"]`).waitFor({ state: 'detached' });
  }
}

/** On the series page: plays each episode offline until its video runs, without a request to the media server (when one is named). */
export async function playEachOffline(page: Page, episodes: readonly string[], media?: DownloadServer): Promise<void> {
  const requestsBefore = media?.requests.length;
  for (const episode of episodes) {
    await page.getByTestId('series-row').filter({ hasText: episode }).click();
    await page.getByTestId('player-view').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-view"] video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
    await page.goBack();
    await page.locator('[data-page="series-downloads"]').waitFor({ state: 'visible' });
  }
  expect(media?.requests.length).toBe(requestsBefore);
}
