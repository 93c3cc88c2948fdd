/*
 * Follows pages through their waiting states (searching, loading a detail, playing, showing a
 * toast) and checks what each is left with when the wait ends. One CMS fixture answers searches
 * and details, and its entries point at separate media and cover servers. Most tests write the
 * host store, open a page and run search(); tests that slow the CMS down or make it fail reset it
 * before they end, because the fixture is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStore } from '../../src/core/store';
import { outsideKey } from '../../src/core/storeKeys';
import { useBrowserTest } from '../support/browser-test';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { apiSourceRecord, seedSubscriptions } from '../support/searchRecords';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { startMediaFixture } from '../fixtures/media';
import { writeHostStore } from './support/host-store';
import { onPage, openFromShell, openShell, selectShellTab } from './support/shell';

const PHONE = { width: 390, height: 844 };
/** A 1 × 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const EPISODES = 12;

// The states a page is in while it waits, and how each ends, at 390 × 844.
describe('states that end', () => {
  let cms: CmsFixture;
  let media: FixtureServer;
  let covers: FixtureServer;

  beforeAll(async () => {
    // The media and cover servers start before the CMS, because their addresses are written into
    // its catalogue and details.
    media = await startMediaFixture({ host: '127.0.1.52' });
    covers = await startFixtureServer({ '/cover.png': { body: PNG, contentType: 'image/png' } }, { host: '127.0.1.53' });
    // The episode number sits in the query, so the twelve addresses differ while they share one
    // path: the prefix clip.mp4? gives 第6集 the address clip.mp4?6.mp4.
    const episodes = (prefix: string) => Array.from({ length: EPISODES }, (_, i): [string, string] => [`第${i + 1}集`, `${media.url}/${prefix}${i + 1}.mp4`]);
    // The third cover names a path the cover server was not given, which makes it the broken one.
    // That title has no details, so a test may list it but not open it.
    cms = await startCmsFixture({
      catalogue: [
        { id: 1, name: '好封面甲', pic: `${covers.url}/cover.png` },
        { id: 2, name: '好封面乙', pic: `${covers.url}/cover.png` },
        { id: 3, name: '坏封面', pic: `${covers.url}/missing.png` },
      ],
      details: [
        { id: '1', name: '好封面甲', content: '<p>太阳<strong>即将</strong>毁灭 &amp; 人类</p><p>第二段</p>', lines: [{ from: 'zz', episodes: episodes('status/404?') }] },
        { id: '2', name: '好封面乙', lines: [{ from: 'zz', episodes: episodes('clip.mp4?') }] },
      ],
    });
  });
  afterAll(async () => {
    // Any of the three may be unset if beforeAll failed on the way, hence the optional calls.
    await Promise.all([cms?.close(), media?.close(), covers?.close()]);
  });
  const rig = useBrowserTest();

  // Returns as soon as the search button is pressed; callers wait for the rows, the chips or the
  // empty notice themselves.
  async function search(page: Page, query: string) {
    await openShell(page, rig.host.url);
    await openFromShell(page, '搜索');
    await page.getByRole('textbox', { name: '搜索' }).fill(query);
    await page.getByLabel('搜索按钮').click();
  }

  // every toast: the shell's own start-up toast may still stand beside the page's
  const toastGone = (page: Page) => expect.poll(() => page.locator('.adm-toast-mask').count(), { timeout: 10000 }).toBe(0);

  it('a search that ends without rows keeps saying why after its toast has gone', async () => {
    // The records seeded by default leave no subscription switched on, which is the reason the
    // page has to give.
    await writeHostStore(rig.host, () => seedSubscriptions());
    const page = await rig.newPage({ viewport: PHONE });
    await search(page, '流浪');
    const empty = page.getByTestId('search-empty');
    await empty.waitFor();
    // The text is read only after every toast has gone, so the reason must stand on the page
    // itself.
    await toastGone(page);
    await expect(empty.textContent()).resolves.toContain('没有开启订阅，请先在订阅管理开启');

    await page.close();

    // Now a source is searched but nothing matches, so the reason has to be a different one. The
    // store is written before a fresh page is opened, since a page takes its data from the store
    // as it starts.
    await writeHostStore(rig.host, () => seedSubscriptions({ title: '订阅', sources: [apiSourceRecord('甲', cms.link('cms'))] }));
    const again = await rig.newPage({ viewport: PHONE });
    await search(again, '没有这部片');
    await again.getByTestId('search-empty').waitFor();
    await toastGone(again);
    await expect(again.getByTestId('search-empty').textContent()).resolves.toContain('抱歉，没有找到相关资源。');
    await again.close();
  });

  it('still searching while a slow source is on its way; a row keeps its own cover state across chips', async () => {
    // The delay leaves 2.5 seconds in which one source has answered and the other has not, long
    // enough to catch the notice 1/2.
    cms.behave('/slow', { delayMs: 2500 });
    await writeHostStore(rig.host, () =>
      seedSubscriptions({
        title: '订阅',
        sources: [apiSourceRecord('快源', cms.link('cms')), apiSourceRecord('慢源', cms.link('cms', '/slow'))],
      }),
    );
    const page = await rig.newPage({ viewport: PHONE });
    await search(page, '封面');
    await page.getByTestId('source-chip').first().waitFor();
    // rows of the fast source are there, and the page says that more may come
    await expect(page.getByTestId('still-searching').textContent()).resolves.toContain('仍在搜索 1/2');
    await page.getByTestId('still-searching').waitFor({ state: 'detached', timeout: 15000 });
    expect(await page.getByTestId('source-chip').allTextContents()).toEqual(['快源', '慢源']);

    // The broken mark is looked at first, because a browser also reports complete for an image
    // that failed to load. A card without an image counts as loading.
    const coverStates = () =>
      page.getByTestId('result-card').evaluateAll(cards => cards.map(card => (card.querySelector('[data-broken="true"]') ? 'broken' : (card.querySelector('img') as HTMLImageElement | null)?.complete ? 'loaded' : 'loading')));
    await expect.poll(coverStates).toEqual(['loaded', 'loaded', 'broken']);
    // Both sources list the same three titles, so the same states are expected under either chip:
    // a cover that failed must stay marked on its own row and not pass to another.
    await page.locator('[data-testid="source-chip"]', { hasText: '慢源' }).click();
    await expect.poll(coverStates).toEqual(['loaded', 'loaded', 'broken']);
    await page.locator('[data-testid="source-chip"]', { hasText: '快源' }).click();
    await expect.poll(coverStates).toEqual(['loaded', 'loaded', 'broken']);
    cms.reset();
    await page.close();
  });

  it('landscape: the result cards use the width', async () => {
    await writeHostStore(rig.host, () => seedSubscriptions({ title: '订阅', sources: [apiSourceRecord('甲', cms.link('cms'))] }));
    const page = await rig.newPage({ viewport: { width: 844, height: 390 } });
    await search(page, '封面');
    await expect.poll(() => page.getByTestId('result-card').count()).toBe(3);
    // The rectangles are turned into plain objects because evaluate can only return serialisable
    // values.
    const boxes = await page.getByTestId('result-card').evaluateAll(cards => cards.map(c => c.getBoundingClientRect().toJSON() as DOMRect));
    // two cards side by side in one row
    expect(boxes[1]!.top).toBe(boxes[0]!.top);
    // One pixel of slack allows for fractional widths.
    expect(boxes[1]!.left).toBeGreaterThan(boxes[0]!.right - 1);
    await page.close();
  });

  it('a slow detail shows its back button and title; a failure says why in Chinese; the synopsis reads as text', async () => {
    // The prefix /late gives this source paths of its own, so the delay and the error below can be
    // aimed at it.
    await writeHostStore(rig.host, () => seedSubscriptions({ title: '订阅', sources: [apiSourceRecord('甲', cms.link('cms', '/late'))] }));
    const page = await rig.newPage({ viewport: PHONE });
    const toasts: string[] = [];
    // Toasts vanish by themselves, so a recorder notes their texts as they appear. The function
    // has to be exposed before the page loads, because the observer calls it from inside the page.
    await page.exposeFunction('noteToast', (text: string) => void toasts.push(text));
    await page.addInitScript(() => {
      new MutationObserver(() => {
        // Runs on every change of the document, so one toast may be noted many times; the check
        // below therefore asks only whether the text is among them.
        for (const t of document.querySelectorAll('.feilan-toast-text')) (window as unknown as { noteToast(t: string): void }).noteToast(t.textContent ?? '');
      }).observe(document, { childList: true, subtree: true });
    });
    await search(page, '好封面甲');
    await page.getByTestId('result-card').first().waitFor();
    // Set once the result row is there, so the search is quick and the three seconds fall on the
    // detail request.
    cms.behave('/late/api.php/provide/vod', { delayMs: 3000 });
    await page.getByTestId('result-card').first().click();
    const loading = page.getByTestId('detail-loading');
    await loading.waitFor();
    await expect(page.getByTestId('detail-loading-title').textContent()).resolves.toBe('好封面甲');
    await expect(loading.getByRole('button', { name: '返回' }).isVisible()).resolves.toBe(true);
    await page.getByTestId('detail-body').waitFor({ timeout: 15000 });
    await page.getByTestId('summary-button').click();
    // The markup 太阳<strong>即将</strong>毁灭 &amp; 人类 becomes plain text: tags go, the entity turns
    // into &, and the second paragraph starts on a new line.
    await expect(page.getByTestId('summary-intro').textContent()).resolves.toBe('太阳即将毁灭 & 人类\n第二段');
    // This step back closes the synopsis sheet alone; the detail page stays open for the player
    // check.
    await page.goBack();
    await page.getByTestId('summary-sheet').waitFor({ state: 'detached' });

    // the player's final state stands without a spinner
    await expect.poll(() => page.getByTestId('status-text').textContent(), { timeout: 20000 }).toBe('播放发生错误，请切换其他资源');
    // Read once without polling: by the time the final text stands, the spinner must already be
    // gone.
    expect(await page.getByTestId('status-spinner').count()).toBe(0);

    await page.goBack();
    await onPage(page, 'search').waitFor({ state: 'visible' });
    // The same row is opened again, this time with a detail request that fails.
    cms.behave('/late/api.php/provide/vod', { status: 500 });
    await page.getByTestId('result-card').first().click();
    await onPage(page, 'search').waitFor({ state: 'visible' });
    // The recorded toasts are polled, so the message is found even if it has left the screen by
    // then.
    await expect.poll(() => toasts).toContain('服务器连接错误:\n \n服务器返回错误 500');
    // Later tests use the same CMS, which must not keep the error.
    cms.reset();
    await page.close();
  });

  it('the playing episode is highlighted and in sight when the next one starts by itself', async () => {
    await writeHostStore(rig.host, () => {
      seedSubscriptions({ title: '订阅', sources: [apiSourceRecord('甲', cms.link('cms'))] });
      // the title was last left at episode 6
      appStore.setString(outsideKey('好封面乙'), `${media.url}/clip.mp4?6.mp4`);
    });
    const page = await rig.newPage({ viewport: PHONE });
    await search(page, '好封面乙');
    await page.getByTestId('result-card').first().click();
    const current = page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"][aria-current="true"]');
    await expect.poll(() => current.textContent(), { timeout: 15000 }).toBe('第6集');
    // the viewer scrolls the strip back to its start while episode 6 plays
    await page.getByTestId('episode-strip').evaluate(strip => strip.scrollTo({ left: 0 }));
    // The long timeout leaves room for the clip of episode 6 to play to its end, since nothing
    // here presses next.
    await expect.poll(() => current.textContent(), { timeout: 30000 }).toBe('第7集');
    // The chip counts as in sight when its left and right edges lie within the strip, give or take
    // a pixel: in a strip from 0 to 390, a chip ending at 390.6 passes and one ending at 395 does
    // not.
    const inSight = () =>
      page.getByTestId('episode-strip').evaluate(strip => {
        const chip = strip.querySelector('[aria-current="true"]')!.getBoundingClientRect();
        const box = strip.getBoundingClientRect();
        return chip.left >= box.left - 1 && chip.right <= box.right + 1;
      });
    // Scrolling to the chip may take a moment after it became current, hence the poll.
    await expect.poll(inSight).toBe(true);
    await page.close();
  });

  it('a toast does not follow onto the next page', async () => {
    const page = await rig.newPage({ viewport: PHONE });
    await openShell(page, rig.host.url);
    await selectShellTab(page, '我的');
    const row = (title: string) => page.locator('[data-page="mine"] [data-testid="mine-menu-row"]', { hasText: title });
    await row('磁力播放').click();
    // Confirming with an empty field raises the toast this test needs.
    await page.getByText('确定', { exact: true }).click();
    await page.getByText('内容不能为空').waitFor();
    await row('主题风格').click();
    await onPage(page, 'theme').waitFor();
    await page.getByText('内容不能为空').waitFor({ state: 'detached' });
    await page.close();
  });

  it('the document has a title and a favicon', async () => {
    const page = await rig.newPage({ viewport: PHONE });
    await openShell(page, rig.host.url);
    await expect(page.title()).resolves.toBe('飞览视频');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // The href may be relative, so it is resolved against the host address before it is fetched.
    const reply = await page.request.get(new URL(icon!, rig.host.url).href);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['content-type']).toContain('image/svg+xml');
    await page.close();
  });
});
