/*
 * Follows a phone-sized page through back steps, reloads, a replaced host, missing boot data and a
 * failing script. Tests that need stored records write them to the host before the page opens,
 * then move about through the shell as a user would. After each back step they check both what
 * closed and what is still there. The restart test runs its own host on its own data directory,
 * and its cleanups undo that in reverse order.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { projectRoot } from '../../platform/host/server';
import { appStore } from '../../src/core/store';
import { useBrowserTest } from '../support/browser-test';
import { startTestHost, tempDataDir, type TestHost } from '../support/host';
import { seedSubscriptions, scriptSourceRecord } from '../support/searchRecords';
import { throwingSearchScript } from '../fixtures/scripts';
import { readHostValue, writeHostStore } from './support/host-store';
import { ROAD_TITLE, useRoadFixtures, writeRoadRecords } from './support/main-road';
import { onPage, openFromShell, openShell, selectShellTab, shellOf } from './support/shell';
import { presetSignedInStore } from '../support/signedIn';

const PHONE = { width: 390, height: 844 };

// Back, reload and a host started again, as a user meets them at 390 × 844.
describe('back, reload and restart', () => {
  const fixtures = useRoadFixtures();
  const rig = useBrowserTest();
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Taking the list out with splice leaves it empty for the next test. The reversed order
    // disposes of the host before the data directory under it is removed.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  // Builds the three-deep stack the tests walk back through: shell, search page, detail page. It
  // returns once an episode chip is visible, so the title's details have loaded by then.
  async function openTitle(page: Page) {
    await openShell(page, rig.host.url);
    await openFromShell(page, '搜索');
    await page.getByRole('textbox', { name: '搜索' }).fill(ROAD_TITLE);
    await page.getByLabel('搜索按钮').click();
    await page.locator('[data-testid="source-chip"]', { hasText: 'API源' }).click();
    await page.getByTestId('result-card').filter({ hasText: ROAD_TITLE }).first().click();
    await page.getByTestId('episode-chip').first().waitFor();
  }

  it('back closes what lies on top first — panel, sheet, full screen — and then the page', async () => {
    // The records are in the host's store before the page loads, so the page starts with them.
    await writeHostStore(rig.host, () => writeRoadRecords(fixtures()));
    const page = await rig.newPage({ viewport: PHONE });
    await openTitle(page);

    await page.getByTestId('show-all-episodes').click();
    await page.getByTestId('all-episodes').waitFor();
    await page.goBack();
    await page.getByTestId('all-episodes').waitFor({ state: 'detached' });
    // The detail page must survive each of these steps: a back that closed the panel and also left
    // the page would pass the wait above but not this check.
    await expect(page.getByTestId('detail-body').isVisible()).resolves.toBe(true);

    await page.getByTestId('summary-button').click();
    await page.getByTestId('summary-sheet').waitFor();
    await page.goBack();
    await page.getByTestId('summary-sheet').waitFor({ state: 'detached' });
    await expect(page.getByTestId('detail-body').isVisible()).resolves.toBe(true);

    await page.getByTestId('player-controls').waitFor({ timeout: 20000 });
    await page.getByTestId('gesture-layer').click();
    await page.getByTestId('screen-button').click();
    await page.locator('[data-testid="player-view"][data-full-screen="true"]').waitFor();
    await page.goBack();
    // The player stays in the document in both modes, so the attribute is what tells that the back
    // step left full screen.
    await page.locator('[data-testid="player-view"][data-full-screen="false"]').waitFor();

    // With nothing left on top, the same gesture now leaves the pages themselves, first the detail
    // page and then the search page.
    await page.goBack();
    await onPage(page, 'search').waitFor({ state: 'visible' });
    await page.goBack();
    await shellOf(page).waitFor({ state: 'visible' });
    await page.close();
  });

  it('back closes a dialog or a menu over its page without leaving the page or the app', async () => {
    const page = await rig.newPage({ viewport: PHONE });
    await openShell(page, rig.host.url);
    await selectShellTab(page, '我的');
    await page.locator('[data-page="mine"] [data-testid="mine-menu-row"]', { hasText: '磁力播放' }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect(onPage(page, 'home-shell').isVisible()).resolves.toBe(true);
    // The unchanged address shows that the back step stayed inside the app and did not move the
    // browser to an earlier entry.
    expect(page.url()).toBe(`${rig.host.url}/`);
    await openShell(page, rig.host.url);

    await openFromShell(page, '错误日志');
    await onPage(page, 'error-log').getByLabel('更多').click();
    await page.getByText('清空日志').waitFor();
    await page.goBack();
    // Waiting for hidden is met both by a menu removed from the document and by one that stays
    // there unseen.
    await page.getByText('清空日志').waitFor({ state: 'hidden' });
    await expect(onPage(page, 'error-log').isVisible()).resolves.toBe(true);
    await page.close();
  });

  it('a reload comes back to the open pages with their arguments; back then goes where it went before', async () => {
    await writeHostStore(rig.host, () => writeRoadRecords(fixtures()));
    const page = await rig.newPage({ viewport: PHONE });
    await openTitle(page);
    await page.reload();
    await page.getByTestId('episode-chip').first().waitFor();
    // The title's text shows that the detail page got its arguments back, not merely that some
    // detail page was opened.
    await expect(page.getByTestId('detail-body').getByText(ROAD_TITLE, { exact: true }).isVisible()).resolves.toBe(true);
    await page.goBack();
    await onPage(page, 'search').waitFor({ state: 'visible' });
    await page.goBack();
    await shellOf(page).waitFor({ state: 'visible' });
    // no dead entry is left: one more back reaches the shell's own back rule at once
    await page.goBack();
    await page.getByText('再按一次退出应用').first().waitFor();
    await page.close();
  });

  it('a host started again: the page reloads with the new token, its unsent writes kept', async () => {
    // The directory is made here, not by the host, because two hosts in turn must work on the same
    // stored data.
    const dataDir = tempDataDir();
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let host: TestHost = await startTestHost({ dataDir });
    // The closure reads the variable when it runs, so it disposes of whichever host is current at
    // the end of the test, the second one after a full run.
    cleanups.push(() => host.dispose());
    await presetSignedInStore(host);
    // The open page keeps sending to the address it was loaded from, so the second host has to
    // listen on the same port to be reached.
    const port = Number(new URL(host.url).port);
    const page = await rig.newPage({ viewport: PHONE });
    await openShell(page, host.url);
    await openFromShell(page, '搜索');
    const field = page.getByRole('textbox', { name: '搜索' });
    await field.fill('第一次');
    await page.getByLabel('搜索按钮').click();
    // The first term must be stored before the host goes down; the final list could not otherwise
    // tell a kept write from an earlier one.
    await expect.poll(() => readHostValue(host, '搜索历史cache')).toBe(JSON.stringify(['第一次']));

    await host.dispose();
    // written while no host answers: kept by the page, sent again and again
    await field.fill('第二次');
    await page.getByLabel('搜索按钮').click();
    await page.getByTestId('search-empty').waitFor();
    host = await startTestHost({ dataDir, settings: { port } });
    // Taken from the page as it stands, still holding the first host's token, this shows that the
    // second host issued a different one.
    const oldToken = await page.evaluate(() => window.__FEILAN__?.token);
    expect(oldToken).not.toBe(host.token);

    // the next send meets the new host, which refuses the old token: the page reloads itself
    await expect.poll(() => page.evaluate(() => window.__FEILAN__?.token), { timeout: 20000 }).toBe(host.token);
    // The newest term comes first. The second was entered while no host was running, so finding it
    // here means the page's unsent write outlived its own reload.
    await expect.poll(() => readHostValue(host, '搜索历史cache'), { timeout: 20000 }).toBe(JSON.stringify(['第二次', '第一次']));
    // and it is where it was
    await onPage(page, 'search').waitFor({ state: 'visible' });
    await page.close();
  });

  it('a page without its boot data says so, readably', async () => {
    const page = await rig.newPage({ viewport: PHONE });
    const errors: string[] = [];
    // The listener is attached before the page is opened, so an error thrown during start-up is
    // caught as well.
    page.on('pageerror', error => errors.push(error.message));
    // a stale copy of the page: the app's own index without the host's facts
    const html = readFileSync(join(projectRoot(), 'dist', 'index.html'), 'utf8');
    // Only the root address is answered from the file; the scripts and styles it refers to still
    // come from the host.
    await page.route(`${rig.host.url}/`, route => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
    await page.goto(`${rig.host.url}/`);
    const notice = page.getByRole('alert');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain('页面缺少主机信息，无法启动');
    await expect(notice.getByRole('button', { name: '重新加载' }).isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a failing search script reaches the error log', async () => {
    await writeHostStore(rig.host, () => {
      seedSubscriptions({ title: '脚本订阅', sources: [scriptSourceRecord('坏脚本', fixtures().cms.url + '/js', throwingSearchScript)] });
      appStore.setString('搜索历史cache', '[]');
    });
    const page = await rig.newPage({ viewport: PHONE });
    await openShell(page, rig.host.url);
    await openFromShell(page, '搜索');
    await page.getByRole('textbox', { name: '搜索' }).fill('流浪');
    await page.getByLabel('搜索按钮').click();
    await page.getByTestId('search-empty').waitFor({ timeout: 15000 });
    // The error log is opened from the shell, so the search page has to be left first.
    await page.goBack();
    await shellOf(page).waitFor({ state: 'visible' });
    await openFromShell(page, '错误日志');
    // The list must hold exactly one entry, so a failure logged twice would not pass, while the
    // text around the expected heading is left open.
    await expect
      .poll(() => page.getByTestId('error-log-entry').allTextContents(), { timeout: 10000 })
      .toEqual([expect.stringContaining('=====坏脚本  ,自定义搜索规则运行错误=====')]);
    await page.close();
  });
});
