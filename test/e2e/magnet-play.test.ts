/*
 * Pastes different texts into the magnet dialog and follows each one to its end: a refusal, a
 * playing video, a file sheet or a fetching notice. Two seeders on separate loopback addresses are
 * started once and shared; each test opens its own page through openDialog and closes it when
 * done. Torrent data arrives at no fixed time after the click, so playback is judged by polling
 * the video element's clock through playing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useBrowserTest } from '../support/browser-test';
import { startSeeder, type Seeder } from '../fixtures/torrent';
import { mediaFixtureDir } from '../fixtures/media';
import { selectShellTab } from './support/shell';

// "磁力播放" of the "我的" tab against the real host and torrent engine: a pasted magnet link opens
// the detail page in direct play on the engine's local stream.
describe('magnet playback from "我的"', () => {
  let seeder: Seeder;
  let season: Seeder;

  beforeAll(async () => {
    const clip = readFileSync(join(mediaFixtureDir(), 'clip.mp4'));
    seeder = await startSeeder({ '磁力片.mp4': clip }, '127.0.1.41');
    // The first file is 4096 bytes of the value 1, which no player can decode, and the second is
    // the real clip. A moving video in the test of several files therefore proves that the second
    // file was the one played.
    season = await startSeeder({ '01.mp4': Buffer.alloc(4096, 1), '02.mp4': clip }, '127.0.1.42');
  });
  afterAll(async () => {
    // If the second startSeeder throws, season is still undefined; the optional calls then let the
    // first seeder be closed all the same.
    await Promise.all([seeder?.close(), season?.close()]);
  });
  const rig = useBrowserTest();

  const menuEntry = (page: Page) => page.locator('[data-page="mine"] [data-testid="mine-menu-row"]', { hasText: '磁力播放' });

  async function openDialog(): Promise<Page> {
    const page = await rig.openApp({ viewport: { width: 400, height: 820 } });
    await selectShellTab(page, '我的');
    await menuEntry(page).click();
    // Looked up inside the dialog, because the menu row under it carries the same text.
    await page.getByRole('dialog').getByText('磁力播放').waitFor();
    return page;
  }

  // Gives -1 while there is no video element and 0 before the first frame has advanced, so
  // "greater than 0" rules out both.
  const playing = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

  it('an empty text is refused; a text without a link is refused', async () => {
    const page = await openDialog();
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('内容不能为空').waitFor();
    // The row is clicked again to bring the dialog back for the second text. Playwright waits
    // until nothing covers the row, so this also needs the refusal to have closed the dialog.
    await menuEntry(page).click();
    await page.getByPlaceholder('粘贴磁力链接').fill('不是链接');
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('无法播放该磁力资源，请更换视频源！').waitFor();
    await page.close();
  });

  it('a pasted magnet of one file plays it full screen', async () => {
    const page = await openDialog();
    await page.getByPlaceholder('粘贴磁力链接').fill(seeder.magnetURI);
    await page.getByText('确定', { exact: true }).click();
    await expect.poll(() => playing(page), { timeout: 30000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '')).toContain('127.0.0');
    await page.close();
  });

  it('a magnet of several files asks for one in the file sheet and plays the chosen file', async () => {
    const page = await openDialog();
    await page.getByPlaceholder('粘贴磁力链接').fill(season.magnetURI);
    await page.getByText('取消', { exact: true }).click();
    expect(await page.getByTestId('magnet-episode-sheet').count()).toBe(0);
    await menuEntry(page).click();
    // the field keeps the pasted link
    expect(await page.getByPlaceholder('粘贴磁力链接').inputValue()).toBe(season.magnetURI);
    await page.getByText('确定', { exact: true }).click();
    const sheet = page.getByTestId('magnet-episode-sheet');
    await sheet.waitFor({ timeout: 30000 });
    expect(await sheet.getByText('选择磁力集数').count()).toBe(1);
    // nth counts from zero, so this is the second entry, the playable one.
    await sheet.getByRole('listitem').nth(1).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => playing(page), { timeout: 30000 }).toBeGreaterThan(0);
    await page.close();
  });

  it('a torrent that does not come shows that it is being fetched, over the page, until it is cancelled', async () => {
    const page = await openDialog();
    // no peer has this torrent (and the tests' engine asks no DHT): its metadata never arrives
    await page.getByPlaceholder('粘贴磁力链接').fill('magnet:?xt=urn:btih:' + '0123456789abcdef'.repeat(2) + '01234567&dn=nobody');
    // The hash just filled in has 16 × 2 + 8 = 40 hex digits, the full length of a hex info hash,
    // so the link is well formed and gets as far as fetching.
    await page.getByText('确定', { exact: true }).click();
    const notice = page.getByTestId('magnet-fetching');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain('正在获取磁力资源');
    // the page under it still works: the user can go on while it is fetched
    await expect(menuEntry(page).isVisible()).resolves.toBe(true);
    await notice.getByRole('button', { name: '取消' }).click();
    await notice.waitFor({ state: 'detached' });
    // count() does not wait. The notice has to be gone first, or this could be read before the
    // cancel took effect.
    expect(await page.getByTestId('detail-player').count()).toBe(0);
    await page.close();
  });
});
