/*
 * Walks through the settings, theme and agreement pages of the running app, with configuration
 * servers and a package server behind them. `openStart` opens the shell and fills the shared
 * `page` and `context`, the page under test is then reached from the shell, and each test closes
 * its context at the end. What the configuration servers offer is held in `servers.mode`, which is
 * reset before each test so that the check at start stays quiet. One test uses a separate host to
 * see what happens without the rig's configuration servers.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startConfigServers, fullConfiguration, type ConfigServers } from '../fixtures/configServers';
import { sha256Of, startPackageServer, type PackageServer } from '../fixtures/packageServer';
import { useBrowserTest } from '../support/browser-test';
import { startTestHost } from '../support/host';
import { generateKeyMaterial } from '../../platform/host/config';
import { installedPackage } from '../../platform/host/server';
import { AGREEMENT_HEADINGS } from '../../src/app/agreementText';
import { openFromShell, openShell, shellOf } from './support/shell';
import { presetSignedInStore } from '../support/signedIn';
import { readHostValue } from './support/host-store';

describe('settings, theme and agreement pages in the browser', () => {
  // The same key material goes to the configuration servers and to the rig's host, because the two
  // have to agree on it.
  const keyMaterial = generateKeyMaterial();
  let servers: ConfigServers;
  let packages: PackageServer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    servers = await startConfigServers(keyMaterial);
    // The package is 400,000 bytes long; the pause in the download test is chosen against this
    // size.
    packages = await startPackageServer(400_000);
  });
  afterAll(async () => {
    await servers?.close();
    await packages?.close();
  });

  // The options are given as a function because `servers` is still unset when the describe body
  // runs.
  const rig = useBrowserTest(() => ({ settings: { keyMaterial, configServers: servers.addresses } }));

  // the home tab's own check at start finds the installed version and no announcement: no dialog covers the shell
  beforeEach(() => {
    // The first test leaves version 9.9.9 on offer, which would open the update dialog over the
    // shell in the tests after it.
    servers.mode.a = { config: fullConfiguration({ 版本: installedPackage().version, 公告开关: 'false' }) };
  });
  const openStart = async () => {
    page = await rig.openApp({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    context = page.context();
    await shellOf(page).waitFor();
  };
  const openSettings = async () => {
    await openFromShell(page, '设置');
    return page.locator('[data-page="settings"]');
  };

  it('the manual check from "当前版本" opens the update dialog and downloads the package with a live percentage', async () => {
    // Hits add up over the suite, so the count before opening is the baseline for spotting this
    // page's own check.
    const checked = servers.hits().a;
    await openStart();
    // the home tab's check is answered before the server offers the new version
    await expect.poll(() => servers.hits().a).toBeGreaterThan(checked);
    // The size is given as a bare number, and '0.4' appears in the dialog as 0.4MB.
    servers.mode.a = { config: fullConfiguration({ 版本: '9.9.9', 更新日志: '新的一版', 大小: '0.4', 下载地址: packages.packageUrl }), lineBreaks: true };
    // Holding the transfer after 200,000 of 400,000 bytes freezes the bar at 50%, which gives the
    // poll a steady value to read. It must be in place before the update button is clicked, and
    // `release` lets the rest through.
    packages.mode = { pauseAfter: 200_000 };
    const settings = await openSettings();
    await settings.locator('[data-row="当前版本"]').click();
    const dialog = page.locator('[data-dialog="update"]');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain('发现新本 9.9.9');
    await expect(dialog.textContent()).resolves.toContain('新版大小：0.4MB');
    await expect(settings.locator('[data-row="当前版本"]').textContent()).resolves.toContain(installedPackage().version);
    // toasts last 2 s: record each as it appears instead of racing its timer
    await page.evaluate(() => {
      // `seen` and `window.toasts` are the same array, so later pushes are visible to the test.
      // The observer fires on every change in the body, hence the check that keeps one entry per
      // text.
      const seen: string[] = ((window as unknown as { toasts: string[] }).toasts = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.feilan-toast-text')) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await dialog.getByText('立即更新').click();
    await expect.poll(() => dialog.getByRole('progressbar').textContent()).toBe('50%');
    // Listening begins before the release; otherwise the download could start before anyone waits
    // for it.
    const download = page.waitForEvent('download');
    packages.release();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('安装包.apk');
    // Comparing hashes shows that the paused and resumed transfer arrived complete and unchanged.
    expect(sha256Of(readFileSync((await saved.path())!))).toBe(packages.sha256);
    await dialog.getByText('安装新版本').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)).toContain('新版本下载完成！');
    // back leaves the dialog where it is
    await page.goBack();
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByText('浏览器更新').click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a fresh start reads the companion\'s configuration: the version is current and no dialog shows', async () => {
    const fresh = await startTestHost();
    try {
      // Signing in is written to the store before the page opens, so the app starts in its shell.
      await presetSignedInStore(fresh);
      // With the key absent at the outset, the value found after opening must come from the start
      // itself.
      expect(await readHostValue(fresh, '版本号cahce')).toBeUndefined();
      // `openStart` would lead to the rig's host, so this test makes its own context for the fresh
      // one.
      context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await context.newPage();
      await openShell(page, fresh.url);
      // the home tab's check at start has read it: the version row shows the installed version
      await expect.poll(() => readHostValue(fresh, '版本号cahce')).toBe(installedPackage().version);
      const settings = await openSettings();
      await expect(settings.locator('[data-row="当前版本"]').textContent()).resolves.toContain(installedPackage().version);
      await settings.locator('[data-row="当前版本"]').click();
      await page.getByText('已是最新版').waitFor();
      await expect(settings.locator('[data-row="当前版本"]').textContent()).resolves.toContain(installedPackage().version);
      // The toast has appeared by now, so the check is finished and a dialog would already be in
      // the page.
      await expect(page.locator('[data-dialog]').count()).resolves.toBe(0);
      await context.close();
    } finally {
      await fresh.dispose();
    }
  });

  it('the switches keep their value, and the back arrow closes the page', async () => {
    await openStart();
    const settings = await openSettings();
    await expect(settings.textContent()).resolves.toContain('0M');
    const background = settings.getByRole('switch', { name: '后台播放' });
    await expect(background.getAttribute('aria-checked')).resolves.toBe('false');
    // Here the row is clicked, further down the switch itself; both must change the value.
    await settings.locator('[data-row="后台播放"]').click();
    await expect.poll(() => background.getAttribute('aria-checked')).toBe('true');
    // a reload comes back to the settings page, the switch as it was left
    await page.reload();
    const again = page.locator('[data-page="settings"]');
    await again.waitFor();
    await expect(again.getByRole('switch', { name: '后台播放' }).getAttribute('aria-checked')).resolves.toBe('true');
    // Turning it off again also leaves the shared host with the value the test found.
    await again.getByRole('switch', { name: '后台播放' }).click();
    await expect.poll(() => again.getByRole('switch', { name: '后台播放' }).getAttribute('aria-checked')).toBe('false');
    await again.getByTestId('page-back').click();
    await again.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a theme preset recolours the open pages at once and is there after a reload', async () => {
    await openStart();
    // Custom properties can keep white space around their value, so it is trimmed before
    // comparing. Being a function, it can be handed to `poll` and read afresh each time.
    const themeVar = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--feilan-theme').trim());
    // The starting colour belongs to 夏之红, the preset shown as pressed below.
    await expect(themeVar()).resolves.toBe('#dc4437');
    await openFromShell(page, '主题风格');
    const theme = page.locator('[data-page="theme"]');
    await theme.waitFor();
    await expect(theme.locator('[data-theme-name="夏之红"]').getAttribute('aria-pressed')).resolves.toBe('true');
    await theme.locator('[data-theme-name="天空蓝"]').click();
    await expect.poll(themeVar).toBe('#2196f3');
    await expect(theme.locator('[data-theme-name="天空蓝"]').getAttribute('aria-pressed')).resolves.toBe('true');
    await page.reload();
    // back on the theme page, which a reload brings back
    await theme.waitFor();
    // The colour may be applied a moment after the page shows, so it is polled here too.
    await expect.poll(themeVar).toBe('#2196f3');
    await expect(theme.locator('[data-theme-name="天空蓝"]').getAttribute('aria-pressed')).resolves.toBe('true');
    await context.close();
  });

  it('the agreement shows its sections and hands the mail link to the system', async () => {
    await openStart();
    await page.evaluate(() => {
      // no mail application in a headless browser: record what the page hands over
      (window as unknown as { opened: string[] }).opened = [];
      // The mouse click below does not pass through this method; what gets recorded is the page's
      // own call to `click()` on an anchor. The replacement lives in the current document, so a
      // reload before the click would lose it.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        (window as unknown as { opened: string[] }).opened.push(this.href);
      };
    });
    await openFromShell(page, '应用协议');
    const agreement = page.locator('[data-page="agreement"]');
    await agreement.waitFor();
    await expect(agreement.locator('h4').allTextContents()).resolves.toEqual([...AGREEMENT_HEADINGS]);
    const mail = agreement.locator('a[href^="mailto:"]');
    await mail.click();
    // Comparing with a list of one also fails if the link is handed over twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([await mail.getAttribute('href')]);
    // Opening the mail link must not navigate the app away from its own address.
    await expect(page.url()).toBe(`${rig.host.url}/`);
    await page.goBack();
    await agreement.waitFor({ state: 'detached' });
    await context.close();
  });
});
