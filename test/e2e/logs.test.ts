/*
 * Checks the network log and error log pages, and that failures inside the page reach the log file
 * on the host. Both tests share one page: the first leaves the settings page open, and the second
 * continues from there, so they have to run in this order.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { onPage, openFromShell, shellOf } from './support/shell';

describe('log pages in the browser', () => {
  const rig = useBrowserTest();
  let page: Page;
  // A function rather than a constant, because the rig's host is not ready while the suite is
  // still being defined.
  const logFile = () => join(rig.host.ctx.documentsDir, '.err_logs');
  // A missing file reads as empty text, so polls can begin before the first error has been
  // written.
  const logText = () => (existsSync(logFile()) ? readFileSync(logFile(), 'utf8') : '');

  beforeAll(async () => {
    // Clipboard access is requested here for the copy check in the second test.
    page = await rig.openApp({ viewport: { width: 390, height: 844 }, clipboard: true });
    await shellOf(page).waitFor();
  });

  it('the network log opens from the settings, filters, and browser back closes it', async () => {
    await openFromShell(page, '网络日志');
    const log = page.locator('[data-page="network-log"]');
    await expect(log.getByText('没有数据，只显示自己订阅请求数据').isVisible()).resolves.toBe(true);
    await log.locator('input').fill('api.php');
    await expect(log.getByTestId('match-count').textContent()).resolves.toBe('0 结果');
    await page.goBack();
    await log.waitFor({ state: 'detached' });
    await expect(onPage(page, 'settings').isVisible()).resolves.toBe(true);
  });

  it('an uncaught error and an unhandled rejection in the page land in the error log and on its page', async () => {
    // The timer lets the error escape evaluate and become an uncaught page error; thrown directly,
    // it would just make this call fail. The rejected promise gets no handler, so the browser
    // reports it as unhandled.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('页面里的未捕获错误 #1');
      }, 0);
      void Promise.reject(new Error('没有处理的拒绝'));
    });
    await expect.poll(logText, { timeout: 10000 }).toContain('页面里的未捕获错误 #1');
    await expect.poll(logText, { timeout: 10000 }).toContain('没有处理的拒绝');
    expect(logText()).toContain('Crash occurred on ');

    await onPage(page, 'settings').getByText('错误日志', { exact: true }).click();
    const logPage = page.locator('[data-page="error-log"]');
    await logPage.waitFor();
    const entries = logPage.getByTestId('error-log-entry');
    await entries.first().waitFor();
    await expect(entries.count()).resolves.toBe(2);
    const text = await logPage.textContent();
    // The log page rewrites the raw text: "#1" in the file is shown as "Line1", and the "Crash
    // occurred on" heading is left out.
    expect(text).toContain('页面里的未捕获错误 Line1');
    expect(text).toContain('错误信息');
    expect(text).not.toContain('Crash occurred on');

    // the two reports may land in either order
    await entries.filter({ hasText: '页面里的未捕获错误' }).getByLabel('复制').click();
    await page.locator('.feilan-toast').getByText('已复制').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toContain('页面里的未捕获错误');

    await logPage.getByLabel('更多').click();
    await page.getByText('清空日志').click();
    await logPage.getByText('没有数据').waitFor();
    // Clearing must empty the log on disk as well as the list on the page.
    await expect.poll(logText).toBe('');

    await logPage.getByTestId('page-back').click();
    await logPage.waitFor({ state: 'detached' });
  });
});
