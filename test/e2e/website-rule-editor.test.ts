/*
 * Writes a website rule in the app's editor, runs the test under each field against a fixture
 * site, then saves the rule and opens it again. The site supplies both the pages and the matching
 * rules, so the expected log lines follow from the catalogue and details given to it. `runTest` is
 * the common path: it presses a test button, waits for the log, reads it and closes the dialog.
 * The steps form one long sequence in which the line tests depend on the list test, and the last
 * checks depend on the save.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSiteFixture, type SiteFixture } from '../fixtures/site';
import { siteDetailRule } from '../fixtures/siteDetail';
import { useBrowserTest } from '../support/browser-test';
import { addFromSourceManager, openSourceManager, sourceRow } from './support/shell';
import { seedSubscriptions } from '../support/searchRecords';
import { writeHostStore } from './support/host-store';

describe('the website rule editor and its tests in the browser', () => {
  let site: SiteFixture;
  beforeAll(async () => {
    // The entries differ on purpose. Only `l1` has remarks, so the status rule finds one match
    // where the others find two. The two lines of `l2` hold one and two episodes, so a log shows
    // which line it was read from.
    site = await startSiteFixture({
      catalogue: [
        { id: 'l1', name: '灵笼', pic: '/p/l1.jpg', remarks: '更新至12集' },
        { id: 'l2', name: '灵魂摆渡', pic: '/p/l2.jpg' },
      ],
      details: [
        {
          id: 'l2',
          name: '灵魂摆渡',
          lines: [
            { name: '线路一', episodes: [['第1集', '/play/a1']] },
            { name: '线路二', episodes: [['第1集', '/play/b1'], ['第2集', '/play/b2']] },
          ],
        },
      ],
    });
  });
  afterAll(() => site?.close());
  const rig = useBrowserTest();
  let page: Page;
  afterEach(async () => {
    await page?.close();
  });

  const editor = () => page.locator('[data-page="website-rule-editor"]');
  // `exact` is needed because names otherwise match as substrings regardless of case: '搜索URL'
  // would also find '搜索URl API方法'.
  const field = (label: string) => editor().getByRole('textbox', { name: label, exact: true });
  const dialog = () => page.locator('[data-dialog="rule-test"]');
  const logLines = () => dialog().locator('[data-log-line]').allTextContents();

  /** Runs the test under a field and reads the log once it has `count` lines; the dialog is closed after. */
  const runTest = async (test: string, count: number) => {
    await editor().locator(`[data-test="${test}"]`).click();
    await dialog().waitFor();
    // The log fills after the dialog opens, so the number of lines is polled. It must settle on
    // exactly `count`; a rule that matches too much fails here as well.
    await expect.poll(async () => (await logLines()).length).toBe(count);
    const lines = await logLines();
    await page.getByRole('button', { name: '确定' }).click();
    // Waits until the dialog has left the page, so that the next run can't read the old log.
    await dialog().waitFor({ state: 'detached' });
    return lines;
  };

  it('a new rule is written, each of its nine tests runs against the site, and it is saved', async () => {
    // The subscription has to be in the host's store before the app opens, because the source
    // manager is opened by its title.
    await writeHostStore(rig.host, () => void seedSubscriptions({ title: '网站订阅' }));
    page = await rig.openApp({ viewport: { width: 390, height: 844 }, clipboard: true });
    const entry = await openSourceManager(page, '网站订阅');
    await addFromSourceManager(page, '添加网站');
    await editor().waitFor();
    await expect(editor().getByRole('tab', { name: '搜索页' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(field('源名字').inputValue()).resolves.toBe('');

    const rules = site.ruleFields('get');
    await field('源名字').fill('测试站');
    await field('搜索URl API方法').fill(site.url);
    await field('网页选集链接').fill(`${site.url}/detail/{id}.html`);
    await field('搜索URL').fill(rules.搜索URL!);
    await field('拦截器Referer').fill(rules.拦截器Referer!);
    await field('影片名规则').fill(rules.影片名规则!);
    // The field's label and the fixture's key differ here: '详情页规则' takes the rule stored as
    // `详情页链接规则`.
    await field('详情页规则').fill(rules.详情页链接规则!);
    await field('海报规则').fill(rules.海报规则!);
    await field('影片状态规则').fill(rules.影片状态规则!);

    // Five tests belong to the search tab and four to the detail tab. This one yields complete
    // links, made with the `{id}` template filled in above.
    await expect(runTest('testSuggestApi', 2)).resolves.toEqual([`1. ${site.detailLink('l1')}`, `2. ${site.detailLink('l2')}`]);
    await expect(runTest('testTitleRule', 2)).resolves.toEqual(['1. 灵笼', '2. 灵魂摆渡']);
    // The log shows the style text as the page has it, in two spellings and with relative
    // addresses; nothing is resolved or trimmed at this stage.
    await expect(runTest('testPosterRule', 2)).resolves.toEqual(["1. background-image: url('/upload/vod/l1.jpg')", '2. background:url(/upload/vod/l2.jpg)']);
    await expect(runTest('testStatusRule', 1)).resolves.toEqual(['1. 更新至12集']);
    // The link rule gives the address as written in the page, '/detail/l1.html', unlike the
    // complete links of the first test.
    await expect(runTest('testDetailLinkRule', 2)).resolves.toEqual(['1. /detail/l1.html', '2. /detail/l2.html']);

    await editor().getByRole('tab', { name: '详情页' }).click();
    // before the list test, the line tests ask for it
    await editor().locator('[data-test="testEpisodeNameRule"]').click();
    await page.getByText('请测试【 列表线路规则 】以获取线路名规则').waitFor();
    await field('列表线路规则').fill(siteDetailRule.列表规则);
    await field('列表线路名规则(可错误，自动排序)').fill(siteDetailRule.线路名规则);
    await field('集数名规则').fill(siteDetailRule.集数名规则);
    await field('视频链接规则').fill(siteDetailRule.视频链接规则);
    await editor().getByRole('switch', { name: '集数逆转' }).click();

    // Must come before the three tests below, which need the lists it finds.
    const lines = await runTest('testListRule', 2);
    // `[\s\S]*` also crosses line breaks, which `.` would not; the logged list may span several
    // lines.
    expect(lines[1]).toMatch(/^2\. <ul class="playlist clearfix">[\s\S]*\/play\/b2/);
    await expect(runTest('testLineNameRule', 2)).resolves.toEqual(['1. 线路一', '2. 线路二']);
    // Both episodes come from '线路二', the line with two of them; '线路一' would give a single entry.
    // The link test agrees, with '/play/b1' and '/play/b2' and no '/play/a1'.
    await expect(runTest('testEpisodeNameRule', 2)).resolves.toEqual(['1. 第1集', '2. 第2集']);
    await expect(runTest('testVideoLinkRule', 2)).resolves.toEqual(['1. /play/b1', '2. /play/b2']);

    // a tapped line copies its own text
    await editor().locator('[data-test="testVideoLinkRule"]').click();
    await dialog().locator('[data-log-line="2"]').click();
    await page.getByText('已复制').waitFor();
    // The entry is shown as '2. /play/b2', but the number in front must not be copied.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('/play/b2');
    // Copying leaves the dialog open, so it is closed by hand before the save button is used.
    await page.getByRole('button', { name: '确定' }).click();

    await editor().getByLabel('保存').click();
    await editor().waitFor({ state: 'detached' });
    const row = sourceRow(entry, '测试站');
    await row.waitFor();
    await expect(row.getByTestId('source-kind').textContent()).resolves.toContain('网站');

    // opened again, the rule is as written
    await row.getByText('测试站', { exact: true }).click();
    await editor().waitFor();
    // One text field from each tab and the switch are compared, so a save that dropped a whole tab
    // would be noticed.
    await expect(field('搜索URL').inputValue()).resolves.toBe(rules.搜索URL);
    await editor().getByRole('tab', { name: '详情页' }).click();
    await expect(field('视频链接规则').inputValue()).resolves.toBe(siteDetailRule.视频链接规则);
    await expect(editor().getByRole('switch', { name: '集数逆转' }).getAttribute('aria-checked')).resolves.toBe('true');
  });
});
