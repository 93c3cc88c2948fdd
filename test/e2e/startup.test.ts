import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { request } from 'undici';
import { projectRoot } from '../../platform/host/server';
import { STORE_PATH, TOKEN_HEADER } from '../../platform/wire/http';
import { launchBrowser } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';

const KEY_MATERIAL = '57,48,49,50,51,52,53,54';

describe('start-up in the browser', () => {
  let host: TestHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startTestHost({ settings: { keyMaterial: KEY_MATERIAL } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  const storeEntries = async () => {
    const res = await request(`${host.url}${STORE_PATH}`, { headers: { [TOKEN_HEADER]: host.token } });
    return new Map(((await res.body.json()) as { entries: Array<[string, { v: unknown }]> }).entries);
  };

  it('stores the protected piece from the host settings under "mm"; the bundle never carries it', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', e => errors.push(String(e)));
    await page.goto(`${host.url}/`);
    await page.locator('[data-page="start"]').waitFor();
    await expect.poll(async () => (await storeEntries()).get('mm')?.v, { timeout: 10000 }).toBe(KEY_MATERIAL);
    const assets = join(projectRoot(), 'dist', 'assets');
    for (const file of readdirSync(assets)) expect(readFileSync(join(assets, file), 'utf8')).not.toContain(KEY_MATERIAL);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the theme colour comes from the store and the roles follow the system scheme', async () => {
    const page = await browser.newPage({ colorScheme: 'dark' });
    await page.goto(`${host.url}/`);
    await page.locator('[data-page="start"]').waitFor();
    const vars = await page.evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      return { theme: s.getPropertyValue('--feilan-theme').trim(), surface: s.getPropertyValue('--feilan-surface').trim() };
    });
    expect(vars).toEqual({ theme: '#dc4437', surface: '#212121' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--feilan-surface').trim())).toBe('#ffffff');
    await page.close();
  });
});
