/*
 * Checks the history and favourites pages with entries planted in the host store. A small CMS
 * server answers for the film's details and a second server supplies covers, while the
 * subscriptions seeded per test decide whether an entry's source can still be found. Each test
 * writes its store first, then opens the page through the shell with openLibrary and follows an
 * entry either to its detail page or, when the source is missing, to a new search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStore } from '../../src/core/store';
import { savedPositionKey, StoreKeys } from '../../src/core/storeKeys';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { useBrowserTest } from '../support/browser-test';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { apiSourceRecord, seedSubscriptions } from '../support/searchRecords';
import { readHostValue, writeHostStore } from './support/host-store';
import { openFromShell, openShell, shellOf } from './support/shell';

// a 1×1 picture: enough for a cover to load
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGPYAAAAsgCxVQroKgAAAABJRU5ErkJggg==', 'base64');

describe('history and favourites pages', () => {
  let cms: CmsFixture;
  let covers: FixtureServer;
  beforeAll(async () => {
    // Offers one film with id 101, the id that the entry links ask for, so that opening an entry
    // has a detail to load.
    cms = await startCmsFixture({
      details: [{ id: '101', name: '流浪地球', actors: '吴京', content: '太阳即将毁灭。', lines: [{ from: 'qq', episodes: [['第1集', 'https://media.example/1.mp4']] }] }],
    });
    // Registers a single picture. The missing.png used below is not among the routes, which
    // produces the broken cover.
    covers = await startFixtureServer({ '/ok.png': { body: PNG, contentType: 'image/png' } }, { host: '127.0.1.8' });
  });
  afterAll(async () => {
    await Promise.all([cms?.close(), covers?.close()]);
  });
  const rig = useBrowserTest();

  // Builds a stored entry with the app's own key names; values in extra win because they are
  // spread last. It reads the addresses of both servers, so it can be called only after beforeAll
  // has started them.
  const entry = (title: string, extra: Record<string, string> = {}) => ({
    标题: title,
    集数: '第1集',
    链接: `${cms.link('cms')}?ac=detail&ids=101`,
    来源: 'CMS源',
    链接id: '101',
    图片: `${covers.url}/ok.png`,
    zypath: 'dyy我的订阅',
    ...extra,
  });

  // Goes in through the shell as a user would, so that there is a shell underneath to return to.
  // The store has to be filled before this call.
  async function openLibrary(name: '历史记录' | '影片收藏'): Promise<Page> {
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    await openShell(page, rig.host.url);
    await openFromShell(page, name);
    return page;
  }

  it('history: rows with covers and times, an entry opens its detail page, a missing source searches again', async () => {
    await writeHostStore(rig.host, () => {
      // The subscription 我的订阅 is what zypath "dyy我的订阅" refers to, and CMS源 matches the entry's 来源.
      // The second entry names dyyQX-订阅, which is not seeded, so its source counts as missing.
      seedSubscriptions({ title: '我的订阅', sources: [apiSourceRecord('CMS源', cms.link('cms'))] });
      appStore.write(StoreKeys.history, [entry('流浪地球'), entry('旧片', { zypath: 'dyyQX-订阅', 图片: `${covers.url}/missing.png` })]);
      // 3,725,000 ms is 3725 s, or 1 h 2 min 5 s, shown as 01:02:05. The other entry has no saved
      // position and shows 00:00.
      appStore.write(savedPositionKey('流浪地球', '第1集'), 3_725_000);
      // Marks the guide as already seen, so it does not appear; the favourites test leaves its own
      // flag unset and has to dismiss the guide.
      appStore.write(StoreKeys.historyGuideDone, true);
    });
    const page = await openLibrary('历史记录');
    await expect.poll(() => page.getByTestId('library-title').allTextContents()).toEqual(['流浪地球', '旧片']);
    expect(await page.getByTestId('library-time').allTextContents()).toEqual(['01:02:05', '00:00']);
    // One cover loads and the other fails, so each kind is expected once.
    await expect.poll(() => page.getByTestId('library-cover').count()).toBe(1);
    await expect.poll(() => page.getByTestId('library-cover-broken').count()).toBe(1);
    expect(await page.getByTestId('library-guide').count()).toBe(0);

    await page.getByRole('button', { name: '流浪地球' }).click();
    await page.getByTestId('detail-body').waitFor({ timeout: 15000 });
    // The id in a request to the CMS shows that the detail page used the entry's own link.
    await expect.poll(() => cms.requests.map(r => r.url).join(' '), { timeout: 15000 }).toContain('101');
    await page.goBack();
    await page.locator('[data-page="history"]').waitFor();

    await page.getByRole('button', { name: '旧片' }).click();
    const dialog = page.getByTestId('library-dialog');
    await expect.poll(() => dialog.textContent()).toContain('站源不存在是否重新搜索？');
    await dialog.getByText('确定').click();
    await page.locator('[data-page="search"]').waitFor();
    // The title of the lost entry is carried into the search box.
    await expect.poll(() => page.getByRole('textbox', { name: '搜索' }).inputValue()).toBe('旧片');
    // the history page is gone: back from the search leads to the tab shell
    await page.getByLabel('返回').first().click();
    await shellOf(page).waitFor({ state: 'visible' });
    expect(await page.locator('[data-page="history"]').count()).toBe(0);
  });

  it('favourites: the guide once, a long press selects, the selected rows go, and a missing source searches again', async () => {
    const favourite = (title: string, extra: Record<string, string> = {}) => {
      // A favourite belongs to a film rather than an episode, so 集数 is taken out. The 简介 text "[]"
      // stands for no description, and the page then shows 未知介绍.
      const { 集数: _episode, ...rest } = entry(title, extra);
      return { ...rest, 简介: '[]' };
    };
    await writeHostStore(rig.host, () => {
      // The subscription still exists, but its source now has another name than the entry's CMS源.
      // That is a different case from the missing subscription in the history test, and it has its
      // own message.
      seedSubscriptions({ title: '我的订阅', sources: [apiSourceRecord('改名源', cms.link('cms'))] });
      appStore.write(StoreKeys.favourites, [favourite('甲'), favourite('乙'), favourite('丙')]);
    });
    const page = await openLibrary('影片收藏');
    await page.getByTestId('library-guide').waitFor();
    await page.getByText('我已知晓').click();
    await expect.poll(() => page.getByTestId('library-guide').count()).toBe(0);
    // Dismissing the guide must also be saved, since the stored flag is what marks it as seen.
    await expect.poll(() => readHostValue(rig.host, StoreKeys.favouritesGuideDone.text)).toBe(true);
    expect(await page.getByTestId('library-detail').allTextContents()).toEqual(['未知介绍', '未知介绍', '未知介绍']);

    // a long press selects 乙; 丙's check box joins it
    await page.getByRole('button', { name: '乙' }).click({ delay: 700 });
    await expect.poll(() => page.getByTestId('library-check').count()).toBe(3);
    await page.getByTestId('library-check').nth(2).click();
    await page.getByTestId('library-delete').click();
    await page.getByTestId('library-dialog').getByText('确定').click();
    await expect.poll(() => page.getByTestId('library-title').allTextContents()).toEqual(['甲']);
    // The deletion has to reach the host's store and not just the visible list. The list is stored
    // as JSON text, and the poll allows for a write that arrives after the screen has changed.
    await expect.poll(async () => JSON.parse(String(await readHostValue(rig.host, StoreKeys.favourites.text))).map((e: { 标题: string }) => e.标题)).toEqual(['甲']);

    // the source was renamed: the entry leads to a new search
    await page.getByRole('button', { name: '甲' }).click();
    await expect.poll(() => page.getByTestId('library-dialog').textContent()).toContain('主要源不存在是否重新搜索？');
    await page.getByTestId('library-dialog').getByText('确定').click();
    await page.locator('[data-page="search"]').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: '搜索' }).inputValue()).toBe('甲');
  });
});
