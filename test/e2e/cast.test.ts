/*
 * Casts a playing video to a fake renderer on the local network and checks what the renderer
 * receives. The player searches, reads the device's description over HTTP, lists it by name, and
 * after a tap sends the address followed by the play command.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { startMediaFixture } from '../fixtures/media';
import { startFakeRenderer, type FakeRenderer } from '../fixtures/dlnaRenderer';
import type { FixtureServer } from '../support/fixture-server';
import { openPlayerPage } from './support/player-page';

describe('casting in Chromium', () => {
  let upstream: FixtureServer;
  let renderer: FakeRenderer;
  let page: Page;

  beforeAll(async () => {
    upstream = await startMediaFixture();
    renderer = await startFakeRenderer({ host: '127.0.1.9', friendlyName: '客厅电视' });
  });
  afterAll(async () => {
    await upstream?.close();
    await renderer?.close();
  });
  // The renderer's search address is known only after beforeAll, so the options are worked out by
  // a function that runs later.
  const rig = useBrowserTest(() => ({ harness: true, settings: { dlnaSearchAddress: renderer.searchAddress } }));
  afterEach(async () => {
    await page?.close();
  });

  const video = () => page.evaluate(() => window.__playerTest.view.video());

  it('finds the fake renderer and casts the original address, then Play', async () => {
    page = await openPlayerPage(rig, { width: 400, height: 800 });
    // The title carries the characters that XML reserves, so that the escaping in the message can
    // be checked.
    await page.evaluate(() => window.__playerTest.view.setApp({ videoTitle: '测试<片>&', episodeName: '第1集', sourceListKey: 'dyy测试订阅', playerHeaders: {} }));
    const address = `${upstream.url}/clip.mp4`;
    await page.evaluate(a => window.__playerTest.view.show({ playUrl: a }), address);
    await expect.poll(async () => (await video()).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(100);
    // The cast button belongs to the controls, which a tap on the picture brings up.
    await page.mouse.click(200, 100);
    await expect.poll(async () => (await video()).controlsVisible).toBe(true);
    await page.getByTestId('cast-button').click();
    const sheet = page.getByTestId('cast-sheet');
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.textContent()).toContain('投屏搜索中');
    const device = sheet.getByTestId('cast-device');
    // The steps are awaited in their order: a search reaches the renderer, then a request for its
    // description, and only then can its name appear.
    await expect.poll(() => renderer.searches.length, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => renderer.http.requests.length, { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => device.count(), { timeout: 15000 }).toBe(1);
    expect(await device.textContent()).toBe('客厅电视');
    await device.click();
    await expect.poll(() => sheet.count()).toBe(0);
    const posts = () => renderer.http.requests.filter(r => r.method === 'POST');
    await expect.poll(() => posts().length, { timeout: 10000 }).toBe(2);
    const [set, play] = posts();
    expect(set!.headers.soapaction).toContain('#SetAVTransportURI');
    expect(set!.text).toContain(`<CurrentURI>${address}</CurrentURI>`);
    // The title is escaped twice, once inside the metadata and again when that is put into the
    // envelope: & becomes &amp; and then &amp;amp;.
    expect(set!.text).toContain('&lt;dc:title&gt;测试&amp;lt;片&amp;gt;&amp;amp;&lt;/dc:title&gt;');
    // The header counts bytes, not characters; each Chinese character takes three in UTF-8, so the
    // string's length would be too small.
    expect(Number(set!.headers['content-length'])).toBe(Buffer.byteLength(set!.text, 'utf8'));
    expect(play!.headers.soapaction).toContain('#Play');
    // The local picture stops once the renderer has been told to play.
    expect((await video()).paused).toBe(true);
  });
});
