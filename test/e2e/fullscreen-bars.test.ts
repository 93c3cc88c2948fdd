/*
 * Drives the player in Chromium at a fixed viewport and checks what the full-screen bars show and
 * what their controls do. One media server serves the whole suite, while each test gets its own
 * page from openFullScreen, which starts the clip, brings up the bars and enters full screen. The
 * bars hide by themselves, so a test calls showBars again before it reaches for a control. Results
 * are read from the DOM, from the player state that video() fetches, and from the values the app
 * has stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { startMediaFixture } from '../fixtures/media';
import type { FixtureServer } from '../support/fixture-server';
import { openPlayerPage } from './support/player-page';

/**
 * The fixed size lets taps be aimed by coordinates: (400, 200) is the centre, used to bring up the
 * bars, and (50, 200) lies near the left edge, used to close the speed panel.
 */
const WIDTH = 800;
const HEIGHT = 400;

describe('full-screen bars in Chromium', () => {
  let upstream: FixtureServer;
  let page: Page;

  beforeAll(async () => {
    upstream = await startMediaFixture();
  });
  afterAll(async () => {
    // The optional call covers a failed start: upstream is then still undefined, and a throw here
    // would add a second error on top of the real one.
    await upstream?.close();
  });
  const rig = useBrowserTest({ harness: true });
  afterEach(async () => {
    await page?.close();
  });

  // Fetches a new snapshot on each call. A poll has to call it again, since a result kept in a
  // variable never changes.
  const video = () => page.evaluate(() => window.__playerTest.view.video());

  // Store values are written before show(), so the player already finds them when it opens. The
  // bars have to be visible before the screen button can be clicked, and the final poll holds the
  // test back until the view really reports full screen.
  async function openFullScreen(store: Record<string, string | number | boolean> = {}) {
    page = await openPlayerPage(rig, { width: WIDTH, height: HEIGHT });
    await page.evaluate(
      ({ store }) => {
        // The title bar text tested below is joined from two of these fields: 测试片 and 第1集 become
        // "测试片 - 第1集".
        window.__playerTest.view.setApp({ videoTitle: '测试片', episodeName: '第1集', sourceListKey: 'dyy测试订阅', playerHeaders: {} });
        for (const [key, value] of Object.entries(store)) window.__playerTest.view.setStore(key, value);
      },
      { store },
    );
    await page.evaluate(a => window.__playerTest.view.show({ playUrl: a }), `${upstream.url}/clip.mp4`);
    // A position above 100 ms shows that playback is truly running. While no value exists the
    // position counts as 0, so the poll goes on waiting instead of throwing.
    await expect.poll(async () => (await video()).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(100);
    await page.evaluate(() => window.__playerTest.view.loop());
    await showBars();
    await page.getByTestId('screen-button').click();
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
  }

  /** Shows the bars with a tap unless they are shown (they hide 5 s after the last tap). */
  async function showBars() {
    const visible = async () => (await video()).controlsVisible;
    if (!(await visible())) await page.mouse.click(WIDTH / 2, HEIGHT / 2);
    await expect.poll(visible).toBe(true);
  }

  it('shows both bars with badges, the clock and the optional controls', async () => {
    await openFullScreen({ 弹幕总开关cache: false });
    await showBars();
    const top = page.getByTestId('top-bar');
    // Compared letter for letter, including the unusual capitals.
    expect(await top.getByTestId('network-badge').textContent()).toBe('WIfi');
    expect(await top.getByTestId('clock').textContent()).toMatch(/^\d\d:\d\d$/);
    expect(await top.getByTestId('battery-level').textContent()).toMatch(/^\d+$/);
    expect(await top.getByTestId('player-title').textContent()).toBe('测试片 - 第1集');
    const bottom = page.getByTestId('bottom-bar');
    expect(await bottom.getByTestId('next-episode-button').count()).toBe(1);
    // the master switch is off: no danmaku controls
    expect(await bottom.getByTestId('danmaku-toggle').count()).toBe(0);
    // With no speed chosen the label shows this word; once 1.25 is picked it shows the number, as
    // the speed test checks.
    expect(await bottom.getByTestId('speed-label').textContent()).toBe('倍速');
    // The click is itself a check: Playwright waits until the label is visible, enabled and not
    // covered, and fails otherwise.
    await bottom.getByTestId('quality-label').click();
  });

  it('changes the speed from the speed panel and stores it', async () => {
    await openFullScreen();
    await showBars();
    await page.getByTestId('speed-label').click();
    const panel = page.getByTestId('speed-panel');
    await panel.getByTestId('speed-1.25').click();
    await expect.poll(async () => (await video()).playbackRate).toBe(1.25);
    // The player state holds the number 1.25, but the store holds the text "1.25", hence the
    // different expectations.
    expect(await page.evaluate(() => window.__playerTest.view.readText('倍速cache'))).toBe('1.25');
    // the panel stays open with the chosen cell marked
    expect(await panel.getByTestId('speed-1.25').getAttribute('aria-pressed')).toBe('true');
    // A tap beside the panel closes it. The label is read only after the bars have been brought up
    // again.
    await page.mouse.click(50, HEIGHT / 2);
    await expect.poll(() => panel.count()).toBe(0);
    await showBars();
    expect(await page.getByTestId('speed-label').textContent()).toBe('1.25');
  });

  it('asks for picture-in-picture inside the tap and hides the bars', async () => {
    await openFullScreen();
    await page.evaluate(() => {
      const w = window as unknown as { pipAsked: boolean[] };
      w.pipAsked = [];
      // Replaced before the tap so that no real picture-in-picture window opens. Each call notes
      // whether the user activation is still active at that moment, so [true] means exactly one
      // request, made while the tap still counted. The rejected promise also shows that the bars
      // hide although the request was refused.
      HTMLVideoElement.prototype.requestPictureInPicture = function () {
        w.pipAsked.push(navigator.userActivation.isActive);
        return Promise.reject(new DOMException('refused in the test', 'NotAllowedError'));
      };
    });
    await showBars();
    await page.getByTestId('pip-button').click();
    expect(await page.evaluate(() => (window as unknown as { pipAsked: boolean[] }).pipAsked)).toEqual([true]);
    await expect.poll(async () => (await video()).controlsVisible).toBe(false);
  });

  it('sets the aspect mode and a sleep timer that pauses and leaves the application', async () => {
    await openFullScreen();
    await showBars();
    await page.getByTestId('settings-button').click();
    const panel = page.getByTestId('settings-panel');
    expect(await panel.getByTestId('intro-row-value').textContent()).toBe('00:00');
    await panel.getByTestId('aspect-5').click();
    await expect.poll(() => page.getByTestId('video-box').getAttribute('data-aspect-mode')).toBe('5');
    // The same mode appears as the text "5" in the attribute and as the number 5 in the store.
    expect(await page.evaluate(() => window.__playerTest.view.readStore('lshmblcahce'))).toBe(5);
    await panel.getByTestId('long-press-row').click();
    expect(await panel.getByTestId('long-press-row-value').textContent()).toBe('2.0');

    await panel.getByTestId('sleep-row').click();
    const dialog = page.getByTestId('sleep-dialog');
    expect(await dialog.getByTestId('sleep-minutes-text').textContent()).toBe('30分钟');
    // The fake clock goes in before the timer is started, because a countdown begun on the real
    // clock would not follow runFor. Opening the page and starting playback have already happened
    // in real time.
    await page.clock.install();
    await dialog.getByTestId('sleep-minutes').fill('5');
    expect(await dialog.getByTestId('sleep-minutes-text').textContent()).toBe('5分钟');
    await dialog.getByTestId('sleep-start').click();
    // 5 minutes × 60 × 1000 = 300,000 ms. At that point the application must still be there; the
    // exit belongs to the second that follows.
    await page.clock.runFor(300_000);
    expect(await page.locator('#feilan-exited').count()).toBe(0);
    await page.clock.runFor(1_000);
    await expect.poll(() => page.locator('#feilan-exited').count()).toBe(1);
  });
});
