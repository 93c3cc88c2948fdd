/*
 * Checks the shared views and the navigator of the `ui-kit` harness page by driving them in a real
 * browser. Each test opens a page of its own through `open`, which keeps it in the shared `page`
 * variable so that `counts`, `overlay` and the closing hook can reach it. Tests act either through
 * `window.__uiKitTest` or with real mouse and history events, then read back counters, route names
 * and results. Changes in the page arrive later than the call that caused them, so many checks
 * poll.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';

// A tiny PNG, so a cover that loads needs no server.
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('shared views and the navigator in the browser', () => {
  const rig = useBrowserTest({ harness: true });
  let page: Page;

  afterEach(async () => {
    // `page` is still unset if the first `open` fails, hence the optional call; without it the
    // hook's own error would come on top of the real one.
    await page?.close();
  });

  /** The harness opened after another page, so back has somewhere to go. */
  async function open(options: { fakeClock?: boolean } = {}): Promise<Page> {
    page = await rig.openHarness('ui-kit', {
      viewport: { width: 390, height: 844 },
      beforeLoad: async opened => {
        // The fake clock has to be in place before the first navigation, so that the harness sets
        // its timers on it and `runFor` can move them.
        if (options.fakeClock) await opened.clock.install();
        await opened.goto(`${rig.host.url}/`);
      },
    });
    // Tests call `window.__uiKitTest` right after `open`, so the harness page must be rendered
    // before it returns.
    await page.locator('[data-page="ui-kit"]').waitFor();
    return page;
  }

  // Returns a snapshot: the object is copied out of the browser, so later events don't change it
  // and it must be read again after each action.
  const counts = () => page.evaluate(() => ({ ...window.__uiKitTest.counts }));
  const overlay = () => page.locator('.feilan-loading');

  it('the loading overlay stays while any holder is open, shows the newest text and keeps the page behind from taps', async () => {
    await open();
    const update = await page.evaluate(() => window.__uiKitTest.showLoading('检查更新中'));
    const probe = await page.evaluate(() => window.__uiKitTest.showLoading('检测可用性..'));
    await expect.poll(() => overlay().textContent()).toBe('检测可用性..');
    // Closing the older holder must neither remove the overlay nor bring back its text, since
    // `probe` still holds it open.
    await page.evaluate(id => window.__uiKitTest.closeLoading(id), update);
    await expect.poll(() => overlay().textContent()).toBe('检测可用性..');
    // A raw mouse click at the element's centre goes to whatever lies on top there.
    // `locator.click()` would instead wait for the covered element to become reachable and time
    // out.
    const behind = (await page.getByTestId('behind').boundingBox())!;
    await page.mouse.click(behind.x + behind.width / 2, behind.y + behind.height / 2);
    expect((await counts()).behind).toBe(0);
    await page.evaluate(id => window.__uiKitTest.closeLoading(id), probe);
    await expect.poll(() => overlay().count()).toBe(0);
    // With the overlay gone the ordinary click works, which also proves that the earlier zero
    // wasn't due to a button that doesn't count.
    await page.getByTestId('behind').click();
    expect((await counts()).behind).toBe(1);
  });

  it('a press held past the long-press time is a long press without a tap; a short one taps', async () => {
    await open({ fakeClock: true });
    const chip = (await page.getByTestId('chip').boundingBox())!;
    await page.mouse.move(chip.x + 10, chip.y + 10);
    await page.mouse.down();
    // 600 ms on the fake clock is enough for a long press, while the 100 ms press further down
    // isn't. No real time is spent waiting.
    await page.clock.runFor(600);
    await page.mouse.up();
    expect(await counts()).toMatchObject({ long: 1, tap: 0 });
    // The pointer hasn't moved since the first press, so this one lands on the same spot of the
    // chip.
    await page.mouse.down();
    await page.clock.runFor(100);
    await page.mouse.up();
    // Runs on well after the release: a timer left over from the short press would fire now and
    // raise `long` to 2.
    await page.clock.runFor(1000);
    expect(await counts()).toMatchObject({ long: 1, tap: 1 });
  });

  it('a press on an element that goes away mid-press never fires afterwards', async () => {
    await open({ fakeClock: true });
    const chip = (await page.getByTestId('chip').boundingBox())!;
    await page.mouse.move(chip.x + 10, chip.y + 10);
    await page.mouse.down();
    await page.clock.runFor(100);
    await page.evaluate(() => window.__uiKitTest.setChipMounted(false));
    await page.getByTestId('chip-gone').waitFor();
    // The press began 100 ms before the chip was removed. Another 2000 ms passes any long-press
    // limit that 600 ms meets, so a timer that outlived the chip would show in `long`.
    await page.clock.runFor(2000);
    await page.mouse.up();
    expect(await counts()).toMatchObject({ long: 0, tap: 0 });
  });

  it('the first page takes back presses through its guard, pages above it first; its second press ends the app', async () => {
    await open();
    await page.evaluate(() => window.__uiKitTest.guardRootBack());
    await page.evaluate(() => window.__uiKitTest.push('detail'));
    await page.locator('[data-page="detail"]').waitFor();
    // This back press belongs to the detail page: it must close that page and leave `rootBack` at
    // 0. `history.back()` takes effect later, so the route list is polled before the counter is
    // read.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => window.__uiKitTest.routeNames())).toEqual(['/']);
    expect((await counts()).rootBack).toBe(0);
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await counts()).rootBack).toBe(1);
    // still in the app, on its first page
    expect(page.url()).toContain('/ui-kit.html');
    expect(await page.locator('[data-page="ui-kit"]').isVisible()).toBe(true);
    await page.evaluate(() => history.back());
    await page.locator('#feilan-exited').waitFor();
    expect(await page.locator('#feilan-exited').textContent()).toContain('已退出');
  });

  it('replace hands the replaced page\'s opener its result and brings the new page up', async () => {
    await open();
    await page.evaluate(() => window.__uiKitTest.push('personal-centre'));
    await page.locator('[data-page="personal-centre"]').waitFor();
    // `personal-centre` is closed by the replacement, and its opener receives 'Fromdl' at once,
    // without waiting for `login` to close.
    await page.evaluate(() => window.__uiKitTest.replace('login', 'Fromdl'));
    await page.locator('[data-page="login"]').waitFor();
    await expect.poll(() => page.evaluate(() => window.__uiKitTest.results)).toEqual(['Fromdl']);
    expect(await page.locator('[data-page="personal-centre"]').count()).toBe(0);
    // browser back closes the new page like any other
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => window.__uiKitTest.routeNames())).toEqual(['/']);
    // Closing `login` by back carries no value, so a second entry, `undefined`, follows the first
    // result.
    expect(await page.evaluate(() => window.__uiKitTest.results)).toEqual(['Fromdl', undefined]);
  });

  it('a cover that fails shows the broken icon; another address in its place loads afresh', async () => {
    await open();
    await page.getByTestId('cover-broken').waitFor();
    await page.evaluate(() => window.__uiKitTest.setCover(`${location.origin}/no-such-cover.jpg`));
    await page.getByTestId('cover-broken').waitFor();
    // The callback runs in the browser and can't see this module's constants, so the address is
    // passed in as an argument.
    await page.evaluate(src => window.__uiKitTest.setCover(src), PIXEL);
    // `complete` is also true for an image that failed, but its `naturalWidth` is then 0. Only a
    // loaded one-pixel picture makes the expression 1.
    await expect.poll(() => page.getByTestId('cover').evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await page.getByTestId('cover-broken').count()).toBe(0);
  });
});
