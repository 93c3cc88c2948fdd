import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';

describe('start page', () => {
  let host: TestHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('opens in Chromium', async () => {
    const page = await browser.newPage();
    await page.goto(`${host.url}/`);
    await expect(page.getByText('飞览视频').first().isVisible()).resolves.toBe(true);
  });
});
