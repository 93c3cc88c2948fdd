/*
 * Checks the home tab in a browser page, both by what the page shows and by what the catalogue and
 * picture fixtures were asked for. The fixtures start once for the suite and their addresses reach
 * the app through the rig's settings. Each test opens its own page with `openHome`, but the
 * fixtures and their request logs are shared, so assertions on requests filter by path or tag,
 * look at the newest entries, or compare counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startMovieDbApiFixture, startMovieDbMobileFixture, startPictureFixture, startVideoSiteFixture, type CatalogueFixture } from '../fixtures/discovery';
import type { FixtureServer } from '../support/fixture-server';
import { useBrowserTest } from '../support/browser-test';
import { openShell, selectShellTab } from './support/shell';

// The home tab against fixtures of its public catalogues, in the built app on the real host.
describe('the home tab', () => {
  let mobile: CatalogueFixture;
  let api: CatalogueFixture;
  let site: CatalogueFixture;
  let pictures: FixtureServer;
  // The picture server has to be up first, because its address is handed to the other three. Those
  // don't depend on each other, so they start together.
  beforeAll(async () => {
    pictures = await startPictureFixture();
    [mobile, api, site] = await Promise.all([startMovieDbMobileFixture(undefined, pictures.url), startMovieDbApiFixture(undefined, pictures.url), startVideoSiteFixture(undefined, pictures.url)]);
  });
  // When a start fails, the variables after it stay undefined; the optional calls still close
  // whatever did start.
  afterAll(async () => {
    await Promise.all([mobile?.close(), api?.close(), site?.close(), pictures?.close()]);
  });
  // The settings come from a function because the fixtures are not assigned yet while the suite is
  // being declared; reading `mobile.url` at that point would throw.
  const rig = useBrowserTest(() => ({
    settings: { movieDbMobileApiBase: mobile.url, movieDbApiBase: api.url, movieDbApiKey: 'k'.repeat(32), videoSiteApiBase: site.url },
  }));

  async function openHome(viewport = { width: 390, height: 844 }): Promise<Page> {
    const page = await rig.newPage({ viewport });
    await openShell(page, rig.host.url);
    await selectShellTab(page, '主页');
    return page;
  }

  // Limited to one pane, so cards of other home tabs aren't counted. It reads what is there at
  // that moment without waiting, which is why callers poll it while a list loads.
  const cardTitles = (page: Page, pane: string) => page.locator(`[data-tab="${pane}"] [data-testid="video-card-title"]`).allTextContents();

  it('recommendations: the sections of the public lists, covers through the card cache with its header', async () => {
    const page = await openHome();
    await expect.poll(() => cardTitles(page, 'recommend')).toContain('movie0');
    expect(await page.getByTestId('home-section-anime').getByTestId('video-card-subtitle').first().textContent()).toBe('1080P');
    // the banner and the hot list come from the companion's "zy.json"
    await page.getByTestId('home-banner').waitFor();
    await page.getByTestId('home-section-hot').waitFor();
    await expect.poll(() => page.locator('[data-tab="recommend"] [data-testid="video-card-cover"]').count()).toBeGreaterThan(0);
    const src = await page.locator('[data-tab="recommend"] [data-testid="video-card-cover"]').first().getAttribute('src');
    expect(src).toContain('/_/images/c/');
    // The picture is requested some time after the card has its `src`, so wait for a first entry
    // before reading index 0.
    await expect.poll(() => pictures.requests.length).toBeGreaterThan(0);
    expect(pictures.requests[0]!.headers['user-agent']).toBe('PostmanRuntime/7.37.0');
  });

  it('catalogue: the first batch, a pull-up, a chip, a card to the search page and back without a new request', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: '电视剧' }).click();
    const grid = page.locator('[data-tab="tv"] [data-testid="catalogue-grid"]');
    await expect.poll(() => cardTitles(page, 'tv')).toHaveLength(20);
    expect(await grid.getAttribute('data-columns')).toBe('3');
    // the end of the list in view asks for the next batch
    await page.locator('[data-tab="tv"] [data-testid="load-more-footer"]').scrollIntoViewIfNeeded();
    await expect.poll(() => cardTitles(page, 'tv')).toHaveLength(40);
    // `start` is an offset, not a page number: 20 cards shown means the next batch starts at 20.
    // The exact list also fails on a batch asked for twice.
    expect(mobile.requestsTo('/rexxar/api/v2/tv/').map(r => r.query.get('start'))).toEqual(['0', '20']);

    await page.locator('[data-tab="tv"]').getByRole('radio', { name: '喜剧' }).click();
    // The newest request carries the chip's tag followed by two empty positions. The list then
    // drops from 40 cards to 20, since a new choice replaces the cards instead of adding to them.
    await expect.poll(() => mobile.requests.at(-1)!.query.get('tags')).toBe('喜剧,,');
    await expect.poll(() => cardTitles(page, 'tv')).toHaveLength(20);

    // the other home tabs and back: the same cards, nothing asked again
    const asked = mobile.requests.length;
    await page.getByRole('tab', { name: '推荐' }).click();
    await page.getByRole('tab', { name: '电视剧' }).click();
    // Read once without polling: the cards must already be there when the tab is shown again.
    expect(await cardTitles(page, 'tv')).toHaveLength(20);

    // Without `exact`, a name matches as a substring, so `T5` could also match a longer title that
    // contains it.
    await page.locator('[data-tab="tv"]').getByRole('button', { name: 'T5', exact: true }).click();
    await page.locator('[data-page="search"]').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: '搜索' }).inputValue()).toBe('T5');
    await page.goBack();
    await page.locator('[data-page="home"]').waitFor();
    expect(await cardTitles(page, 'tv')).toHaveLength(20);
    // `asked` was taken after the chip's batch had arrived, so equality covers the tab switches,
    // the visit to the search page and the return.
    expect(mobile.requests.length).toBe(asked);
  });

  it('landscape: six columns', async () => {
    const page = await openHome({ width: 844, height: 390 });
    await page.getByRole('tab', { name: '电影' }).click();
    await expect.poll(() => page.locator('[data-tab="movie"] [data-testid="catalogue-grid"]').getAttribute('data-columns')).toBe('6');
  });

  it('a failed pull-up shows the retry footer, whose tap asks for the same batch', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: '综艺' }).click();
    await expect.poll(() => cardTitles(page, 'variety')).toHaveLength(20);
    // Set only after the first 20 cards are in, so the failure hits the second batch and not the
    // opening of the tab.
    mobile.behave('/rexxar/', { status: 500 });
    await page.locator('[data-tab="variety"] [data-testid="load-more-footer"]').scrollIntoViewIfNeeded();
    await page.locator('[data-tab="variety"]').getByText('加载失败！点击重试！').waitFor();
    // The fixture must answer normally again before the tap, or the retry would meet the same 500.
    mobile.reset();
    await page.locator('[data-tab="variety"]').getByTestId('footer-retry').click();
    await expect.poll(() => cardTitles(page, 'variety')).toHaveLength(40);
    // Other tests use the same log, so it is narrowed by tag. Its last two entries are the failed
    // request and the retry, both with offset 20: a failure must not move the offset on.
    const starts = mobile.requestsTo('/rexxar/').filter(r => r.query.get('tags')!.startsWith('综艺')).map(r => r.query.get('start'));
    expect(starts.slice(-2)).toEqual(['20', '20']);
  });
});
