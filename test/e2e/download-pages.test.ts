import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKeywordGroup, buildParseInterface, writeParseGroups } from '../../src/sources/parseGroups';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { startDownloadServer, type DownloadServer } from '../fixtures/downloadServer';
import { mediaFixtureDir } from '../fixtures/media';
import { useBrowserTest } from '../support/browser-test';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { apiSourceRecord, seedSubscriptions } from '../support/searchRecords';
import { writeHostStore } from './support/host-store';

const SUBSCRIPTION = '下载订阅';
const TITLE = '下载片';
const LINE = 'dl';

// From the detail page's download button to offline play: pick an episode, see it under
// "下载中" while its body is held, let it finish, and play it from the series page.
describe('downloads from the detail page', () => {
  let media: DownloadServer;
  let cms: CmsFixture;
  let parse: FixtureServer;
  let mp4: string;
  let hls: string;

  beforeAll(async () => {
    media = await startDownloadServer('127.0.1.8');
    const dir = mediaFixtureDir();
    mp4 = media.put('/v/ep1.mp4', readFileSync(join(dir, 'clip.mp4')), { contentType: 'video/mp4', mode: { stallAfter: 4096 } });
    for (const name of readdirSync(join(dir, 'hls'))) media.put('/hls/' + name, readFileSync(join(dir, 'hls', name)));
    hls = media.address('/hls/index.m3u8');
    cms = await startCmsFixture({
      catalogue: [{ id: '201', name: TITLE, pic: '' }],
      details: [{ id: '201', name: TITLE, actors: '某', content: '简介', lines: [{ from: LINE, episodes: [['第1集', 'ep1'], ['第2集', 'ep2']] }] }],
    });
    // the interface turns an episode id into its media address
    parse = await startFixtureServer(
      { '/jx': req => ({ contentType: 'application/json', body: JSON.stringify({ code: 200, url: req.query.get('url') === 'ep1' ? mp4 : hls }) }) },
      { host: '127.0.1.9' },
    );
  });
  afterAll(async () => {
    await Promise.all([media?.close(), cms?.close(), parse?.close()]);
  });
  const rig = useBrowserTest();

  async function openTitle(page: Page) {
    await page.goto(`${rig.host.url}/`);
    await page.locator('[data-page="start"]').getByText('搜索', { exact: true }).click();
    await page.getByRole('textbox', { name: '搜索' }).fill(TITLE);
    await page.getByLabel('搜索按钮').click();
    await page.getByTestId('result-card').filter({ hasText: TITLE }).first().click({ timeout: 15000 });
    await page.getByTestId('detail-player').waitFor();
  }

  const tile = (page: Page, name: string) => page.getByTestId('picker-tile').filter({ hasText: name });

  it('download, watch it run and finish, play it offline', async () => {
    await writeHostStore(rig.host, () => {
      seedSubscriptions({ title: SUBSCRIPTION, sources: [apiSourceRecord('API源', cms.link('cms'))] });
      writeParseGroups(SUBSCRIPTION, [
        buildKeywordGroup(LINE, [buildParseInterface({ jxname: '接口', jxapi: `${parse.url}/jx?url=`, jxua: '', jxb: '', jxh: '', jxlx: 'json' })]),
      ]);
    });
    const errors: string[] = [];
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    page.on('pageerror', e => errors.push(String(e)));
    await openTitle(page);

    await page.getByTestId('detail-body').getByRole('button', { name: '下载', exact: true }).click();
    await page.locator('[data-page="download-picker"]').waitFor();
    await expect.poll(() => page.getByTestId('picker-tile').count()).toBe(2);
    await expect.poll(() => page.getByTestId('picker-free').textContent()).toMatch(/^剩余\d+\.\d\d [KMGTP]?B可用$/);
    await tile(page, '第1集').click();
    await expect.poll(() => tile(page, '第1集').getAttribute('data-marked')).toBe('true');
    await tile(page, '第2集').click();
    await expect.poll(() => tile(page, '第2集').getAttribute('data-marked')).toBe('true');
    await expect.poll(() => page.locator('.feilan-loading').count()).toBe(0);

    // the MP4 is held part way: it shows under "下载中"
    await page.getByTestId('picker-manager').click();
    await page.locator('[data-page="download-manager"]').waitFor();
    await page.getByTestId('downloads-tab-1').click();
    await expect.poll(() => page.getByTestId('downloads-task-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('downloads-task-row').first().getAttribute('data-status')).toBe('downloading');
    media.release();
    await expect.poll(() => page.getByTestId('downloads-task-row').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => page.getByTestId('downloads-empty').textContent()).toBe('没有下载任务');
    await page.getByTestId('downloads-tab-0').click();
    await expect.poll(() => page.getByTestId('downloads-series-row').textContent()).toContain('共2集');

    // from the picker's manager page, offline play is refused
    await page.getByTestId('downloads-series-row').click();
    await page.locator('[data-page="series-downloads"]').waitFor();
    await page.getByTestId('series-row').first().click();
    await expect.poll(() => page.getByText('请退出在线播放页面，再进入下载页面播放').count()).toBeGreaterThan(0);

    // back to the start page, then the manager page from there plays the episode offline
    for (const name of ['series-downloads', 'download-manager', 'download-picker']) {
      await page.goBack();
      await page.locator(`[data-page="${name}"]`).waitFor({ state: 'detached' });
    }
    await page.goBack();
    await page.getByTestId('detail-player').waitFor({ state: 'detached' });
    await page.goBack();
    await page.locator('[data-page="search"]').waitFor({ state: 'detached' });
    await page.locator('[data-page="start"]').getByText('下载管理', { exact: true }).click();
    await page.getByTestId('downloads-series-row').click();
    const requestsBefore = media.requests.length;
    for (const episode of ['第1集', '第2集']) {
      await page.getByTestId('series-row').filter({ hasText: episode }).click();
      await page.getByTestId('player-view').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="player-view"] video')?.currentTime ?? 0), { timeout: 20000 })
        .toBeGreaterThan(0.2);
      await page.goBack();
      await page.locator('[data-page="series-downloads"]').waitFor({ state: 'visible' });
    }
    expect(media.requests.length).toBe(requestsBefore);
    expect(errors).toEqual([]);
    await page.close();
  });
});
