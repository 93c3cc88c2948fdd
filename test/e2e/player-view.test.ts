/*
 * Checks PlayerView in a real browser: what it requests, how it reports the end and errors, and
 * how gestures, bars, lock and aspect modes behave. Each test opens a fresh player page through
 * open, then acts with the mouse or through the page's harness and polls video() and calls() until
 * the state settles. The media server is shared by all tests, so those that inspect its requests
 * empty the list first. Tests of the controls use openLooping, since the short clip would
 * otherwise end under them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { startMediaFixture } from '../fixtures/media';
import type { FixtureServer } from '../support/fixture-server';
import { openPlayerPage } from './support/player-page';

const HEADERS = { 'User-Agent': 'FeilanView/2.0', Referer: 'https://detail.example/', Cookie: 'session=abc' };
const WIDTH = 400;

describe('PlayerView in Chromium', () => {
  let upstream: FixtureServer;
  let page: Page;

  beforeAll(async () => {
    upstream = await startMediaFixture();
  });
  afterAll(async () => {
    await upstream?.close();
  });
  const rig = useBrowserTest({ harness: true });
  afterEach(async () => {
    await page?.close();
  });

  const video = () => page.evaluate(() => window.__playerTest.view.video());
  const calls = () => page.evaluate(() => ({ ...window.__playerTest.view.calls }));

  async function open(path: string, app: Record<string, unknown> = {}) {
    page = await openPlayerPage(rig, { width: WIDTH, height: 800 });
    // The headers, title and source key are in appState before the address is shown, as showing it
    // starts the player. Fields in app come last and replace the defaults, as playerHeaders: {}
    // does.
    await page.evaluate(
      fields => window.__playerTest.view.setApp(fields),
      { videoTitle: '测试片', episodeName: '第1集', sourceListKey: 'dyy测试订阅', playerHeaders: HEADERS, ...app },
    );
    // A bare name is looked up on the media fixture; a full address is used as it is, which lets a
    // test name an unreachable host.
    const address = path.startsWith('http') ? path : `${upstream.url}/${path}`;
    await page.evaluate(a => window.__playerTest.view.show({ playUrl: a }), address);
  }

  async function playing(pastMs = 300) {
    // A missing value counts as 0, so this can poll from the moment the page opens. Passing the
    // mark proves that the video runs and is not merely loaded.
    await expect.poll(async () => (await video()).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(pastMs);
  }

  /** Direct play of a looping clip: the end neither comes nor closes the controls. */
  async function openLooping() {
    await open('clip.mp4', { sourceListKey: '' });
    await playing(100);
    // loop needs a controller, and playing has just proved there is one; 100 ms in, the 3 s clip
    // is still far from its end.
    await page.evaluate(() => window.__playerTest.view.loop());
  }

  async function tapPlayer(x = WIDTH / 2, y = 100) {
    await page.mouse.click(x, y);
  }

  it.each([
    ['MP4', 'clip.mp4', ['/clip.mp4']],
    ['AES-128 HLS', 'aes/index.m3u8', ['/aes/index.m3u8', '/aes/enc.key', '/aes/seg0.ts']],
  ])('plays %s with the player headers on every request', async (_name, path, fetched) => {
    // Emptied in place, because earlier tests used the same server and their requests would
    // satisfy the checks below.
    upstream.requests.length = 0;
    await open(path);
    await playing();
    expect(await page.getByTestId('video-box').isVisible()).toBe(true);
    for (const suffix of fetched) {
      const seen = upstream.requestsTo(suffix);
      expect(seen.length, suffix).toBeGreaterThan(0);
      // Each request is checked, not just one: for HLS the playlist, the key and the segment are
      // fetched separately and each must carry the headers.
      for (const r of seen) expect(r.headers).toMatchObject({ 'user-agent': HEADERS['User-Agent'], referer: HEADERS.Referer, cookie: HEADERS.Cookie });
    }
    // The source's cookie never shows in an address the page used.
    const addresses = await page.evaluate(() => performance.getEntriesByType('resource').map(e => e.name).join('\n'));
    expect(addresses).not.toContain('session=abc');
  });

  it('sends only the system user agent when the source has no headers', async () => {
    upstream.requests.length = 0;
    await open('clip.mp4', { playerHeaders: {} });
    await playing();
    const seen = upstream.requestsTo('/clip.mp4').at(-1)!;
    expect(seen.headers['user-agent']).toBe(rig.host.ctx.settings.systemUserAgent);
    expect(seen.headers.referer).toBeUndefined();
  });

  it('calls onPlaybackCompleted once at the end and forgets the saved position', async () => {
    await open('hls/index.m3u8');
    await playing();
    await expect.poll(async () => (await calls()).onPlaybackCompleted, { timeout: 20000 }).toBe(1);
    // The poll stops at the first call, so the pause gives a wrong second call time to show up
    // before the count is read again.
    await page.waitForTimeout(800);
    expect((await calls()).onPlaybackCompleted).toBe(1);
    // The key is the title and the episode name set in open, joined by " - ". Null means the entry
    // is gone, not that it holds position 0.
    expect(await page.evaluate(() => window.__playerTest.view.readStore('测试片 - 第1集'))).toBeNull();
    expect(await page.getByTestId('status-text').isVisible()).toBe(true);
  });

  it('reports one error for an unreachable address and shows the status', async () => {
    await open('http://127.0.1.3:1/gone.m3u8');
    await expect.poll(async () => (await calls()).onPlayError, { timeout: 20000 }).toBe(1);
    // Leaves time for a retry or a late event to report the same failure again.
    await page.waitForTimeout(2500);
    expect((await calls()).onPlayError).toBe(1);
    await expect.poll(() => page.getByTestId('status-text').textContent()).toBe('播放发生错误，请切换其他资源');
  });

  it('seeks with a horizontal drag and plays faster while long-pressed', async () => {
    await openLooping();
    // Paused at a known point, so the clip (3 s, looping) cannot move or wrap under the check.
    await page.evaluate(() => window.__playerTest.view.pause());
    await expect.poll(async () => (await video()).paused).toBe(true);
    await page.evaluate(() => window.__playerTest.view.seekTo(0));
    await expect.poll(async () => (await video()).positionMs).toBe(0);
    // 10 px (the drag slop, counted once the drag starts) of a 400 px wide screen: 2.5 s forward,
    // short of the clip's end, where a looping clip would start again.
    await page.mouse.move(100, 100);
    await page.mouse.down();
    await page.mouse.move(110, 100, { steps: 1 });
    await page.mouse.up();
    // The element's own time and the controls' position are checked separately, as they are kept
    // in different places. 10 px giving 2.5 s means the full 400 px stand for 100 s.
    await expect.poll(async () => (await video()).currentTime).toBe(2.5);
    expect((await video()).positionMs).toBe(2500);
    await page.mouse.move(200, 100);
    await page.mouse.down();
    // The button is held without moving, so the press counts as long and not as a drag; the rate
    // must fall back to 1 on release.
    await expect.poll(async () => (await video()).playbackRate).toBe(3);
    expect(await page.getByTestId('long-press-badge').textContent()).toBe('3.0   倍速快进中');
    await page.mouse.up();
    await expect.poll(async () => (await video()).playbackRate).toBe(1);
  });

  it('shows the bars on a tap and hides them 5 s later', async () => {
    await openLooping();
    const bar = page.getByTestId('bottom-bar');
    // Opacity is read because Playwright still counts an element with opacity 0 as visible.
    expect(await bar.evaluate(e => getComputedStyle(e).opacity)).toBe('0');
    await tapPlayer();
    await expect.poll(() => bar.evaluate(e => getComputedStyle(e).opacity)).toBe('1');
    // Still shown after 3.5 s, and hidden within the next 4 s: together the two checks bracket the
    // 5 s delay without depending on exact timing.
    await page.waitForTimeout(3500);
    expect((await video()).controlsVisible).toBe(true);
    await expect.poll(async () => (await video()).controlsVisible, { timeout: 4000 }).toBe(false);
    await expect.poll(() => bar.evaluate(e => getComputedStyle(e).opacity)).toBe('0');
  });

  it('enters and leaves full screen with the callbacks, and locks there', async () => {
    await openLooping();
    const visible = async () => (await video()).controlsVisible;
    await tapPlayer();
    await expect.poll(visible).toBe(true);
    await page.getByTestId('screen-button').click();
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('true');
    expect((await calls()).onEnterFullScreen).toBe(1);
    const box = (await page.getByTestId('player-view').boundingBox())!;
    // Full screen fills the 400 × 800 viewport that open asked for.
    expect([box.width, box.height]).toEqual([WIDTH, 800]);

    // Lock: the bars go, a double tap does not pause, a tap still shows and hides the lock button.
    await page.getByTestId('lock-button').click();
    await expect.poll(async () => (await video()).locked).toBe(true);
    expect(await page.getByTestId('bottom-bar').count()).toBe(0);
    // y = 400 lies inside the player only in full screen; the portrait player is just 225 px high.
    await page.mouse.dblclick(200, 400);
    await page.waitForTimeout(500);
    expect((await video()).paused).toBe(false);
    // Whether the lock button shows after the double tap is not assumed. The state is read, and
    // one tap must flip it: if it was shown, the button is now gone and a second tap brings it
    // back for unlocking.
    const shown = await visible();
    await tapPlayer(200, 400);
    await expect.poll(visible).toBe(!shown);
    expect(await page.getByTestId('lock-button').count()).toBe(shown ? 0 : 1);
    if (shown) {
      await tapPlayer(200, 400);
      await expect.poll(visible).toBe(true);
    }
    expect(await page.getByTestId('lock-button').getAttribute('data-locked')).toBe('true');
    await page.getByTestId('lock-button').click();
    // Locking takes the bar out of the page altogether, so its return is checked by count and not
    // by opacity.
    await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(1);

    await page.getByTestId('screen-button').click();
    await expect.poll(() => page.getByTestId('player-view').getAttribute('data-full-screen')).toBe('false');
    expect((await calls()).onExitFullScreen).toBe(1);
  });

  it('does not toggle the bars on a double tap', async () => {
    await openLooping();
    await page.mouse.dblclick(200, 100);
    // Long enough for a delayed single tap to have shown the bars, if one had been taken from the
    // double tap.
    await page.waitForTimeout(600);
    expect((await video()).controlsVisible).toBe(false);
    // The pause proves that the double tap was recognised and not simply lost.
    expect((await video()).paused).toBe(true);
  });

  // The portrait player is 400 × 225; the fixture is 16:9 too.
  it.each([
    [0, 400, 225],
    [1, 400, 225],
    [2, 400, 225],
    [3, 400, 225],
    [4, 400, 200],
    [5, 300, 225],
  ])('lays the video out in aspect mode %i as a %s × %s box', async (mode, width, height) => {
    await open('clip.mp4');
    await playing(100);
    await page.evaluate(m => window.__playerTest.view.setAspectMode(m), mode);
    // A 16:9 clip fills 400 × 225 exactly, so modes 0 to 3 give the same box here. Mode 4 gives
    // 2:1 (400 / 2 = 200 high) and mode 5 gives 4:3 (225 × 4 / 3 = 300 wide).
    const box = (await page.getByTestId('video-box').boundingBox())!;
    // Zero digits allow a difference of less than half a pixel, which absorbs layout rounding.
    expect(box.width).toBeCloseTo(width, 0);
    expect(box.height).toBeCloseTo(height, 0);
  });
});
