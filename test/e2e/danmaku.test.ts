/*
 * Plays a short video with comments running over it and checks how they are loaded, drawn, hidden,
 * styled and sent. Most tests use openWithDanmaku, which prepares the comment server's reply,
 * writes the player's settings, starts the video and sets it looping so that the comments keep
 * coming round. The last test takes its service addresses from a configuration instead and talks
 * to the host's own companion. Results are read from the overlay's elements, the player's store
 * and the server's request log.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultCapabilities } from '../../platform/host/capabilities';
import { installedPackage } from '../../platform/host/server';
import { useBrowserTest } from '../support/browser-test';
import { startMediaFixture } from '../fixtures/media';
import { danmakuReply, startDanmakuFixture, type DanmakuFixture } from '../fixtures/danmaku';
import type { FixtureServer } from '../support/fixture-server';
import { openPlayerPage } from './support/player-page';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const WIDTH = 400;
const MARKUP = '<b>粗体</b>';
/**
 * If this comment were ever inserted as markup, the broken image would run its handler and leave a
 * variable on the window for the test to find.
 */
const SCRIPT = '<img src=x onerror="window.__pwned=1">';

describe('danmaku over a playing video in Chromium', () => {
  let media: FixtureServer;
  let dm: DanmakuFixture;
  let page: Page;

  beforeAll(async () => {
    media = await startMediaFixture();
    dm = await startDanmakuFixture();
  });
  afterAll(async () => {
    await media?.close();
    await dm?.close();
  });
  // the host's own companion, whose addresses the configuration names
  const capabilities = defaultCapabilities();
  const companion = capabilities.find(c => c.name === 'companion')!;
  // The host gets the same capability objects that the companion was picked from, so the facts
  // read from it later describe the running service.
  const rig = useBrowserTest({ harness: true, capabilities });
  afterEach(async () => {
    await page?.close();
    // Clears the comment server between tests, so that replies and requests of one test do not
    // reach the next.
    dm.reset();
  });

  /** The looping 3 s clip with danmaku at its seconds 0, 1 and 2 from the self-hosted service. */
  async function openWithDanmaku(store: Record<string, string | number | boolean> = {}) {
    // The reply is filed under the hash of title and episode joined by " - ", so the text here
    // must match the names given to the player below, or no comments are found.
    dm.bodies.set(
      `/self/${md5('测试片 - 第1集')}`,
      danmakuReply([
        [0, 'right', '#fff', 'u', MARKUP],
        [1.4, 'right', '#fff', 'u', SCRIPT],
        [2, 'right', '#fff', 'u', '普通'],
      ]),
    );
    page = await openPlayerPage(rig, { width: WIDTH, height: 800 });
    await page.evaluate(
      ({ selfHosted, store }) => {
        const view = window.__playerTest.view;
        view.setStore('弹幕总开关cache', true);
        view.setStore('自建弹幕apicache', selfHosted);
        // The caller's values are written last and so win over the two defaults: passing false for
        // the master switch undoes the true set above.
        for (const [key, value] of Object.entries(store)) view.setStore(key, value);
        view.setApp({ videoTitle: '测试片', episodeName: '第1集', sourceListKey: 'dyy测试订阅', playerHeaders: {} });
      },
      { selfHosted: dm.selfHosted, store },
    );
    await page.evaluate(a => window.__playerTest.view.show({ playUrl: a }), `${media.url}/clip.mp4`);
    // A position above zero shows that playback has begun; the loop is switched on only after
    // that.
    await expect.poll(async () => (await page.evaluate(() => window.__playerTest.view.video())).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
    await page.evaluate(() => window.__playerTest.view.loop());
  }

  const stageTexts = () => page.evaluate(() => [...document.querySelectorAll('[data-testid="danmaku-stage"] div div')].map(n => n.textContent));

  /** The horizontal offset of the first comment showing `text`. */
  const offsetOf = (text: string) =>
    page.evaluate(t => {
      const node = [...document.querySelectorAll<HTMLElement>('[data-testid="danmaku-stage"] div div')].find(n => n.textContent === t);
      // The m41 field of the matrix is the horizontal shift in pixels. Null means that no such
      // comment is on the stage at the moment, which callers have to allow for.
      return node ? new DOMMatrix(getComputedStyle(node).transform).m41 : null;
    }, text);

  it('scrolls the loaded comments over the video as text, never as markup', async () => {
    await openWithDanmaku();
    // Both hostile texts must be on the stage at the same time, and other comments may be there as
    // well.
    await expect.poll(stageTexts, { timeout: 20000 }).toEqual(expect.arrayContaining([MARKUP, SCRIPT]));
    const stage = page.getByTestId('danmaku-stage');
    expect(await stage.locator('b, img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // right to left: the comment's offset falls while the video plays
    await expect.poll(() => offsetOf(MARKUP), { timeout: 20000 }).not.toBeNull();
    const first = (await offsetOf(MARKUP))!;
    // A comment that has already left the stage counts as infinitely far left, so a slow poll
    // still passes. The 20 pixels rule out a mere rounding difference.
    await expect.poll(async () => (await offsetOf(MARKUP)) ?? -Infinity, { timeout: 20000 }).toBeLessThan(first - 20);
    const colour = await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="danmaku-stage"] div div')!).color);
    expect(colour).toBe('rgb(255, 255, 255)');
  });

  it('hides and shows with the full-screen switch, storing the hide switch', async () => {
    await openWithDanmaku();
    await page.mouse.click(WIDTH / 2, 100);
    await page.getByTestId('screen-button').click();
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
    const toggle = page.getByTestId('danmaku-toggle');
    await toggle.click();
    // Hiding takes the overlay out of the document, so its absence is checked, not its visibility.
    await expect.poll(() => page.getByTestId('danmaku-stage').count()).toBe(0);
    // The stored value tells whether comments are hidden, so true goes with no stage and false
    // with a visible one.
    expect(await page.evaluate(() => window.__playerTest.view.readBool('弹幕开关cache'))).toBe(true);
    await toggle.click();
    await expect.poll(() => page.getByTestId('danmaku-stage').count()).toBe(1);
    expect(await page.evaluate(() => window.__playerTest.view.readBool('弹幕开关cache'))).toBe(false);
    // the new overlay gets the comments of the seconds still to come
    await expect.poll(async () => (await stageTexts()).length, { timeout: 20000 }).toBeGreaterThan(0);
  });

  it('starts hidden when the hide switch is stored, and loads nothing with the master switch off', async () => {
    await openWithDanmaku({ 弹幕开关cache: true });
    expect(await page.getByTestId('danmaku-stage').count()).toBe(0);
    await page.close();
    // The first half of the test made requests of its own. The log is emptied in place once that
    // page is closed, so the count below covers the second page alone.
    dm.server.requests.length = 0;
    await openWithDanmaku({ 弹幕总开关cache: false });
    // At 1.5 s the comments for seconds 0 and 1 would have been due, so an empty log and stage now
    // mean that nothing was loaded.
    await expect.poll(async () => (await page.evaluate(() => window.__playerTest.view.video())).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(1500);
    expect(dm.server.requests).toHaveLength(0);
    expect(await stageTexts()).toEqual([]);
  });

  /** Full screen with the bars shown, where the danmaku actions are. */
  async function fullScreenBars() {
    // The tap brings up the bars that hold the full-screen button. It is made near the top of the
    // page, where the player lies before it fills the screen.
    await page.mouse.click(WIDTH / 2, 100);
    await page.getByTestId('screen-button').click();
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
  }

  /** Shows the bars with a tap unless they are shown (they hide 5 s after the last tap). */
  async function showBars() {
    const visible = async () => (await page.evaluate(() => window.__playerTest.view.video())).controlsVisible;
    // A tap while the bars are up could hide them, so their state is read first. The tap is at
    // mid-height of the 800 pixel page, which fits full screen only.
    if (!(await visible())) await page.mouse.click(WIDTH / 2, 400);
    await expect.poll(visible).toBe(true);
  }

  /** Moves a range input as a drag would: React hears the input event. */
  const slide = (testId: string, value: number) =>
    page.getByTestId(testId).evaluate((input: HTMLInputElement, v) => {
      // React remembers the last value set through the element itself. Going through the
      // prototype's setter leaves that memory as it was, so the event after it is taken as a real
      // change; a plain assignment would be ignored.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);

  it('applies the settings panel to the overlay at once and stores each choice', async () => {
    await openWithDanmaku();
    await fullScreenBars();
    await page.getByTestId('danmaku-settings-button').click();
    await page.getByTestId('danmaku-font-20').click();
    await slide('danmaku-opacity', 0.4);
    await slide('danmaku-area', 0.5);
    // This slider's position is not what gets stored: 8.75 ends up as 12 under the duration key,
    // as the last check shows.
    await slide('danmaku-speed', 8.75);
    expect(await page.getByTestId('danmaku-speed-title').textContent()).toBe('弹幕速度 - 慢');
    const stage = page.getByTestId('danmaku-stage');
    expect(await stage.evaluate(e => getComputedStyle(e).opacity)).toBe('0.4');
    const [stageHeight, playerHeight] = await page.evaluate(() => [
      document.querySelector<HTMLElement>('[data-testid="danmaku-stage"]')!.offsetHeight,
      document.querySelector<HTMLElement>('[data-testid="player-view"]')!.offsetHeight,
    ]);
    // An area of 0.5 gives the stage half of the player's height.
    expect(stageHeight).toBe(playerHeight / 2);
    // comments that come after the change have the new size
    await expect.poll(
      () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="danmaku-stage"] div div')].map(n => getComputedStyle(n).fontSize)),
      { timeout: 20000 },
    ).toContain('20px');
    const stored = await page.evaluate(() => {
      const view = window.__playerTest.view;
      return [view.readDouble('弹幕大小cache'), view.readDouble('弹幕透明度cache'), view.readDouble('弹幕显示区域cache'), view.readStore('弹幕持续时间cache')];
    });
    // In order: font size, opacity, area and duration, the first three exactly as chosen.
    expect(stored).toEqual([20, 0.4, 0.5, 12]);
  });

  it('shows a post in brackets, in the chosen colour with a border, after the service took it', async () => {
    // The helper sets no address for sending by itself, so this test supplies one.
    await openWithDanmaku({ 发送弹幕apicache: dm.send });
    await fullScreenBars();
    await page.getByTestId('danmaku-settings-button').click();
    await page.getByTestId('danmaku-colour-1').click();
    // A click near the left edge falls outside the panel and closes it.
    await page.mouse.click(20, 400);
    await expect.poll(() => page.getByTestId('danmaku-settings').count()).toBe(0);
    // The bars may have timed out while the panel was in use, and the input button is on them.
    await showBars();
    await page.getByTestId('danmaku-input-button').click();
    await page.getByTestId('danmaku-input').fill('<i>我的</i>');
    await page.getByTestId('danmaku-send').click();
    await expect.poll(() => page.getByTestId('danmaku-input-row').count()).toBe(0);
    await expect.poll(stageTexts, { timeout: 20000 }).toContain('[<i>我的</i>]');
    const look = await page.evaluate(() => {
      // The search is for the literal text with its tags, so markup that had been interpreted
      // would not be found at all.
      const node = [...document.querySelectorAll<HTMLElement>('[data-testid="danmaku-stage"] div div')].find(n => n.textContent === '[<i>我的</i>]')!;
      const style = getComputedStyle(node);
      return { colour: style.color, border: style.borderTopStyle, markup: node.querySelectorAll('i').length };
    });
    expect(look).toEqual({ colour: 'rgb(220, 68, 55)', border: 'solid', markup: 0 });
    const body = JSON.parse(dm.server.requestsTo('/send')[0]!.text);
    // The brackets are for display and are not sent. The colour goes out as a signed 32-bit number
    // with full opacity in front: 220, 68, 55 is DC4437, and FFDC4437 read as signed is -2341833.
    expect(body).toMatchObject({ text: '<i>我的</i>', color: '-2341833', type: 'right', size: '25' });
  });

  it("sends to the companion named by a fresh installation's configuration, and the comment comes back after a reload", async () => {
    const facts = companion.bootFacts!() as { companionUrl: string; configServers: string[] };
    /** A new page set up as a start would: the configuration check, then the sample title. */
    const start = async () => {
      // The page is assigned to the shared variable, so the closing step after the test also
      // covers the second start.
      page = await openPlayerPage(rig, { width: WIDTH, height: 800 });
      const dialogs = await page.evaluate(
        ({ address, keyMaterial, version }) => window.__playerTest.view.checkConfiguration(address, keyMaterial, version),
        { address: facts.configServers[1]!, keyMaterial: rig.host.ctx.settings.keyMaterial, version: installedPackage().version },
      );
      // An empty list means the configuration check put no dialog in the way.
      expect(dialogs).toEqual([]);
      await page.evaluate(() => window.__playerTest.view.setApp({ videoTitle: '示例·星河夜航', episodeName: '第1集', sourceListKey: 'dyy飞览示例', playerHeaders: {} }));
      await page.evaluate(a => window.__playerTest.view.show({ playUrl: a }), `${media.url}/clip.mp4`);
      await expect.poll(async () => (await page.evaluate(() => window.__playerTest.view.video())).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(0);
      await page.evaluate(() => window.__playerTest.view.loop());
    };

    await start();
    const stored = await page.evaluate(() => {
      const view = window.__playerTest.view;
      return [view.readBool('弹幕总开关cache'), view.readText('自建弹幕apicache'), view.readText('发送弹幕apicache'), view.readText('官方弹幕apicache')];
    });
    // Nothing in this test writes these keys directly, so the switch and both companion addresses
    // must come from the configuration. The official service stays unset.
    expect(stored).toEqual([true, `${facts.companionUrl}/danmaku/`, `${facts.companionUrl}/danmaku/send`, null]);
    // posted half a second in: the comment is kept for second 1
    await page.evaluate(() => window.__playerTest.view.pause());
    await page.evaluate(() => window.__playerTest.view.seekTo(500));
    await expect.poll(async () => (await page.evaluate(() => window.__playerTest.view.video())).positionMs).toBe(500);
    await fullScreenBars();
    await page.getByTestId('danmaku-input-button').click();
    await page.getByTestId('danmaku-input').fill('回来了');
    await page.getByTestId('danmaku-send').click();
    await expect.poll(() => page.getByTestId('danmaku-input-row').count()).toBe(0);
    // the post waits on the paused overlay and goes on with the video
    await page.evaluate(() => window.__playerTest.view.play());
    await expect.poll(stageTexts, { timeout: 20000 }).toContain('[回来了]');
    await page.close();

    await start();
    // The sender's own copy appeared in brackets, and this check matches whole texts, so the bare
    // text can only be the comment as the service returned it.
    await expect.poll(stageTexts, { timeout: 20000 }).toContain('回来了');
  });
});
