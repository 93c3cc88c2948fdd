/*
 * Runs one long user journey through the managers on a single page, with four local servers behind
 * it: a CMS, a media server, a parse interface and a server for subscription packages. The steps
 * build on each other: the names, order and addresses set early are what the search, the player,
 * the export and the later import are checked against. Along the way the test compares the rows on
 * screen with the values in the host store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { StoreKeys } from '../../src/core/storeKeys';
import { configureKeyMaterial, parseKeyMaterial } from '../../src/utils/algorithm/crypto_util';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { startMediaFixture } from '../fixtures/media';
import { startSubscriptionServer, testPackage, type SubscriptionServer } from '../fixtures/subscriptionServers';
import { useBrowserTest } from '../support/browser-test';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { readHostValue } from './support/host-store';
import { openFromShell, openShell, shellOf } from './support/shell';

const TITLE = '流浪地球';

// The managers in the app against the real host: a subscription imported by link, its sources
// edited and reordered, a parse interface added and then used by the search and the player; the
// subscription exported, deleted and imported again from the file; another one checked for a new version.
describe('the subscription and source managers', () => {
  let cms: CmsFixture;
  let media: FixtureServer;
  let parse: FixtureServer;
  let packages: SubscriptionServer;
  // signed in as the author of the subscription it imports
  const rig = useBrowserTest({ signedIn: { accountName: '作者甲' } });

  beforeAll(async () => {
    // Both episode paths are served from the same clip. This server starts first because its
    // address goes into the CMS details.
    media = await startMediaFixture({ host: '127.0.1.13', aliases: { '/ep1.mp4': 'clip.mp4', '/ep2.mp4': 'clip.mp4' } });
    // The line key qq matters: the parse interface added later is filed under the same keyword,
    // and that is how the player comes to use it.
    cms = await startCmsFixture({
      host: '127.0.1.14',
      details: [{ id: '101', name: TITLE, lines: [{ from: 'qq', episodes: [['第1集', `${media.url}/ep1.mp4`], ['第2集', `${media.url}/ep2.mp4`]] }] }],
    });
    // The interface answers with the address it was asked for, so an episode still plays after
    // passing through it, and the request log shows that it did. Without an address it returns an
    // empty one.
    parse = await startFixtureServer(
      { '/jx': req => ({ body: JSON.stringify({ code: 200, url: req.query.get('url') ?? '' }), contentType: 'application/json' }) },
      { host: '127.0.1.15' },
    );
    packages = await startSubscriptionServer('127.0.1.16');
  });
  afterAll(async () => {
    await Promise.all([cms?.close(), media?.close(), parse?.close(), packages?.close()]);
  });

  // The field names are those of the stored record. The defaults describe a plain CMS source
  // without a custom rule; the website entry overrides only the kind.
  const source = (name: string, link: string) => ({ 源名字: name, 源类型: 'CMS', 请求链接: link, 搜索UA: '', 播放UA: '', 自定义: false, 规则: '' });
  const manager = (page: Page) => page.locator('[data-page="subscription-manager"]');
  const sources = (page: Page) => page.locator('[data-page="source-manager"]');
  // A plain string matches part of a toast's text. Several toasts may stand at once, so the first
  // match is taken.
  const toast = (page: Page, text: string | RegExp) => page.locator('.feilan-toast-text', { hasText: text }).first().waitFor();
  // The title is put into the selector unescaped, so it must not contain a double quote.
  const row = (page: Page, title: string) => manager(page).locator(`[data-testid="subscription-row"][data-title="${title}"]`);
  const rowTitles = (page: Page) => manager(page).getByTestId('subscription-row').evaluateAll(rows => rows.map(r => r.getAttribute('data-title')));
  const sourceNames = (page: Page) => sources(page).getByTestId('source-row').evaluateAll(rows => rows.map(r => r.querySelector('[role="button"] div')?.textContent));

  async function addMenu(page: Page, within: Locator, button: string, entry: string) {
    await within.getByTestId(button).click();
    // The anchors make the whole entry match, not just a part of it. The entry becomes a regular
    // expression as it stands, so it must be free of special characters.
    await page.locator('.adm-action-sheet-button-item', { hasText: new RegExp(`^${entry}$`) }).click();
  }
  async function dialogButton(page: Page, title: string, button: string) {
    // The dialog is found by its own title, since another one may still be on the page while it
    // closes.
    await page.locator('.adm-dialog').filter({ has: page.locator(`[data-dialog="${title}"]`) }).getByRole('button', { name: button, exact: true }).click();
  }
  // Returns once the link is confirmed, before the import is done; callers wait for the toast or
  // the new row.
  async function importByLink(page: Page, link: string) {
    await addMenu(page, manager(page), 'subscription-add', '导入订阅');
    await page.getByRole('textbox', { name: '粘贴订阅链接' }).fill(link);
    await dialogButton(page, '导入订阅', '确定');
  }
  // Both elements have to be visible, because a hidden one has no bounding box.
  async function drag(page: Page, handle: Locator, below: Locator) {
    const from = (await handle.boundingBox())!;
    const to = (await below.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer moves straight down and stops at 80 percent of the target row's height, past its
    // middle: for a row at y 200 and 40 high, that is 232. The eight steps send the intermediate
    // moves a drag is followed by.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.8, { steps: 8 });
    await page.mouse.up();
  }

  it('import, edit, reorder, add a parse interface, search and play with it; export, import the file, check a version', async () => {
    // The test process takes over the host's key material before it builds the first package.
    configureKeyMaterial(parseKeyMaterial(rig.host.ctx.settings.keyMaterial));
    packages.answers['/mine.json'] = {
      package: testPackage('链接订阅', '1', {
        zypath: [source('A源', cms.link('cms')), source('B源', cms.link('cms', '/b')), source('C源', cms.link('cms', '/c')), { ...source('D网站', ''), 源类型: '网站' }],
        jxpath: [
          { 解析关键词: 'yk', 解析配置: [] },
          { 解析关键词: 'qq', 解析配置: [] },
        ],
      }),
    };
    // The author differs from the signed-in account, which makes this another user's subscription.
    packages.answers['/other.json'] = { package: testPackage('他人订阅', '1', { author: '别人' }) };

    const errors: string[] = [];
    const page = await rig.newPage({ viewport: { width: 400, height: 820 }, acceptDownloads: true });
    page.on('pageerror', e => errors.push(String(e)));
    await openShell(page, rig.host.url);
    await openFromShell(page, '订阅管理');
    await manager(page).getByText('没有订阅源，添加一个吧(´°Δ°`)').waitFor();

    // a dialog with a field stays on a tap outside; back closes it and leaves the page where it is
    await addMenu(page, manager(page), 'subscription-add', '导入订阅');
    const linkDialog = page.locator('[data-dialog="导入订阅"]');
    await linkDialog.waitFor();
    // A point near the bottom edge of the 820 pixel high view, outside the dialog.
    await page.mouse.click(200, 790);
    await expect(linkDialog.isVisible()).resolves.toBe(true);
    await page.goBack();
    await linkDialog.waitFor({ state: 'detached' });
    await expect(manager(page).isVisible()).resolves.toBe(true);

    await importByLink(page, packages.address('/mine.json'));
    await toast(page, '订阅成功');
    await row(page, '链接订阅').waitFor();
    await importByLink(page, packages.address('/other.json'));
    await row(page, '他人订阅').waitFor();
    // A new import goes to the top, so the one imported second comes first.
    expect(await rowTitles(page)).toEqual(['他人订阅', '链接订阅']);
    // the other subscription would come first in the search: switch it off with a tap on its row
    await row(page, '他人订阅').getByText('他人订阅', { exact: true }).click();
    await expect.poll(() => row(page, '他人订阅').getByRole('switch').getAttribute('aria-checked')).toBe('false');

    // its sources: edit one in the editor, then move it to the end
    await row(page, '链接订阅').getByRole('button', { name: '编辑' }).click();
    await sources(page).waitFor();
    await expect.poll(() => sources(page).getByTestId('source-count').textContent()).toBe('站源(4/100)');
    await expect.poll(() => sourceNames(page)).toEqual(['A源', 'B源', 'C源', 'D网站']);
    // a website rule opens its own editor; leaving it by back changes nothing
    await sources(page).getByTestId('source-row').nth(3).getByText('D网站').click();
    await page.locator('[data-page="website-rule-editor"]').waitFor();
    await page.goBack();
    await page.locator('[data-page="website-rule-editor"]').waitFor({ state: 'detached' });
    await sources(page).getByTestId('source-row').first().getByText('A源').click();
    const editor = page.locator('[data-page="source-editor"]');
    await editor.waitFor();
    await editor.getByRole('textbox', { name: '源名字' }).fill('A源改');
    await editor.getByLabel('保存').click();
    await editor.waitFor({ state: 'detached' });
    // The drag below works with raw mouse coordinates, so no layer may still lie over the list.
    await page.locator('.feilan-loading').waitFor({ state: 'detached' });
    await expect.poll(() => sourceNames(page)).toEqual(['A源改', 'B源', 'C源', 'D网站']);
    const rows = sources(page).getByTestId('source-row');
    // The first row is dropped past the middle of the third: A源改 leaves the top, B源 and C源 move
    // up, and it lands third, ahead of D网站.
    await drag(page, rows.nth(0).getByTestId('reorder-handle'), rows.nth(2));
    await expect.poll(() => sourceNames(page)).toEqual(['B源', 'C源', 'A源改', 'D网站']);
    // The list is stored as JSON under dyy followed by the title, and the new order must have
    // reached the host as well as the screen.
    const stored = JSON.parse(String(await readHostValue(rig.host, 'dyy链接订阅'))) as Array<{ 源名字: string }>;
    expect(stored.map(s => s.源名字)).toEqual(['B源', 'C源', 'A源改', 'D网站']);

    // a parse interface for the line key "qq"
    await sources(page).getByRole('tab', { name: '解析接口' }).click();
    await expect.poll(() => sources(page).getByTestId('parse-keyword').allTextContents()).toEqual(['yk', 'qq']);
    await addMenu(page, sources(page), 'source-add', '添加解析');
    await page.getByRole('textbox', { name: '解析名称' }).fill('好接口');
    // The address ends in url= because the player appends the episode address to it.
    await page.getByRole('textbox', { name: '解析API网址' }).fill(`${parse.url}/jx?url=`);
    await dialogButton(page, '添加解析', '确定');
    const select = page.getByTestId('select-parse-keywords');
    await select.waitFor();
    await select.getByText('qq').click();
    await dialogButton(page, '选择解析关键词', '确定');
    await select.waitFor({ state: 'detached' });
    // Choosing the keyword lists the interfaces filed under it.
    await sources(page).getByTestId('parse-keyword').filter({ hasText: 'qq' }).click();
    // The row's text runs together from the name, the kind json and the address.
    await expect.poll(() => sources(page).getByTestId('parse-interface').allTextContents()).toEqual([`好接口json${parse.url}/jx?url=`]);

    // the search uses the subscription, and the player the new interface
    await page.goBack();
    await manager(page).waitFor({ state: 'visible' });
    await page.goBack();
    await openFromShell(page, '搜索');
    await page.getByRole('textbox', { name: '搜索' }).fill(TITLE);
    await page.getByLabel('搜索按钮').click();
    // Sources may answer in any order, so both sides are sorted. The website entry has no chip,
    // and neither does anything from the subscription switched off above.
    await expect.poll(async () => (await page.getByTestId('source-chip').allTextContents()).sort(), { timeout: 15000 }).toEqual(['A源改', 'B源', 'C源'].sort());
    await page.locator('[data-testid="source-chip"]', { hasText: 'A源改' }).click();
    await page.getByTestId('result-card').filter({ hasText: TITLE }).first().click();
    await page.getByTestId('detail-player').waitFor();
    // the probe asked the address as typed; the player's first episode went through it (the short clip may end and the next follow)
    await expect
      .poll(() => parse.requestsTo('/jx').slice(0, 2).map(r => r.url), { timeout: 15000 })
      .toEqual(['/jx?url=', `/jx?url=${media.url}/ep1.mp4`]);
    // A position beyond 0.2 seconds shows that the video is running and not merely loaded. Until
    // the element exists the value counts as 0.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="detail-player"] video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
    // each back once the one before has closed its page (the detail page closes itself after its player)
    await page.goBack();
    await page.locator('[data-page="search"]').waitFor({ state: 'visible' });
    await page.goBack();
    await shellOf(page).waitFor({ state: 'visible' });

    // the author exports it, deletes it, and imports the file again
    await openFromShell(page, '订阅管理');
    await row(page, '链接订阅').click({ button: 'right' });
    // The wait begins before the click and is awaited after it, so the event cannot slip by in
    // between. The file chooser below is handled the same way.
    const downloading = page.waitForEvent('download');
    await page.getByTestId('subscription-action').filter({ hasText: '导出订阅' }).click();
    const download = await downloading;
    // The name is made of the title and the version, here 1.
    expect(download.suggestedFilename()).toBe('链接订阅-1');
    await toast(page, /^文件已保存到: .*\/external\/飞览视频\/链接订阅-1$/);
    // The browser keeps the download under a generated name, so on import the title has to come
    // from the contents of the file.
    const file = await download.path();
    await row(page, '链接订阅').getByRole('button', { name: '删除' }).click();
    await dialogButton(page, '提示', '确定');
    await expect.poll(() => rowTitles(page)).toEqual(['他人订阅']);
    // Deleting has to remove the stored sources too, not just the row; otherwise the import below
    // could pass on leftovers.
    expect(await readHostValue(rig.host, 'dyy链接订阅')).toBeUndefined();
    const choosing = page.waitForEvent('filechooser');
    await addMenu(page, manager(page), 'subscription-add', '导入本地订阅');
    const chooser = await choosing;
    await chooser.setFiles(file);
    await toast(page, '导入成功');
    await expect.poll(() => rowTitles(page)).toEqual(['链接订阅', '他人订阅']);
    const again = JSON.parse(String(await readHostValue(rig.host, 'dyy链接订阅'))) as Array<{ 源名字: string }>;
    // The renamed source and the dragged order have survived export, deletion and import.
    expect(again.map(s => s.源名字)).toEqual(['B源', 'C源', 'A源改', 'D网站']);
    // The parse interfaces are stored apart from the sources, under jxdyy followed by the title,
    // and have to come back as well.
    expect(String(await readHostValue(rig.host, 'jxdyy链接订阅'))).toContain(`${parse.url}/jx?url=`);

    // another user's subscription, checked: a new version moves it to the top
    packages.answers['/other.json'] = { package: testPackage('他人订阅', '2', { author: '别人' }) };
    await row(page, '他人订阅').click({ button: 'right' });
    await page.getByTestId('subscription-action').filter({ hasText: '检查订阅版本 当前1' }).click();
    await toast(page, '订阅更新成功');
    await expect.poll(() => rowTitles(page)).toEqual(['他人订阅', '链接订阅']);
    // Importing and updating packages by another author must leave the signed-in account as it
    // was.
    expect(await readHostValue(rig.host, StoreKeys.accountName.text)).toBe('作者甲');
    expect(errors).toEqual([]);
    await page.close();
  });
});
