/*
 * Follows a title from the search page into its detail page and on to playback, for an API source,
 * a website rule and a script source. Local servers provide the listings and the media, are
 * started once and serve the whole file. Most tests go through `searchAndOpen`, which seeds the
 * store, searches and returns a page whose route depth is 2. Playback is judged from two sides:
 * the media server's request log tells which episode was fetched, and the video's clock tells that
 * it runs. The last test skips the search and opens a file from the host's disk.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { apiSourceRecord, scriptSourceRecord, seedSubscriptions, websiteRuleRecord } from '../support/searchRecords';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import type { DetailTitle } from '../fixtures/cmsDetail';
import { startSiteFixture, type SiteFixture } from '../fixtures/site';
import { siteDetailRule } from '../fixtures/siteDetail';
import { cmsSearchDetailScript } from '../fixtures/scripts';
import { mediaFixtureDir, startMediaFixture } from '../fixtures/media';
import type { FixtureServer } from '../support/fixture-server';
import { buildStoreSeed, openSearchPage } from './support/search-page';

const NAME = '测试剧';
/**
 * Takes the place of the third episode's name in the script source, where it has to overflow its
 * chip.
 */
const LONG_NAME = '第3集 导演剪辑加长版特别篇';
/**
 * Builds name and path pairs counted from 1: `episodes('api', 2)` gives 第1集 with /ep/api-1.mp4 and
 * 第2集 with /ep/api-2.mp4.
 */
const episodes = (prefix: string, count: number): Array<[string, string]> =>
  Array.from({ length: count }, (_, i) => [`第${i + 1}集`, `/ep/${prefix}-${i + 1}.mp4`]);

/** The CMS search and detail script; episodes play as they are listed. */
const SCRIPT = `${cmsSearchDetailScript}
// no parse address of its own: the episode address plays as it is when it names a media file
List<String> getjx(String id, String name) {
  return ['get', '', ''];
}

String getplayerUA() {
  return 'User-Agent=系统UA';
}
`;

describe('detail page in Chromium', () => {
  let media: FixtureServer;
  let cms: CmsFixture;
  let script: CmsFixture;
  let site: SiteFixture;

  // The media server has to start first, because its URL is written into the episode addresses of
  // the three sources.
  beforeAll(async () => {
    const aliases: Record<string, string> = {};
    // 4 prefixes with 45 episodes each make 180 paths that serve the same clip. The paths stay
    // distinct so that the request log can tell the episodes apart. 45 is the length of the
    // longest line; shorter lines use the first few.
    for (const prefix of ['api', 'api-yk', 'site', 'script']) for (const [, path] of episodes(prefix, 45)) aliases[path] = 'clip.mp4';
    media = await startMediaFixture({ host: '127.0.1.12', aliases });
    // Turns the paths into full URLs on the media server, since the sources themselves run on
    // other hosts.
    const absolute = (list: Array<[string, string]>): Array<[string, string]> => list.map(([n, p]) => [n, media.url + p]);
    const apiTitle: DetailTitle = {
      id: 'd1',
      name: NAME,
      actors: '吴京,刘德华,李雪健',
      remarks: '全45集',
      content: '一部测试用的剧',
      lines: [
        { from: 'qq', episodes: absolute(episodes('api', 45)) },
        { from: 'yk', episodes: absolute(episodes('api-yk', 2)) },
      ],
    };
    // The id must equal the one in the details, or the search result would lead to no title. The
    // listing names one actor and the details three, so the actor line in the first test can be
    // told to come from the details.
    const catalogue = [{ id: 'd1', name: NAME, pic: '', remarks: '全45集', actors: '吴京' }];
    cms = await startCmsFixture({ host: '127.0.1.13', catalogue, details: [apiTitle] });
    // Reuses the API title but swaps its lines for a single one of three episodes. Index 2 gets
    // the long name and keeps its address, /ep/script-3.mp4.
    script = await startCmsFixture({
      host: '127.0.1.14',
      catalogue,
      // the last name is longer than a chip
      details: [{ ...apiTitle, lines: [{ from: '脚本线', episodes: absolute(episodes('script', 3)).map(([n, u], i) => [i === 2 ? LONG_NAME : n, u]) }] }],
    });
    // The website's title has its own id, w1, again the same in catalogue and details.
    site = await startSiteFixture({
      host: '127.0.1.15',
      catalogue: [{ id: 'w1', name: NAME, pic: '', remarks: '完结' }],
      details: [{ id: 'w1', name: NAME, actors: ['演员甲'], status: '完结', intro: '网页简介', lines: [{ name: '网页线', episodes: absolute(episodes('site', 3)) }] }],
    });
  });
  afterAll(async () => {
    // A server that failed to start leaves its variable unassigned; the optional calls still close
    // the others.
    await Promise.all([media?.close(), cms?.close(), script?.close(), site?.close()]);
  });
  const rig = useBrowserTest({ harness: true });

  // Opens a new search page, searches for the title and taps the first result of the named source.
  // It returns once the detail body is there, but does not wait for playback. The caller closes
  // the page.
  async function searchAndOpen(sourceName: string): Promise<Page> {
    // The seed holds the three sources whichever one is asked for; the tapped chip decides whose
    // results are shown.
    const seed = await buildStoreSeed(() => {
      seedSubscriptions({
        title: '详情订阅',
        sources: [
          apiSourceRecord('API源', cms.link('cms')),
          websiteRuleRecord('网页源', { ...site.ruleFields('get'), ...siteDetailRule }),
          scriptSourceRecord('脚本源', script.url, SCRIPT),
        ],
      });
    });
    const page = await openSearchPage(rig, { seed, navigator: true, viewport: { width: 400, height: 820 } });
    await page.getByRole('textbox', { name: '搜索' }).fill(NAME);
    await page.getByRole('textbox', { name: '搜索' }).press('Enter');
    const chip = page.locator('[data-testid="source-chip"]', { hasText: sourceName });
    await chip.waitFor({ timeout: 15000 });
    await chip.click();
    await page.getByTestId('result-card').first().click();
    // The search page counts as depth 1, so 2 means that the detail page has been pushed on top of
    // it.
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(2);
    await page.getByTestId('detail-body').waitFor({ timeout: 15000 });
    return page;
  }

  // Reads the chips of the strip by default; the sheet with all episodes has chips under the same
  // test id and is read by passing its selector.
  const chipTexts = (page: Page, within = '[data-testid="episode-strip"]') => page.locator(`${within} [data-testid="episode-chip"]`).allTextContents();
  // Returns -1 without a video element, which differs from a video standing at 0. Both fail a
  // check for more than 0.
  const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

  // Both checks are needed. The clock alone could belong to the episode that was playing before,
  // and a request alone does not show that the clip plays.
  async function expectPlays(page: Page, path: string) {
    await expect.poll(() => media.requestsTo(path).length, { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(0);
  }

  it('API source: details, line tabs, chunks, an MP4 episode plays, the favourite toggles, back ends it all', async () => {
    const page = await searchAndOpen('API源');
    await expect.poll(() => page.getByText(NAME, { exact: true }).count()).toBeGreaterThan(0);
    // The fixture's third actor is missing here, because the line shortens the list to
    // "吴京,刘德华...".
    await expect.poll(() => page.getByText('源：API源  |  吴京,刘德华...').count()).toBe(1);
    expect(await page.getByTestId('line-tab').allTextContents()).toEqual(['qq共45集', 'yk共2集']);

    // a title never played starts its first episode by itself
    await expectPlays(page, '/ep/api-1.mp4');
    await expect.poll(() => page.locator('[data-testid="episode-strip"] [aria-current="true"]').textContent()).toBe('第1集');
    // A picture is taken just when the environment variable names a path for it.
    if (process.env.DETAIL_SCREENSHOT) await page.screenshot({ path: process.env.DETAIL_SCREENSHOT });

    // all episodes in chunks of 40
    await page.getByText('查看全部').click();
    // 45 episodes split into 1 to 40 and a rest of 41 to 45, so the second tab lists five chips.
    await expect.poll(() => page.getByTestId('chunk-tab').allTextContents()).toEqual(['第1集 —— 第40集', '第41集 —— 第45集']);
    await page.getByTestId('chunk-tab').nth(1).click();
    await expect.poll(() => chipTexts(page, '[data-testid="all-episodes"]')).toEqual(['第41集', '第42集', '第43集', '第44集', '第45集']);
    await page.locator('[data-testid="all-episodes"] [data-testid="episode-chip"]', { hasText: '第43集' }).click();
    await expectPlays(page, '/ep/api-43.mp4');
    // The sheet with all episodes stays open after a choice, so it is closed before the line tabs
    // behind it are tapped.
    await page.getByLabel('关闭').click();

    // another line lists its own episodes; a tap plays one
    await page.getByTestId('line-tab').nth(1).click();
    await expect.poll(() => chipTexts(page)).toEqual(['第1集', '第2集']);
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '第2集' }).click();
    await expectPlays(page, '/ep/api-yk-2.mp4');
    // Reversing the list changes the order of the chips, not what plays: the stored address
    // checked below is still that of the second episode.
    await page.getByTestId('order-toggle').click();
    await expect.poll(() => chipTexts(page)).toEqual(['第2集', '第1集']);
    // The last played address is kept under "ext:" followed by the title, and follows the change
    // to the second line.
    expect(await page.evaluate(() => window.__searchTest.readString('ext:测试剧'))).toBe(media.url + '/ep/api-yk-2.mp4');

    // the favourite toggles on and off through the stored list
    await page.getByText('收藏', { exact: true }).click();
    await expect.poll(() => page.getByText('已收藏', { exact: true }).count()).toBe(1);
    // A missing entry is read as an empty list, so the comparison below reports the difference
    // instead of JSON.parse getting null.
    const favourites = JSON.parse((await page.evaluate(() => window.__searchTest.readString('影片收藏记录cache'))) ?? '[]');
    expect(favourites.map((f: { 标题: string; 链接id: string }) => [f.标题, f.链接id])).toEqual([[NAME, 'd1']]);
    await page.getByText('已收藏', { exact: true }).click();
    await expect.poll(() => page.getByText('收藏', { exact: true }).count()).toBe(1);

    // back closes the page; nothing of it plays or asks for media afterwards
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(1);
    expect(await page.getByTestId('detail-body').count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    // Leaving the page also has to put the shared app state back, or the next title would start
    // with this one's lines and address.
    expect(await page.evaluate(() => window.__searchTest.appState())).toEqual({ statusText: '请选集', sourceListKey: '', episodeUrl: '', lines: 0 });
    // The count is taken after the page is gone and compared after a pause of 1.5 s; an equal
    // number means no late request from a player left running.
    const seen = media.requests.length;
    await page.waitForTimeout(1500);
    expect(media.requests.length).toBe(seen);
    await page.close();
  });

  it('网页源: an episode page is sniffed; nothing loads it, so the attempt gives up after 15 s', async () => {
    const page = await searchAndOpen('网页源');
    expect(await page.getByTestId('line-tab').allTextContents()).toEqual(['网页线共3集']);
    await expect.poll(() => page.getByText('获取视频链接中...').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // The limit of 25 s leaves room for the 15 s the attempt takes before it gives up.
    await expect.poll(() => page.getByText('无法获取视频链接，请更换视频源！').count(), { timeout: 25000 }).toBeGreaterThan(0);
    // No request at all shows that the episode address was not handed to the player as if it were
    // a media file.
    expect(media.requestsTo('/ep/site-1.mp4')).toHaveLength(0);
    await page.goBack();
    await page.close();
  });

  // Each row supplies the source name, the paths of its first and second episode and the expected
  // tabs; the name also fills the %s in the title.
  it.each([
    ['脚本源', '/ep/script-1.mp4', '/ep/script-2.mp4', ['脚本线共3集']],
  ])('%s: search opens the detail page and its MP4 episodes play', async (source, first, second, tabs) => {
    const page = await searchAndOpen(source);
    expect(await page.getByTestId('line-tab').allTextContents()).toEqual(tabs);
    await expectPlays(page, first);
    // a name longer than its chip keeps its start in view and ends in an ellipsis
    const long = page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: LONG_NAME });
    // Measured inside the browser. A left edge at or after the chip's own means the start of the
    // name is visible, and a scrollWidth above the clientWidth means that the text is really cut.
    const fit = await long.evaluate(chip => {
      const name = chip.querySelector<HTMLElement>('[data-testid="episode-name"]')!;
      return { inside: name.getBoundingClientRect().left >= chip.getBoundingClientRect().left, cut: name.scrollWidth > name.clientWidth, ellipsis: getComputedStyle(name).textOverflow };
    });
    expect(fit).toEqual({ inside: true, cut: true, ellipsis: 'ellipsis' });
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '第2集' }).click();
    await expectPlays(page, second);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(1);
    await page.close();
  });

  it('reopening the title resumes the remembered line and episode', async () => {
    const page = await searchAndOpen('API源');
    await expectPlays(page, '/ep/api-1.mp4');
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '第3集' }).click();
    await expectPlays(page, '/ep/api-3.mp4');
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(1);
    // The first visit has already fetched episode 1, so the count is noted here and must be the
    // same after reopening. A rise would mean that the page started at the beginning before it
    // went to episode 3.
    const before = media.requestsTo('/ep/api-1.mp4').length;
    await page.getByTestId('result-card').first().click();
    await page.getByTestId('detail-body').waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('[data-testid="episode-strip"] [aria-current="true"]').textContent(), { timeout: 15000 }).toBe('第3集');
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(0);
    expect(media.requestsTo('/ep/api-1.mp4').length).toBe(before);
    await page.close();
  });

  it('lays out portrait, landscape and full screen', async () => {
    const page = await searchAndOpen('API源');
    await expectPlays(page, '/ep/api-1.mp4');
    // Reads the box anew on each call, as the sizes change with the viewport. An element without a
    // box makes the caller fail.
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    expect((await box('detail-player')).height).toBe(190);
    expect((await box('detail-body')).width).toBe(400);

    await page.setViewportSize({ width: 820, height: 400 });
    // In landscape the player and the body share the width: 820 / 2 = 410 each, with the player
    // using the full height of 400.
    await expect.poll(async () => (await box('detail-player')).width).toBe(410);
    expect((await box('detail-body')).width).toBe(410);
    expect((await box('detail-player')).height).toBe(400);

    await page.setViewportSize({ width: 400, height: 820 });
    // The click event is sent straight to the button, so it does not depend on the player's
    // controls being visible or uncovered at that moment.
    await page.getByTestId('screen-button').dispatchEvent('click');
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
    // the body stays mounted but takes no room and no input
    await expect.poll(async () => (await box('detail-body')).width).toBe(0);
    expect(await page.getByTestId('detail-body').evaluate(e => getComputedStyle(e).pointerEvents)).toBe('none');
    // back in full screen leaves full screen and keeps the page; the next back closes it
    await page.goBack();
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('false');
    await expect.poll(async () => (await box('detail-body')).width).toBe(400);
    // The depth is still 2, so the first back was spent on full screen and the route was kept.
    expect(await page.evaluate(() => window.__searchTest.routeDepth())).toBe(2);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(1);
    await page.close();
  });

  it('a downloaded episode plays full screen at once and leaving full screen closes the page', async () => {
    // The clip is placed in the host's external directory under video, then series, then episode,
    // with the file called index.mp4.
    const dir = join(rig.host.ctx.externalDir, 'video', '系列', '第1集');
    mkdirSync(dir, { recursive: true });
    copyFileSync(join(mediaFixtureDir(), 'clip.mp4'), join(dir, 'index.mp4'));
    // Nothing is seeded, because the entry is handed to the navigator directly and no source has
    // to be searched.
    const page = await openSearchPage(rig, { seed: await buildStoreSeed(() => {}), navigator: true });
    await page.evaluate(
      entry => window.__searchTest.openDetail(entry),
      { id: '第1集', link: join(dir, 'index.mp4'), sourceName: '', title: '系列', pic: '', sourceListKey: '' },
    );
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(2);
    // Checked at once and without polling: a downloaded episode has no details to load, so no
    // progress indicator may appear.
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(0);
    await page.getByTestId('top-bar').getByLabel('退出全屏').dispatchEvent('click');
    // Here the depth falls to 1 straight from full screen, whereas a searched title stays open at
    // depth 2 when full screen ends.
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(1);
    await page.close();
  });
});
