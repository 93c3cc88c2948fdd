/*
 * Checks that one request for the store serves the whole start: the page's own script sends it
 * early and the app takes the reply over. The test wraps the window property that hands the reply
 * across, counts the requests for the store path, and then looks at the theme colour to see that
 * the stored data was used.
 */
import { describe, expect, it } from 'vitest';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { EARLY_STORE_REPLY, STORE_PATH } from '../../platform/wire/http';
import { useBrowserTest } from '../support/browser-test';
import { writeHostStore } from './support/host-store';

declare global {
  interface Window {
    /**
     * Set by the injected script alone: the sorted key names of the reply, or the text null when
     * there was none.
     */
    __earlyStoreReply?: string;
  }
}

describe('the served page and the store', () => {
  const rig = useBrowserTest();

  it('asks for the whole store once, as the page is parsed, and the app starts from that reply', async () => {
    // The top byte ff is the opacity; the remaining 2196f3 is the colour expected in the CSS
    // variable below.
    await writeHostStore(rig.host, () => appStore.write(StoreKeys.theme, 0xff2196f3));
    const errors: string[] = [];
    let loads = 0;
    const page = await rig.newPage();
    page.on('pageerror', e => errors.push(String(e)));
    // The listeners are attached before the page is opened, or the early request would go
    // uncounted.
    page.on('request', request => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === STORE_PATH) loads++;
    });
    // notes what the page's own script got for the load, before the app takes it
    await page.addInitScript(`(() => {
      let early;
      Object.defineProperty(window, ${JSON.stringify(EARLY_STORE_REPLY)}, {
        configurable: true,
        get() { return early; },
        set(value) { early = value; value.then(reply => { window.__earlyStoreReply = reply === null ? 'null' : Object.keys(reply).sort().join(','); }); },
      });
    })()`);
    await page.goto(`${rig.host.url}/`);
    await page.locator('[data-page]').first().waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--feilan-theme').trim())).toBe('#2196f3');
    expect(await page.evaluate(() => window.__earlyStoreReply)).toBe('entries,status');
    // The app removes the property once it has taken the reply. The wrapper is declared
    // configurable for that reason, as it could not be deleted otherwise.
    expect(await page.evaluate(name => name in window, EARLY_STORE_REPLY)).toBe(false);
    expect(loads).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
