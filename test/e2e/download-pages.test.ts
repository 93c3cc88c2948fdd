import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKeywordGroup, buildParseInterface, writeParseGroups } from '../../src/sources/parseGroups';
import { StoreKeys } from '../../src/core/storeKeys';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { sha256Of } from '../fixtures/downloadServer';
import { mediaFixtureDir } from '../fixtures/media';
import { cmsSearchDetailScript } from '../fixtures/scripts';
import { useBrowserTest } from '../support/browser-test';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { apiSourceRecord, scriptSourceRecord, seedSubscriptions } from '../support/searchRecords';
import {
  backOut,
  DOWNLOAD_EPISODES,
  DOWNLOAD_LINE,
  openDownloadsFromMine,
  openShell,
  openTitle,
  pickEpisodes,
  playEachOffline,
  seedDownloadStore,
  startDownloadMedia,
  type DownloadMedia,
} from './support/downloads';
import { readHostValue } from './support/host-store';

/** The titles of the tests, by the name of their media on the fixture. */
const TITLES = { parse: '解析下载片', script: '脚本下载片', closed: '关页下载片' } as const;
type Road = keyof typeof TITLES;
const SCRIPT_REFERER = 'https://script.example/';

/**
 * A script source on the CMS fixture: searches and details through the script; a download posts
 * the episode id to the target and reads the media address from its reply; the player's headers
 * come from `getplayerUA`.
 */
function downloadScript(target: string): string {
  return `${cmsSearchDetailScript}
List<String> getjx(String id, String name) {
  return ['post', 'jxurl=${target}/jx,X-Rule=jx', 'id=' + id + '&line=' + name];
}

String getjxParser(String response, String name) {
  return jsonDecode(response)['data']['url'];
}

String getplayerUA() {
  return 'User-Agent=系统UA,Referer=${SCRIPT_REFERER}';
}
`;
}

// From the detail page's download button to offline play: pick an episode, see it under
// "下载中" while its body is held, let it finish, and play it from the series page.
describe('downloads from the detail page', () => {
  let media: DownloadMedia;
  let cms: CmsFixture;
  let parse: FixtureServer;
  let target: FixtureServer;
  const addresses = {} as Record<Road, { mp4: string; hls: string }>;
  const byEpisode = (road: string, id: string | null) => (id === 'ep1' ? addresses[road as Road].mp4 : addresses[road as Road].hls);

  beforeAll(async () => {
    media = await startDownloadMedia('127.0.1.8');
    for (const road of Object.keys(TITLES) as Road[]) addresses[road] = media.put(road);
    const titles = Object.values(TITLES).map((name, i) => ({ id: String(201 + i), name }));
    cms = await startCmsFixture({
      catalogue: titles.map(t => ({ ...t, pic: '' })),
      details: titles.map(t => ({ ...t, actors: '某', content: '简介', lines: [{ from: DOWNLOAD_LINE, episodes: DOWNLOAD_EPISODES }] })),
    });
    // the interface turns an episode id into its media address
    parse = await startFixtureServer(
      { '/jx/': req => ({ contentType: 'application/json', body: JSON.stringify({ code: 200, url: byEpisode(req.path.slice('/jx/'.length), req.query.get('url')) }) }) },
      { host: '127.0.1.9' },
    );
    // the script's target answers the posted episode id
    target = await startFixtureServer(
      { '/jx': req => ({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: { url: byEpisode('script', new URLSearchParams(req.text).get('id')) } }) }) },
      { host: '127.0.1.10' },
    );
  });
  afterAll(async () => {
    await Promise.all([media?.server.close(), cms?.close(), parse?.close(), target?.close()]);
  });
  const rig = useBrowserTest();

  const parseRoad = (road: Road) => () => {
    seedSubscriptions({ title: '下载订阅', sources: [apiSourceRecord('API源', cms.link('cms'))] });
    writeParseGroups('下载订阅', [
      buildKeywordGroup(DOWNLOAD_LINE, [
        buildParseInterface({ jxname: '接口', jxapi: `${parse.url}/jx/${road}?url=`, jxua: '', jxb: '', jxh: '', jxlx: 'json' }),
      ]),
    ]);
  };
  const scriptRoad = () => seedSubscriptions({ title: '脚本订阅', sources: [scriptSourceRecord('脚本源', cms.url, downloadScript(target.url))] });

  async function openPage(): Promise<{ page: Page; errors: string[] }> {
    const page = await openShell(rig);
    const errors: string[] = [];
    page.on('pageerror', e => errors.push(String(e)));
    return { page, errors };
  }

  /** What the script road sent: posts to its target, and the player headers it names on every media request. */
  function checkScriptRequests() {
    const posts = target.requestsTo('/jx');
    expect(posts.map(p => p.text)).toEqual(expect.arrayContaining([`id=ep1&line=${DOWNLOAD_LINE}`, `id=ep2&line=${DOWNLOAD_LINE}`]));
    for (const post of posts) expect([post.method, post.headers['x-rule']]).toEqual(['POST', 'jx']);
    const fetched = media.server.requestsTo('/script/');
    expect(fetched.length).toBeGreaterThan(0);
    for (const request of fetched) expect(request.headers.referer).toBe(SCRIPT_REFERER);
  }

  it.each([
    ['a parse interface', 'parse' as const, parseRoad('parse'), () => {}],
    ['a script source', 'script' as const, scriptRoad, checkScriptRequests],
  ])('through %s: download, watch it run and finish, play it offline', async (_name, road, seed, checkRequests) => {
    const title = TITLES[road];
    await seedDownloadStore(rig, seed);
    const { page, errors } = await openPage();
    await openTitle(page, title);
    await pickEpisodes(page, ['第1集', '第2集']);

    // the MP4 is held part way: it shows under "下载中"
    await page.getByTestId('picker-manager').click();
    await page.locator('[data-page="download-manager"]').waitFor();
    await page.getByTestId('downloads-tab-1').click();
    await expect.poll(() => page.getByTestId('downloads-task-row').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await page.getByTestId('downloads-task-row').first().getAttribute('data-status')).toBe('downloading');
    media.server.release();
    await expect.poll(() => page.getByTestId('downloads-task-row').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => page.getByTestId('downloads-empty').textContent()).toBe('没有下载任务');
    await page.getByTestId('downloads-tab-0').click();
    const series = page.getByTestId('downloads-series-row').filter({ hasText: title });
    await expect.poll(() => series.textContent()).toContain('共2集');

    // from the picker's manager page, offline play is refused
    await series.click();
    await page.locator('[data-page="series-downloads"]').waitFor();
    await page.getByTestId('series-row').first().click();
    await expect.poll(() => page.getByText('请退出在线播放页面，再进入下载页面播放').count()).toBeGreaterThan(0);

    // back to the shell, then the manager page from "我的" plays the episode offline
    await backOut(page, 'series-downloads', 'download-manager', 'download-picker');
    await page.goBack();
    await page.getByTestId('detail-player').waitFor({ state: 'detached' });
    await backOut(page, 'search');
    const manager = await openDownloadsFromMine(page);
    await manager.getByTestId('downloads-series-row').filter({ hasText: title }).click();
    await playEachOffline(page, DOWNLOAD_EPISODES.map(([name]) => name), media.server);
    checkRequests();
    expect(errors).toEqual([]);
    await page.close();
  });

  /** The stored task of an episode, as the host holds it. */
  async function storedTask(subtitle: string): Promise<{ status: string; localFilePath: string | null } | undefined> {
    const stored = await readHostValue(rig.host, StoreKeys.downloadQueue.text);
    const list = (typeof stored === 'string' ? JSON.parse(stored) : (stored ?? [])) as Array<{ title: string; subtitle: string; status: string; localFilePath: string | null }>;
    return list.find(t => t.title === TITLES.closed && t.subtitle === subtitle);
  }

  it('closing the manager page and the app while a download runs loses nothing', async () => {
    const title = TITLES.closed;
    await seedDownloadStore(rig, parseRoad('closed'));
    const first = await openPage();
    await openTitle(first.page, title);
    await pickEpisodes(first.page, ['第1集']);
    await first.page.getByTestId('picker-manager').click();
    await first.page.getByTestId('downloads-tab-1').click();
    const running = (page: Page) => page.getByTestId('downloads-task-row').filter({ hasText: title });
    await expect.poll(() => running(first.page).getAttribute('data-status'), { timeout: 15000 }).toBe('downloading');
    await backOut(first.page, 'download-manager');
    await expect.poll(async () => (await storedTask('第1集'))?.status).toBe('DownloadStatus.downloading');

    // the app goes away mid-download: the task comes back paused
    await first.page.close();
    const second = await openPage();
    let manager = await openDownloadsFromMine(second.page);
    await manager.getByTestId('downloads-tab-1').click();
    await expect.poll(() => running(second.page).getAttribute('data-status')).toBe('paused');
    await running(second.page).getByTestId('downloads-task-button').click();
    await expect.poll(() => running(second.page).getAttribute('data-status'), { timeout: 15000 }).toBe('downloading');

    // the manager page closes while the task runs; the task goes on and ends whole
    await backOut(second.page, 'download-manager');
    media.server.release();
    await expect.poll(async () => (await storedTask('第1集'))?.status, { timeout: 30000 }).toBe('DownloadStatus.completed');
    const done = await storedTask('第1集');
    expect(sha256Of(readFileSync(done!.localFilePath!))).toBe(sha256Of(readFileSync(join(mediaFixtureDir(), 'clip.mp4'))));

    // opened again, the page shows it finished
    manager = await openDownloadsFromMine(second.page);
    await expect.poll(() => manager.getByTestId('downloads-series-row').filter({ hasText: title }).textContent()).toContain('共1集');
    await manager.getByTestId('downloads-tab-1').click();
    expect(await running(second.page).count()).toBe(0);
    expect(second.errors).toEqual([]);
    await second.page.close();
  });
});
