/*
 * Opens the search page with its feed switch turned on by a served configuration and checks that
 * the slot is there but empty. The configuration travels from the local servers through the home
 * tab's check into the host's store, and the test waits for it there before it opens the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { installedPackage } from '../../platform/host/server';
import { StoreKeys } from '../../src/core/storeKeys';
import { fullConfiguration, startConfigServers, type ConfigServers } from '../fixtures/configServers';
import { useBrowserTest } from '../support/browser-test';
import { readHostValue } from './support/host-store';
import { openFromShell, openShell } from './support/shell';

// The web has no ad network: with every switch on, nothing is shown and nothing waits for an ad.
describe('ads without an ad network', () => {
  const keyMaterial = generateKeyMaterial();
  let servers: ConfigServers;
  beforeAll(async () => {
    servers = await startConfigServers(keyMaterial);
    // the configuration the home tab's check reads switches the search page's feed on
    servers.mode.a = { config: fullConfiguration({ 版本: installedPackage().version, 公告开关: 'false', 搜索页信息流广告开关: 'true', 信息流广告id: 'feed-1' }) };
  });
  afterAll(async () => {
    await servers?.close();
  });
  // The options are a function because the servers exist only once beforeAll has run. The key
  // material is the same one the servers were started with.
  const rig = useBrowserTest(() => ({ settings: { keyMaterial, configServers: servers.addresses } }));

  it('the search page keeps an empty feed slot', async () => {
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    await openShell(page, rig.host.url);
    // The switch must have arrived before the page opens; otherwise an empty slot could simply
    // mean that ads were still off.
    await expect.poll(() => readHostValue(rig.host, StoreKeys.searchFeedAdSwitch.text)).toBe(true);
    await openFromShell(page, '搜索');
    await page.getByTestId('feed-ad-slot').waitFor({ state: 'attached' });
    expect(await page.getByTestId('feed-ad-slot').evaluate(slot => slot.childElementCount)).toBe(0);
    expect(await page.getByTestId('feed-ad').count()).toBe(0);
  });
});
