/*
 * Tests the search page on its own in a harness, with fixture servers standing behind its sources.
 * Each test builds a store seed, opens the page with it and then reads both the visible lists and
 * the records the harness keeps on `window.__searchTest`, such as toasts, opened results and
 * stored values. The servers' request logs complete the picture by showing what was sent for each
 * kind of source. The shared servers live for the whole suite, while the scrolling test starts and
 * closes one of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CryptoUtil, protectText } from '../../src/utils/algorithm/crypto_util';
import { appStore } from '../../src/core/store';
import { useBrowserTest } from '../support/browser-test';
import { apiSourceRecord, scriptSourceRecord, seedSubscriptions, websiteRuleRecord } from '../support/searchRecords';
import { cmsSearchScript } from '../fixtures/scripts';
import { testMmText, testStoredKeyText } from '../support/searchEnv';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { startPortalFixture, type PortalFixture } from '../fixtures/portal';
import { startSiteFixture, type SiteFixture } from '../fixtures/site';
import { buildStoreSeed, openSearchPage } from './support/search-page';

describe('search page in Chromium', () => {
  const rig = useBrowserTest({ harness: true });
  let cms: CmsFixture;
  let encrypted: CmsFixture;
  let site: SiteFixture;
  let portal: PortalFixture;

  beforeAll(async () => {
    cms = await startCmsFixture();
    // Answers from this server are encrypted, so a test expecting rows from it also seeds the 'mm'
    // entry, as the first test does.
    encrypted = await startCmsFixture({ encrypt: (plain) => CryptoUtil.AesEncrypt(plain, testStoredKeyText, '0'.repeat(16)) });
    site = await startSiteFixture();
    portal = await startPortalFixture();
  });
  afterAll(async () => {
    await Promise.all([cms?.close(), encrypted?.close(), site?.close(), portal?.close()]);
  });

  // Names come in the order of the chips on the page, which the first test uses to tell who
  // answered last.
  const chipNames = (page: Page) => page.getByTestId('source-chip').allTextContents();

  it('type, see suggestions, submit: chips arrive, the first is selected, failures are marked', async () => {
    // The delay of 1500 ms puts 慢速CMS behind the other sources, so its chip can be expected at the
    // end. Path behaviours have to be set before the page opens and searches.
    cms.behave('/slow', { delayMs: 1500 });
    cms.behave('/broken', { status: 500 });
    const seed = await buildStoreSeed(() => {
      appStore.setString('mm', protectText(testMmText));
      seedSubscriptions({
        title: '混合订阅',
        sources: [
          apiSourceRecord('慢速CMS', cms.link('cms', '/slow')),
          apiSourceRecord('APP源', cms.link('app')),
          apiSourceRecord('坏源', cms.link('cms', '/broken')),
          apiSourceRecord('加密源', encrypted.link('cms')),
          websiteRuleRecord('网页源', site.ruleFields('get')),
          websiteRuleRecord('POST源', site.ruleFields('post')),
          websiteRuleRecord('GBK源', site.ruleFields('gbk')),
          websiteRuleRecord('联想源', site.ruleFields('suggest')),
          scriptSourceRecord('脚本源', cms.url + '/script', cmsSearchScript),
        ],
      });
    });
    const page = await openSearchPage(rig, { seed, suggestApi: portal.url });

    // the fixed hot titles, as nothing is stored
    await expect.poll(() => page.getByTestId('hot-search').count()).toBe(6);
    await page.getByRole('textbox', { name: '搜索' }).fill('流浪');
    await expect.poll(() => page.getByTestId('suggestion').allTextContents()).toEqual(['流浪地球', '流浪地球2', '流浪者']);
    // The colour picks out the highlighted part of a suggestion: for 流浪地球 just the typed 流浪 is
    // inside such a span.
    const highlighted = await page.getByTestId('suggestion').first().locator('span[style*="rgb(247, 57, 59)"]').allTextContents();
    expect(highlighted).toEqual(['流浪']);

    await page.getByRole('textbox', { name: '搜索' }).press('Enter');
    // Nine sources are seeded and 坏源 answers with status 500, so eight chips are left.
    await expect.poll(() => chipNames(page), { timeout: 15000 }).toHaveLength(8);
    // Arrival order varies between runs, so the names are compared sorted; the position of the
    // slow source is checked separately.
    const names = await chipNames(page);
    expect([...names].sort()).toEqual(['APP源', 'GBK源', 'POST源', '加密源', '慢速CMS', '网页源', '联想源', '脚本源'].sort());
    // the slow source answered last
    expect(names[7]).toBe('慢速CMS');
    // the first chip selects itself and shows its rows
    await expect.poll(() => page.locator('[data-testid="source-chip"][data-selected="true"]').textContent()).toBe(names[0]);
    await expect.poll(() => page.getByTestId('result-card').count()).toBeGreaterThan(0);
    // Optional: the variable's value is the path the picture is written to, and without it nothing
    // is saved.
    if (process.env.SEARCH_SCREENSHOT) await page.screenshot({ path: process.env.SEARCH_SCREENSHOT });

    // the broken source is marked, the others are not
    const marks = await page.evaluate(() => ['坏源', '网页源', 'APP源'].map((n) => window.__searchTest.readBool('ext:' + n)));
    // The values follow the order of the names passed in: 坏源, 网页源, APP源.
    expect(marks).toEqual([true, false, false]);
    // the history holds the query
    expect(await page.evaluate(() => window.__searchTest.readString('搜索历史cache'))).toBe(JSON.stringify(['流浪']));

    // GBK page rows, with a relative link completed and its title decoded
    await page.locator('[data-testid="source-chip"]', { hasText: 'GBK源' }).click();
    // A locator is looked up again at each use, so it follows the list when the selected chip
    // changes.
    const gbkCards = page.getByTestId('result-card');
    await expect.poll(() => gbkCards.allTextContents()).toEqual(['流浪地球GBK源HD', '流浪地球2GBK源更新至正片']);
    await gbkCards.nth(1).click();
    const [opened] = await page.evaluate(() => window.__searchTest.opened);
    // Link and picture must arrive as absolute addresses on the fixture site. The list key is
    // 'dyy' joined to the subscription title, giving 'dyy混合订阅'.
    expect(opened).toEqual({
      id: '',
      link: `${site.url}/detail/102.html`,
      sourceName: 'GBK源',
      title: '流浪地球2',
      pic: `${site.url}/gbk/upload/vod/102.jpg`,
      sourceListKey: 'dyy混合订阅',
    });

    // the script's own request, with the script's headers only
    const [scripted] = cms.requestsTo('/script');
    expect(scripted?.headers['x-rule']).toBe('demo');
    expect(scripted?.headers['user-agent']).toBe(rig.host.ctx.settings.systemUserAgent);
    // A request that was never made would give undefined here too; the two header checks above
    // have already ruled that out.
    expect(scripted?.headers['referer']).toBeUndefined();

    // the website GET request carried the website header set
    const [siteRequest] = site.requestsTo('/search.php');
    expect(siteRequest?.headers['referer']).toBe(site.url + '/');
    expect(siteRequest?.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(siteRequest?.headers['user-agent']).toBe(rig.host.ctx.settings.systemUserAgent);
    const [posted] = site.requestsTo('/vodsearch');
    // The query is percent-encoded as UTF-8, so 流浪 goes out as %E6%B5%81%E6%B5%AA, while the fixed
    // 搜索 stays as written.
    expect(posted?.text).toBe('wd=' + encodeURIComponent('流浪') + '&submit=搜索');
    await page.close();
  });

  it('a long result list scrolls beside the chips, under a top bar that stays', async () => {
    // Twenty titles fill the card list and twenty sources on this one server fill the chip list,
    // enough for both to overflow a 600 pixel window.
    const long = await startCmsFixture({ catalogue: Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `长列表${i + 1}`, pic: '' })) });
    try {
      const seed = await buildStoreSeed(() => {
        seedSubscriptions({ title: '长列表', sources: Array.from({ length: 20 }, (_, i) => apiSourceRecord(`源${i + 1}`, long.link('cms'))) });
      });
      const page = await openSearchPage(rig, { seed, query: '长列表', viewport: { width: 390, height: 600 } });
      await expect.poll(() => page.getByTestId('result-card').count(), { timeout: 10000 }).toBe(20);
      for (const list of ['result-cards', 'source-chips']) {
        // Wheel events go to whatever lies under the pointer, so each list is hovered before it is
        // scrolled.
        await page.getByTestId(list).hover();
        await page.mouse.wheel(0, 1500);
        await expect.poll(() => page.getByTestId(list).evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      }
      // the page itself never moves: the field and the first visible chip stay on screen
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      const field = (await page.getByRole('textbox', { name: '搜索' }).boundingBox())!;
      // A negative top edge would mean that the field had been pushed out above the window.
      expect(field.y).toBeGreaterThanOrEqual(0);
      const chips = (await page.getByTestId('source-chips').boundingBox())!;
      // 600 is the viewport height set when the page was opened; a chip column ending lower would
      // be cut off.
      expect(chips.y + chips.height).toBeLessThanOrEqual(600);
      await page.close();
    } finally {
      await long.close();
    }
  });

  it('opened with a query: searches at once; no source with results ends in the no-results toast', async () => {
    const seed = await buildStoreSeed(() => {
      seedSubscriptions({ title: '空结果', sources: [apiSourceRecord('CMS', cms.link('cms'))] });
    });
    // Passing the query starts the search without typing or pressing a button. The title is not in
    // the fixture's catalogue, so the one source answers without rows.
    const page = await openSearchPage(rig, { seed, query: '没有这部片' });
    await expect.poll(() => page.evaluate(() => window.__searchTest.toasts), { timeout: 10000 }).toEqual(['抱歉，没有找到相关资源。']);
    expect(await page.getByTestId('search-progress').count()).toBe(0);
    // clearing the field brings back the history, which starts with the query
    await page.getByLabel('清除').click();
    await expect.poll(() => page.getByTestId('history-chip').allTextContents()).toEqual(['没有这部片']);
    await page.close();
  });
});
