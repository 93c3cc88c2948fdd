/*
 * Walks through the home, discover and schedule tabs with no settings given to the rig, comparing
 * what they show with the names in `SAMPLE_TITLES`. `openTab` gives each test a new page on the
 * wanted shell tab, portrait unless a viewport is passed. Paths that end with a tapped title
 * finish in `expectSearchOf`, which checks that the title was carried into the search box.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SAMPLE_TITLES } from '../../servers/companion';
import { useBrowserTest } from '../support/browser-test';
import { openShell, selectShellTab } from './support/shell';

// A fresh installation: the discovery tabs show the companion's samples; no public API is set.
describe('the discovery tabs on a fresh start', () => {
  const rig = useBrowserTest();
  const samples = SAMPLE_TITLES.map(t => t.name);

  async function openTab(name: '主页' | '发现' | '排期', viewport = { width: 390, height: 844 }): Promise<Page> {
    const page = await rig.newPage({ viewport });
    await openShell(page, rig.host.url);
    await selectShellTab(page, name);
    return page;
  }

  // Waits for the page first and then polls the box, as its text may be filled in after the page
  // appears.
  async function expectSearchOf(page: Page, title: string): Promise<void> {
    await page.locator('[data-page="search"]').waitFor();
    await expect.poll(() => page.getByRole('textbox', { name: '搜索' }).inputValue()).toBe(title);
  }

  it('home: the banner and the hot list of the app server; the public sections say they are not set', async () => {
    const page = await openTab('主页');
    await page.getByTestId('home-banner').waitFor();
    // `toEqual` compares order too: the hot list must show the samples in the order they are
    // declared.
    await expect.poll(() => page.getByTestId('home-section-hot').getByTestId('video-card-title').allTextContents()).toEqual(samples);
    expect(await page.getByTestId('home-section-movie').getByTestId('not-configured').textContent()).toBe('未配置数据接口');
    await page.getByRole('tab', { name: '电视剧' }).click();
    await page.locator('[data-tab="tv"]').getByTestId('not-configured').waitFor();
    await page.getByRole('tab', { name: '推荐' }).click();
    await page.getByTestId('home-section-hot').getByRole('button', { name: samples[1], exact: true }).click();
    await expectSearchOf(page, samples[1]!);
  });

  it('discover: the ranking by type, the type sheet, an album and its cards', async () => {
    const page = await openTab('发现');
    expect(await page.getByTestId('ranking-type-button').textContent()).toBe('电视剧');
    await expect.poll(() => page.getByTestId('ranking-title').allTextContents()).toHaveLength(samples.length);
    // Taken only once the full number of titles is shown; an earlier reading could be partial, and
    // the comparison after the type change would then prove nothing.
    const first = await page.getByTestId('ranking-title').allTextContents();
    // Only the content has to match, as a ranking may order the samples differently. Both sides
    // are copied because `sort` works in place and `first` is needed later in its ranked order.
    expect([...first].sort()).toEqual([...samples].sort());
    const badges = page.getByTestId('ranking-badge');
    // Computed colours come back in `rgb()` or `rgba()` form, whatever notation the stylesheet
    // uses. `nth` counts from zero, so `nth(3)` below is the fourth badge, the first one checked
    // for the grey colour.
    expect(await badges.first().evaluate(e => getComputedStyle(e).backgroundColor)).toBe('rgb(247, 57, 59)');
    expect(await badges.nth(3).evaluate(e => getComputedStyle(e).backgroundColor)).toBe('rgba(136, 136, 136, 0.557)');

    // the sheet: dismissed changes nothing; a type is shown at once and loads its ranking
    await page.getByTestId('ranking-type-button').click();
    const sheet = page.getByTestId('ranking-type-sheet');
    await sheet.getByText('切换排行').waitFor();
    expect(await sheet.getByRole('button', { name: '电视剧' }).getAttribute('aria-pressed')).toBe('true');
    // Going back closes the sheet and stays on the discover page, which the next two waits
    // confirm.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.locator('[data-page="discover"]').waitFor();
    await page.getByTestId('ranking-type-button').click();
    await sheet.getByRole('button', { name: '电影' }).click();
    await expect.poll(() => page.getByTestId('ranking-type-button').textContent()).toBe('电影');
    // The button's label changes before the ranking has loaded, so the list is polled until it
    // differs from the first one in content or order.
    await expect.poll(() => page.getByTestId('ranking-title').allTextContents()).not.toEqual(first);

    await page.getByRole('tab', { name: '专辑' }).click();
    await expect.poll(() => page.getByTestId('album-card').count()).toBe(2);
    expect(await page.getByTestId('album-grid').getAttribute('data-columns')).toBe('1');
    await page.getByTestId('album-card').first().click();
    await page.locator('[data-page="album"]').waitFor();
    await expect.poll(() => page.getByTestId('album-title').textContent()).toBe('示例专辑·夜航与长街');
    const cards = await page.getByTestId('album-grid').getByTestId('video-card-title').allTextContents();
    // The album holds the first and third samples, in that order; the second must not appear.
    expect(cards).toEqual([samples[0], samples[2]]);
    await page.getByTestId('album-grid').getByRole('button', { name: samples[2], exact: true }).click();
    await expectSearchOf(page, samples[2]!);
    // Two ways back are used: browser history from search to the album, then the page's own button
    // from the album to discover. The album tab must still be selected with both its cards, which
    // are counted without waiting.
    await page.goBack();
    await page.locator('[data-page="album"]').waitFor();
    await page.getByLabel('返回').click();
    await page.locator('[data-page="discover"]').waitFor();
    expect(await page.getByTestId('album-card').count()).toBe(2);
    await page.getByRole('tab', { name: '排行榜' }).click();
    await page.getByRole('button', { name: samples[0], exact: true }).click();
    await expectSearchOf(page, samples[0]!);
  });

  it('discover in landscape: two albums a row', async () => {
    const page = await openTab('发现', { width: 844, height: 390 });
    await page.getByRole('tab', { name: '专辑' }).click();
    await expect.poll(() => page.getByTestId('album-card').count()).toBe(2);
    // The same grid has one column at a width of 390 and two at 844.
    expect(await page.getByTestId('album-grid').getAttribute('data-columns')).toBe('2');
  });

  it('schedule: today first, each day its samples; landscape has six columns', async () => {
    const page = await openTab('排期', { width: 844, height: 390 });
    // the shell's own tab bar stays below the schedule's weekday tabs
    const schedule = page.locator('[data-page="schedule"]');
    const today = schedule.getByRole('tab', { name: '今' });
    await expect.poll(() => today.getAttribute('aria-selected')).toBe('true');
    // A locator is resolved anew at each use, so after another weekday is tapped this one points
    // to that day's panel. Panels marked hidden are left out.
    const shown = schedule.locator('[role="tabpanel"]:not([aria-hidden="true"])');
    // This wait also guards the loop below, which would pass without checking anything on an empty
    // list.
    await expect.poll(() => shown.getByTestId('video-card-title').count()).toBeGreaterThan(0);
    expect(await shown.getByTestId('schedule-grid').getAttribute('data-columns')).toBe('6');
    for (const t of await shown.getByTestId('video-card-title').allTextContents()) expect(samples).toContain(t);
    // Picks the first tab that isn't today's by its text, so the test works on whichever weekday
    // it runs.
    const other = (await schedule.getByRole('tab').allTextContents()).find(t => t !== '今')!;
    await schedule.getByRole('tab', { name: other, exact: true }).click();
    await expect.poll(() => shown.getByTestId('video-card-title').count()).toBeGreaterThan(0);
    const title = (await shown.getByTestId('video-card-title').first().textContent())!;
    await shown.getByRole('button', { name: title, exact: true }).click();
    await expectSearchOf(page, title);
  });
});
