import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appStore } from '../../src/core/store';
import { useBrowserTest } from '../support/browser-test';
import { apiSourceRecord, scriptSourceRecord, seedSubscriptions, websiteRuleRecord } from '../support/searchRecords';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { cmsSearchScript } from '../fixtures/scripts';
import { startSiteFixture, type SiteFixture } from '../fixtures/site';
import { readHostStore, writeHostStore } from './support/host-store';
import { openFromShell, openShell } from './support/shell';

// The whole app against the real host and its store on disk: tab shell → search → result → back.
describe('searching in the app', () => {
  // signed in as the subscriptions' author
  const rig = useBrowserTest({ signedIn: { accountName: '作者甲' } });
  let cms: CmsFixture;
  let site: SiteFixture;

  beforeAll(async () => {
    cms = await startCmsFixture();
    site = await startSiteFixture();
  });
  afterAll(async () => {
    await Promise.all([cms?.close(), site?.close()]);
  });

  it('shows every source’s results, opens a result and comes back to the results', async () => {
    cms.behave('/down', { status: 503 });
    await writeHostStore(rig.host, () => {
      seedSubscriptions(
        { title: '停用订阅', disabled: true, sources: [apiSourceRecord('停用源', cms.link('cms', '/off'))] },
        {
          title: '我的订阅',
          author: '作者甲',
          sources: [
            apiSourceRecord('CMS源', cms.link('cms')),
            websiteRuleRecord('网站源', site.ruleFields('get')),
            scriptSourceRecord('脚本源', cms.url + '/js', cmsSearchScript),
            apiSourceRecord('故障源', cms.link('app', '/down')),
          ],
        },
      );
      appStore.setString('搜索历史cache', JSON.stringify(['完美世界']));
    });

    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openShell(page, rig.host.url);
    await openFromShell(page, '搜索');
    await expect.poll(() => page.getByTestId('history-chip').allTextContents()).toEqual(['完美世界']);

    const field = page.getByRole('textbox', { name: '搜索' });
    await field.fill('流浪地球 导演剪辑版');
    await page.getByLabel('搜索按钮').click();
    await expect.poll(async () => (await page.getByTestId('source-chip').allTextContents()).sort(), { timeout: 15000 }).toEqual(
      ['CMS源', '网站源', '脚本源'].sort(),
    );
    await expect.poll(() => page.locator('[data-selected="true"]').count()).toBe(1);

    await page.locator('[data-testid="source-chip"]', { hasText: '网站源' }).click();
    await expect.poll(() => page.getByTestId('result-card').count()).toBe(2);
    await page.getByTestId('result-card').first().click();
    // the result opens the title's detail page
    await page.getByTestId('detail-body').waitFor();

    // the browser's back button returns to the search page with its results intact
    await page.goBack();
    await expect.poll(() => page.locator('[data-page="search"]').isVisible()).toBe(true);
    expect(await page.getByTestId('source-chip').count()).toBe(3);

    // written to the host's store: the history (uncut query first) and the failing source's mark
    await expect
      .poll(async () => (await readHostStore(rig.host)).get('搜索历史cache')?.v, { timeout: 10000 })
      .toBe(JSON.stringify(['流浪地球 导演剪辑版', '完美世界']));
    const stored = await readHostStore(rig.host);
    expect(stored.get('ext:故障源')?.v).toBe(true);
    expect(stored.has('ext:CMS源')).toBe(false);
    expect(cms.requestsTo('/off')).toHaveLength(0);
    // the cut query went out
    expect(cms.requestsOf('cms')[0]?.query.get('wd')).toBe('流浪地球');

    // the search page's back button leads to the tab shell; the network log (in the settings) holds the requests
    await page.getByLabel('返回').click();
    await openFromShell(page, '网络日志');
    await expect.poll(() => page.getByText(cms.link('cms'), { exact: false }).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
