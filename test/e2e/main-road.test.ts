import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { outsideKey } from '../../src/core/storeKeys';
import { failureMarkKey } from '../../src/core/storeKeys';
import { useBrowserTest } from '../support/browser-test';
import { readHostValue, writeHostStore } from './support/host-store';
import { ROAD_PLAY_HEADERS, ROAD_TITLE, startRoadFixtures, writeRoadRecords, type RoadFixtures } from './support/main-road';
import { openFromShell, openShell } from './support/shell';

// The project's main road, as a viewer walks it, against fixture servers only: search → detail →
// the remembered episode plays with the source's headers → it ends and the next one starts → close
// and reopen the title, which resumes.
describe('main road', () => {
  let road: RoadFixtures;

  beforeAll(async () => {
    road = await startRoadFixtures();
  });
  afterAll(async () => {
    await road?.close();
  });
  const rig = useBrowserTest();

  const currentChip = (page: Page) => page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"][aria-current="true"]').textContent();
  const mediaRequests = (n: number) => road.media.requestsTo(`/ep${n}.mp4`);

  async function openResult(page: Page) {
    await page.getByTestId('result-card').filter({ hasText: ROAD_TITLE }).first().click();
    await page.getByTestId('detail-player').waitFor();
  }

  /** The player's video element has moved past the start. */
  async function playing(page: Page) {
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="detail-player"] video')?.currentTime ?? 0), { timeout: 20000 })
      .toBeGreaterThan(0.2);
  }

  it('search, open, resume, next episode, close and reopen', async () => {
    await writeHostStore(rig.host, () => writeRoadRecords(road));
    const errors: string[] = [];
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    page.on('pageerror', e => errors.push(String(e)));
    await openShell(page, rig.host.url);
    await openFromShell(page, '搜索');

    // the query is cut at its colon
    await page.getByRole('textbox', { name: '搜索' }).fill(`${ROAD_TITLE}:导演剪辑版`);
    await page.getByLabel('搜索按钮').click();
    await expect.poll(async () => (await page.getByTestId('source-chip').allTextContents()).sort(), { timeout: 15000 }).toEqual(['API源', '网站源', '脚本源'].sort());
    expect(road.cms.requestsOf('cms')[0]?.query.get('wd')).toBe(ROAD_TITLE);
    await page.locator('[data-testid="source-chip"]', { hasText: 'API源' }).click();
    await openResult(page);

    // the remembered episode 2 starts by itself: the first interface's address fails in the player,
    // which moves on to the second
    await expect.poll(() => currentChip(page), { timeout: 15000 }).toBe('第2集');
    await playing(page);
    expect(road.parse.requests.map(r => [r.path, r.query.get('url')])).toEqual([
      ['/jx-broken', road.episodeUrl(2)],
      ['/jx-good', road.episodeUrl(2)],
    ]);
    // the interface answered, so it carries no failure mark: the player failed, not the interface
    expect(await readHostValue(rig.host, failureMarkKey(road.parse.url + '/jx-broken?url=').text)).toBeUndefined();
    expect(road.media.requestsTo('/status/404').length).toBeGreaterThan(0);
    // ...and the video plays with the source's headers
    expect(mediaRequests(2).length).toBeGreaterThan(0);
    for (const r of mediaRequests(2)) expect(r.headers).toMatchObject({ 'user-agent': ROAD_PLAY_HEADERS['User-Agent'], referer: ROAD_PLAY_HEADERS.Referer });
    expect(mediaRequests(1)).toHaveLength(0);

    // the 3 s clip ends: episode 3 starts and becomes the title's remembered episode
    await expect.poll(() => currentChip(page), { timeout: 20000 }).toBe('第3集');
    await expect.poll(() => mediaRequests(3).length, { timeout: 15000 }).toBeGreaterThan(0);
    // each new episode starts again at the first candidate
    expect(road.parse.requestsTo('/jx-broken').map(r => r.query.get('url'))).toEqual([road.episodeUrl(2), road.episodeUrl(3)]);
    for (const r of mediaRequests(3)) expect(r.headers).toMatchObject({ 'user-agent': ROAD_PLAY_HEADERS['User-Agent'] });
    // the chooser shows the walk. Read it here: episode 3's media was asked for, so its walk has
    // reached the second interface, and the end of the last episode changes no candidate (on
    // episode 2 the clip could end while the sheet is read, and the next walk begin)
    expect(await page.getByTestId('parse-interface-name').textContent()).toBe('好接口');
    await page.getByTestId('parse-interface-row').click();
    expect(await page.getByTestId('parse-candidate').evaluateAll(tiles => tiles.map(t => [t.textContent, t.getAttribute('data-state')]))).toEqual([
      ['坏接口json', 'tried'],
      ['好接口json', 'inUse'],
    ]);
    await page.mouse.click(200, 10);
    await page.getByTestId('parse-source-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => readHostValue(rig.host, outsideKey(ROAD_TITLE)), { timeout: 10000 }).toBe(road.episodeUrl(3));

    // close the title (the browser's back), then open it again: it resumes episode 3
    await page.goBack();
    await page.locator('[data-page="search"]').waitFor({ state: 'visible' });
    await openResult(page);
    await expect.poll(() => currentChip(page), { timeout: 15000 }).toBe('第3集');
    // (the browser may serve the clip from its cache now: the video playing is what counts)
    await playing(page);
    expect(mediaRequests(1)).toHaveLength(0);

    // one download: the picker pauses the player and the episode goes through the line's keyword
    // group, whose first interface answers an address that is no media file: the task fails
    await page.getByTestId('detail-body').getByRole('button', { name: '下载', exact: true }).click();
    await page.locator('[data-page="download-picker"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="detail-player"] video')?.paused)).toBe(true);
    const firstTile = page.getByTestId('picker-tile').filter({ hasText: '第1集' });
    await firstTile.click();
    await expect.poll(() => firstTile.getAttribute('data-marked')).toBe('true');
    expect(road.parse.requestsTo('/jx-broken').at(-1)?.query.get('url')).toBe(road.episodeUrl(1));
    await page.getByTestId('picker-manager').click();
    await page.getByTestId('downloads-tab-1').click();
    await expect.poll(() => page.getByTestId('downloads-status').first().textContent(), { timeout: 15000 }).toBe('0.0% • 下载失败,点击重试');
    expect(errors).toEqual([]);
    await page.close();
  });
});
