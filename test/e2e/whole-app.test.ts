import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StoreKeys } from '../../src/core/storeKeys';
import { sha256Of } from '../fixtures/downloadServer';
import { useBrowserTest } from '../support/browser-test';
import { backOut, openDownloadsFromMine, pickEpisodes } from './support/downloads';
import { readHostValue } from './support/host-store';

/** A sample title of the companion's with two episodes, as the download picker's helper expects. */
const TITLE = '示例·风起长街';
const COMMENT = '全程走一遍';
const COMPANION_CLIP = fileURLToPath(new URL('../../servers/companion/media/clip.mp4', import.meta.url));

// The whole application as a new user meets it, from a fresh data directory with nothing but the
// host and its companion: the login, the restart, the shell's first run, a title found from the
// home tab, played, commented on and downloaded, then "我的", settings and the way out.
describe('the whole app', () => {
  const rig = useBrowserTest({ signedIn: false });

  const shell = (page: Page) => page.locator('[data-page="home-shell"]');
  const tab = (page: Page, name: string) => shell(page).getByRole('tablist', { name: '主导航' }).getByRole('tab', { name });
  const video = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] video`);
  const videoTime = (page: Page, testId: string) => video(page, testId).evaluate(v => (v as HTMLVideoElement).currentTime);
  const currentChip = (page: Page) => page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"][aria-current="true"]').textContent();

  /**
   * A button of the player's bars: they hide by themselves a while after the last tap, so the
   * click goes to the button itself, wherever the bars are in their fade.
   */
  const barButton = (page: Page, testId: string) => page.getByTestId(testId).dispatchEvent('click');

  it('login, restart, the first run, find, play, comment, download, watch offline, "我的", settings, leave', async () => {
    const errors: string[] = [];
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    page.on('pageerror', e => errors.push(String(e)));
    await page.goto(`${rig.host.url}/`);
    const boot = (await page.evaluate(() => window.__FEILAN__)) as Record<string, string>;

    // a fresh installation: the launch page sends the user to the login page, whose sign-in takes
    // the local identity and ends the app
    await page.locator('[data-page="login"]').waitFor();
    await page.getByTestId('login-qq').click();
    await page.getByText('请重新启动app').waitFor();
    await page.locator('#feilan-exited').waitFor({ timeout: 15000 });
    expect(await readHostValue(rig.host, StoreKeys.loggedIn.text)).toBe(true);

    // opened again: signed in, straight to the shell, whose home tab imports the default subscription
    await page.getByText('重新打开').click();
    await shell(page).locator('[data-page="home"]').waitFor({ timeout: 15000 });
    await expect.poll(() => readHostValue(rig.host, StoreKeys.firstRun.text), { timeout: 20000 }).toBe(true);
    expect(String(await readHostValue(rig.host, 'yhcache'))).toContain('飞览订阅');

    // the home tab shows the companion's sample lists; a card of the hot list searches its title
    await page.getByTestId('home-banner').waitFor();
    const hot = page.getByTestId('home-section-hot');
    await hot.getByRole('button', { name: TITLE, exact: true }).click({ timeout: 15000 });
    await page.locator('[data-page="search"]').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: '搜索' }).inputValue()).toBe(TITLE);
    await expect.poll(() => page.getByTestId('source-chip').allTextContents(), { timeout: 15000 }).toEqual(['飞览示例源']);

    // its detail page starts the first episode of the direct line
    await page.getByTestId('result-card').filter({ hasText: TITLE }).first().click();
    await page.getByTestId('detail-player').waitFor();
    await expect.poll(() => page.getByTestId('line-tab').allTextContents(), { timeout: 15000 }).toEqual(['飞览直连共2集', '飞览解析共2集']);
    await expect.poll(() => currentChip(page), { timeout: 15000 }).toBe('第1集');
    await expect.poll(() => videoTime(page, 'detail-player'), { timeout: 20000 }).toBeGreaterThan(0.2);
    // the sample clip lasts 4 s: looped, its end never moves the page on to the next episode meanwhile
    await video(page, 'detail-player').evaluate(v => void ((v as HTMLVideoElement).loop = true));
    // the companion's clip, through the host's media route
    const online = new URL(await video(page, 'detail-player').evaluate(v => (v as HTMLVideoElement).currentSrc));
    expect(online.searchParams.get('u')).toMatch(new RegExp(`^${boot.companionUrl}/`));

    // a comment, in full screen, goes to the companion's danmaku service; once it took it, the
    // comment shows in brackets
    await barButton(page, 'screen-button');
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
    await barButton(page, 'danmaku-input-button');
    await page.getByTestId('danmaku-input').fill(COMMENT);
    await page.getByTestId('danmaku-send').click();
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('[data-testid="danmaku-stage"] div div')].map(n => n.textContent)), { timeout: 20000 })
      .toContain(`[${COMMENT}]`);
    await barButton(page, 'screen-button');
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('false');

    // one episode downloaded from the detail page, finished under "已完成"
    await pickEpisodes(page, ['第1集']);
    await page.getByTestId('picker-manager').click();
    await page.locator('[data-page="download-manager"]').waitFor();
    const series = page.getByTestId('downloads-series-row').filter({ hasText: TITLE });
    await expect.poll(() => series.textContent(), { timeout: 30000 }).toContain('共1集');
    await page.getByTestId('downloads-tab-1').click();
    await expect.poll(() => page.getByTestId('downloads-empty').textContent(), { timeout: 30000 }).toBe('没有下载任务');

    // back to the shell; the manager page from "我的" plays it from the host's disk
    await backOut(page, 'download-manager', 'download-picker');
    await page.goBack();
    await page.getByTestId('detail-player').waitFor({ state: 'detached' });
    await backOut(page, 'search');
    const manager = await openDownloadsFromMine(page);
    await manager.getByTestId('downloads-series-row').filter({ hasText: TITLE }).click();
    await page.locator('[data-page="series-downloads"]').waitFor();
    const mediaAsked: string[] = [];
    page.on('request', request => {
      if (new URL(request.url()).pathname.startsWith('/_/media/')) mediaAsked.push(request.url());
    });
    await page.getByTestId('series-row').filter({ hasText: '第1集' }).click();
    await expect.poll(() => videoTime(page, 'player-view'), { timeout: 20000 }).toBeGreaterThan(0.2);
    const offline = new URL(await video(page, 'player-view').evaluate(v => (v as HTMLVideoElement).currentSrc));
    expect(offline.pathname).toBe('/_/files/content');
    const file = offline.searchParams.get('path')!;
    expect(file.startsWith(rig.host.ctx.externalDir)).toBe(true);
    expect(sha256Of(readFileSync(file))).toBe(sha256Of(readFileSync(COMPANION_CLIP)));
    expect(mediaAsked).toEqual([]);
    await page.goBack();
    await backOut(page, 'series-downloads', 'download-manager');

    // "我的" counts what happened: one title watched, none liked, one download
    const mine = shell(page).locator('[data-page="mine"]');
    await mine.waitFor({ state: 'visible' });
    await expect.poll(() => mine.getByTestId('mine-shortcut').allTextContents()).toEqual(['最近1', '收藏0', '下载1']);

    // settings and back, then back twice leaves the app
    await mine.getByRole('button', { name: '设置' }).click();
    await page.locator('[data-page="settings"]').waitFor();
    await page.evaluate(() => history.back());
    await mine.waitFor({ state: 'visible' });
    await page.evaluate(() => history.back());
    await page.getByText('再按一次退出应用').first().waitFor();
    await page.evaluate(() => history.back());
    await page.locator('#feilan-exited').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
