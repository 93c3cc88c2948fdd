import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { request } from 'undici';
import { HostStoreBackend } from '../../platform/web/store-mirror';
import { appStore, flushStore, initStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { builtInSubscriptionTitle, readSubscriptions } from '../../src/sources/subscriptions';
import { SubscriptionStartup } from '../../src/sources/subscriptionTransfer';
import { configureKeyMaterial, parseKeyMaterial } from '../../src/utils/algorithm/crypto_util';
import { useBrowserTest } from '../support/browser-test';
import { bridgeTo } from '../support/host';
import { openFromShell, openShell } from './support/shell';

/** Signs up and in on the account backend the page was told about, as the login page would. */
async function signIn(accountApiBase: string): Promise<string> {
  const post = async (action: string, form: Record<string, string>) => {
    const reply = await request(accountApiBase + action, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...form, appid: '10000' }).toString(),
    });
    return (await reply.body.json()) as { code: number; data?: { usertoken?: string } };
  };
  await post('Register', { username: '示例用户', password: 'secret-123', useremail: '' });
  const login = await post('Login', { username: '示例用户', password: 'secret-123' });
  return login.data!.usertoken!;
}

// A fresh data directory and nothing but the host with its companion: the first-run import brings
// the default subscription, and a sample title plays from both of its lines.
describe('the default subscription of a fresh installation', () => {
  // a fresh store: the test signs in and runs the first-run import itself
  const rig = useBrowserTest({ signedIn: false });

  const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="detail-player"] video')?.currentTime ?? 0);
  const currentChip = (page: Page) => page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"][aria-current="true"]').textContent();

  it('is imported from the companion, found by "示例", and a sample title plays', async () => {
    const first = await rig.openApp();
    await first.locator('[data-page="login"]').waitFor();
    const boot = (await first.evaluate(() => window.__FEILAN__)) as Record<string, string>;
    await first.close();
    expect(boot.primaryDefaultAddress).toBe(`${boot.companionUrl}/dy.json`);
    expect(boot.fallbackDefaultAddress).toBe(`${boot.companionUrl}/zv/dy.json`);

    // the home start's first-run import, run against the same host and store the page uses
    const token = await signIn(boot.accountApiBase!);
    bridgeTo(rig.host);
    await initStore(new HostStoreBackend());
    configureKeyMaterial(parseKeyMaterial(rig.host.ctx.settings.keyMaterial));
    appStore.write(StoreKeys.userToken, token);
    appStore.write(StoreKeys.accountName, '示例用户');
    appStore.write(StoreKeys.loggedIn, true);
    appStore.write(StoreKeys.showParseInterfaces, true);
    await new SubscriptionStartup({ addresses: { primary: boot.primaryDefaultAddress!, fallback: boot.fallbackDefaultAddress! } }).importDefaultSubscription(
      boot.primaryDefaultAddress!,
    );
    expect(readSubscriptions().map(s => s.订阅标题)).toEqual([builtInSubscriptionTitle]);
    expect(appStore.read(StoreKeys.firstRun)).toBe(true);
    await flushStore();

    const errors: string[] = [];
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    page.on('pageerror', e => errors.push(String(e)));
    await openShell(page, rig.host.url);
    await openFromShell(page, '搜索');
    await page.locator('[data-page="search"]').waitFor();
    await page.getByRole('textbox', { name: '搜索' }).fill('示例');
    await page.getByLabel('搜索按钮').click();
    await expect.poll(() => page.getByTestId('source-chip').allTextContents(), { timeout: 15000 }).toEqual(['飞览示例源']);
    await expect.poll(() => page.getByTestId('result-card').count()).toBe(4);
    await page.getByTestId('result-card').filter({ hasText: '示例·星河夜航' }).click();
    await page.getByTestId('detail-player').waitFor();
    await expect.poll(() => page.getByTestId('line-tab').allTextContents(), { timeout: 15000 }).toEqual(['飞览直连共3集', '飞览解析共3集']);

    // the direct line: its first episode starts by itself and plays the MP4 clip
    await expect.poll(() => currentChip(page), { timeout: 15000 }).toBe('第1集');
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(0.2);

    // the other line plays through the subscription's parse interface (the HLS rendition)
    await page.getByTestId('line-tab').nth(1).click();
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '第2集' }).click();
    await expect.poll(() => currentChip(page), { timeout: 15000 }).toBe('第2集');
    await expect.poll(() => page.getByTestId('parse-interface-name').textContent(), { timeout: 15000 }).toBe('飞览示例解析');
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="detail-player"] video')?.currentSrc ?? ''), { timeout: 15000 })
      .toMatch(/^blob:/);
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(0.2);
    expect(errors).toEqual([]);
    await page.close();
  });
});
