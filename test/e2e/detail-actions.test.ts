/*
 * Drives the detail page inside the real app, in one browser page that the tests share. The hooks
 * start the fixture and configuration servers, write the title's records into the host store, open
 * the app and search its way to the title. The tests then press the page's buttons in file order,
 * and those that open a sheet or dialog wait for it to be gone, because the next test goes on with
 * the same page. The blocked line key travels from the configuration server through the app's own
 * check into the store before any button is pressed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { generateKeyMaterial } from '../../platform/host/config';
import { installedPackage } from '../../platform/host/server';
import { companionConfiguration } from '../../servers/companion';
import { appStore } from '../../src/core/store';
import { startConfigServers, type ConfigServers } from '../fixtures/configServers';
import { useBrowserTest } from '../support/browser-test';
import { readHostValue, writeHostStore } from './support/host-store';
import { ROAD_LINE_KEY, ROAD_TITLE, startRoadFixtures, writeRoadRecords, type RoadFixtures } from './support/main-road';
import { openFromShell } from './support/shell';

// The detail page's buttons, long presses and sheets in the app itself.
describe('detail page actions in Chromium', () => {
  let road: RoadFixtures;
  let page: Page;
  // One value goes both to the configuration servers and into the host's settings, so the two ends
  // work with the same keys.
  const keyMaterial = generateKeyMaterial();
  let servers: ConfigServers;
  // A comma-separated list in which the title's own line key is the second entry. The wait in the
  // hook compares the stored value with this whole string.
  const blocked = 'youku,' + ROAD_LINE_KEY;

  // Registered before the browser rig, whose settings need the addresses of the servers started
  // here.
  beforeAll(async () => {
    road = await startRoadFixtures();
    // the blocked line keys come with the configuration the home tab's check reads
    servers = await startConfigServers(keyMaterial);
    servers.mode.a = { config: { ...companionConfiguration({ version: installedPackage().version, baseUrl: 'https://feilan.example' }), 下载屏蔽关键词: blocked } };
  });
  // The settings come from a function because `servers` is still unassigned while the describe
  // body runs.
  const rig = useBrowserTest(() => ({ settings: { keyMaterial, configServers: servers.addresses } }));
  beforeAll(async () => {
    // Written before the app opens, so that it starts with the title's records and with the
    // official address that "分享" is expected to copy.
    await writeHostStore(rig.host, () => {
      writeRoadRecords(road);
      appStore.setString('官网cache', 'https://feilan.example/');
    });
    page = await rig.openApp({ viewport: { width: 400, height: 820 }, clipboard: true });
    // The list arrives some time after the app has opened. Going on earlier could press "下载" while
    // the line is not yet blocked.
    await vi.waitFor(async () => expect(await readHostValue(rig.host, '下载屏蔽关键词cache')).toBe(blocked), { timeout: 15000, interval: 100 });
    await openFromShell(page, '搜索');
    await page.getByRole('textbox', { name: '搜索' }).fill(ROAD_TITLE);
    await page.getByLabel('搜索按钮').click();
    await page.locator('[data-testid="source-chip"]', { hasText: 'API源' }).click();
    await page.getByTestId('result-card').filter({ hasText: ROAD_TITLE }).first().click();
    await page.getByTestId('episode-strip').waitFor();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even if a server failed to start and its variable was
    // left unassigned.
    await Promise.all([road?.close(), servers?.close()]);
  });

  // These are functions because `page` is assigned later, in the hook. Looking inside the body
  // keeps buttons of the same name elsewhere on the page out of the match.
  const body = () => page.getByTestId('detail-body');
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const toast = (text: string) => page.locator('.adm-toast-main').filter({ hasText: text }).first().waitFor();

  // Holds the mouse button down for 700 ms at a viewport position, so that the page takes it as a
  // long press and not as a click.
  async function longPress(x: number, y: number) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  // Presses the middle of the element: a box at x 100 with width 60 is pressed at x 130. An
  // element that is not visible has no box, and the call fails there.
  async function longPressOn(locator: ReturnType<Page['locator']>) {
    const box = (await locator.boundingBox())!;
    await longPress(box.x + box.width / 2, box.y + box.height / 2);
  }

  it('"详情" shows the summary with the synopsis; "问题" the help', async () => {
    await body().getByTestId('summary-button').click();
    await page.getByTestId('summary-intro').filter({ hasText: '太阳即将毁灭。' }).waitFor();
    // A point near the top edge, halfway across the 400 px viewport, lies outside the sheet and
    // dismisses it.
    await page.mouse.click(200, 10);
    await page.getByTestId('summary-sheet').waitFor({ state: 'detached' });
    await body().getByRole('button', { name: '问题' }).click();
    await page.getByTestId('faq-text').filter({ hasText: '为什么投屏失败？' }).waitFor();
    await page.mouse.click(200, 10);
    await page.getByTestId('faq-sheet').waitFor({ state: 'detached' });
  });

  it('"下载" is refused for a blocked line key; "分享" copies the official site', async () => {
    await body().getByRole('button', { name: '下载' }).click();
    await toast('该资源已禁止下载');
    await body().getByRole('button', { name: '分享' }).click();
    await expect.poll(clipboard).toBe('https://feilan.example/');
  });

  it('a long press on a chip shows its link; "复制" copies it', async () => {
    await longPressOn(page.getByTestId('episode-strip').getByTestId('episode-chip').first());
    await expect.poll(() => page.getByTestId('episode-link').textContent()).toBe(road.episodeUrl(1));
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByTestId('episode-link-dialog').waitFor({ state: 'detached' });
    await expect.poll(clipboard).toBe(road.episodeUrl(1));
  });

  it('a long press on "下载" opens the play address in a new tab', async () => {
    // the second interface's address plays (the first one's fails in the player)
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="detail-player"] video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
    // The wait begins before the press, since the tab may open before a later listener is
    // attached.
    const popup = page.context().waitForEvent('page');
    await longPressOn(body().getByRole('button', { name: '下载' }));
    const tab = await popup;
    // The address is the one now playing, episodeUrl(2), while the chip's dialog showed
    // episodeUrl(1).
    await tab.waitForURL(road.episodeUrl(2));
    await tab.close();
  });
});
