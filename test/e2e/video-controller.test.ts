/*
 * Plays fixture media through the video controller in Chromium and compares the controller's state
 * with what the upstream server was asked for. A test usually calls `start` with an address,
 * `playUntil` to get past loading, and `read` for a snapshot. All tests share one page, one
 * controller and one upstream server, so each `start` must take over from whatever the test before
 * left, even a disposed controller. Tests that look at requests empty the upstream's log first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { MEDIA_FIXTURES, mediaFixtureDir, startMediaFixture } from '../fixtures/media';
import type { FixtureServer } from '../support/fixture-server';
import { openPlayerPage } from './support/player-page';

/**
 * Page script can't set `Referer` on its own requests, so finding these values upstream shows that
 * the proxy added them.
 */
const HEADERS = { 'User-Agent': 'FeilanPlayer/1.0', Referer: 'https://source.example/play' };

describe('video controller in Chromium', () => {
  let upstream: FixtureServer;
  let page: Page;

  beforeAll(async () => {
    // The alias serves the playlist under an address without an extension, so its kind can't be
    // read from the name.
    upstream = await startMediaFixture({ aliases: { '/hls/play': 'hls/index.m3u8' } });
  });
  afterAll(async () => {
    await upstream?.close();
  });
  const rig = useBrowserTest({ harness: true });
  beforeAll(async () => {
    page = await openPlayerPage(rig);
  });

  const read = () => page.evaluate(() => window.__playerTest.controller.read());

  async function start(path: string, headers: Record<string, string> = HEADERS) {
    // Fixture paths get the upstream's address in front, so 'clip.mp4' becomes
    // `${upstream.url}/clip.mp4`. Full addresses and absolute disk paths, which begin with '/', go
    // through unchanged.
    const address = path.startsWith('http') || path.startsWith('/') ? path : `${upstream.url}/${path}`;
    // `evaluate` takes a single argument, so address and headers travel as one pair.
    await page.evaluate(([a, h]) => window.__playerTest.controller.start(a as string, h as Record<string, string>), [address, headers] as const);
  }

  // Waits until the media is ready, starts it and returns once the position has passed `ms`. Media
  // that never loads or never advances fails by timeout, a refused `play` straight away.
  async function playUntil(ms: number) {
    await expect.poll(async () => (await read()).init, { timeout: 20000 }).toBe('ready');
    expect(await page.evaluate(() => window.__playerTest.controller.play())).toBe('ok');
    await expect.poll(async () => (await read()).value?.positionMs ?? 0, { timeout: 20000 }).toBeGreaterThan(ms);
  }

  function expectHeadersOn(suffix: string) {
    const seen = upstream.requestsTo(suffix);
    // The loop below would pass on an empty list, so at least one request is required first.
    expect(seen.length, `requests for ${suffix}`).toBeGreaterThan(0);
    for (const r of seen) {
      expect(r.headers['user-agent']).toBe(HEADERS['User-Agent']);
      expect(r.headers.referer).toBe(HEADERS.Referer);
    }
  }

  /** What each fixture makes the player fetch, beyond its own address. */
  const FETCHED: Record<string, string[]> = {
    mp4: [],
    hls: ['/hls/seg0.ts', '/hls/seg1.ts'],
    'hls-aes': ['/aes/enc.key', '/aes/seg0.ts', '/aes/seg1.ts'],
    // The variant sits in another folder: relative addresses resolve across folders.
    'hls-master': ['/hls/index.m3u8', '/hls/seg0.ts'],
  };

  it.each(MEDIA_FIXTURES.map(f => [f.name, f] as const))('plays %s through the proxy with the source headers on every request', async (_name, fixture) => {
    // Emptied in place, because the server goes on writing to this same array. Without it a
    // request from an earlier row could satisfy this one: '/hls/seg0.ts' is expected for both
    // `hls` and `hls-master`.
    upstream.requests.length = 0;
    await start(fixture.path);
    await playUntil(600);
    const state = await read();
    expect(state.kind).toBe(fixture.container === 'mp4' ? 'file' : 'hls');
    expect(state.value).toMatchObject({ width: fixture.width, height: fixture.height, errorDescription: null });
    // The fixture gives seconds and the controller milliseconds: a 4 s clip would be compared with
    // 4000 and pass from 3801 to 4199.
    expect(Math.abs(state.value!.durationMs - fixture.durationS * 1000)).toBeLessThan(200);
    // Every fixture name needs an entry in `FETCHED`, if only an empty one; spreading a missing
    // entry would throw.
    for (const suffix of ['/' + fixture.path, ...FETCHED[fixture.name]!]) expectHeadersOn(suffix);
  });

  it('resolves segments against the address the playlist was redirected to', async () => {
    upstream.requests.length = 0;
    await start('redirect/aes/index.m3u8');
    await playUntil(300);
    expect(upstream.requestsTo('/aes/seg0.ts').length).toBeGreaterThan(0);
    // Resolving against the address first asked for would request '/redirect/aes/seg0.ts', so no
    // such path may show up.
    expect(upstream.requests.filter(r => r.path.startsWith('/redirect/aes/seg'))).toEqual([]);
  });

  it('finds a playlist behind an address without an extension by its content', async () => {
    await start('hls/play');
    await playUntil(300);
    expect((await read()).kind).toBe('hls');
  });

  it.each([
    ['MP4', 'clip.mp4'],
    ['HLS', 'hls/index.m3u8'],
  ])('seeks and changes speed (%s)', async (_name, path) => {
    await start(path);
    await playUntil(200);
    await page.evaluate(() => window.__playerTest.controller.seek(2000));
    // Playback goes on after the seek, so the position may already be past 2000 when it is read.
    await expect.poll(async () => (await read()).value!.positionMs, { timeout: 10000 }).toBeGreaterThanOrEqual(2000);
    await page.evaluate(() => window.__playerTest.controller.speed(2));
    await expect.poll(async () => (await read()).value!.playbackSpeed).toBe(2);
    await expect.poll(async () => (await read()).value!.isCompleted, { timeout: 10000 }).toBe(true);
    const end = (await read()).value!;
    // At the end the position must equal the duration exactly, not stop at the last progress event
    // a little before it.
    expect(end.positionMs).toBe(end.durationMs);
    expect(end.isPlaying).toBe(false);
  });

  it.each([
    ['an MP4 address', 'http://127.0.1.3:1/none.mp4'],
    ['an HLS address', 'http://127.0.1.3:1/none.m3u8'],
    ['a missing playlist', 'status/404'],
  ])('reports one error for %s', async (_name, address) => {
    await start(address);
    await expect.poll(async () => (await read()).init, { timeout: 20000 }).toMatch(/^failed/);
    // hls.js retries and the element fires more events: still one report.
    await page.waitForTimeout(1500);
    const state = await read();
    // The rows run on the same page and each expects 1, so the count has to begin anew with every
    // `start`.
    expect(state.errorReports).toBe(1);
    expect(state.value!.errorDescription).toBeTruthy();
  });

  it('drops the events of a disposed controller', async () => {
    await start('clip.mp4');
    await playUntil(200);
    await page.evaluate(() => window.__playerTest.controller.dispose());
    // Taken after the disposal. The clip was still playing at that point, so a listener left
    // attached would raise the number within the next 700 ms.
    const ticks = (await read()).ticks;
    await page.waitForTimeout(700);
    expect((await read()).ticks).toBe(ticks);
  });

  describe('offline files', () => {
    it('plays a downloaded MP4 from its path', async () => {
      const folder = join(rig.host.ctx.externalDir, 'video', '片名', '第1集');
      mkdirSync(folder, { recursive: true });
      copyFileSync(join(mediaFixtureDir(), 'clip.mp4'), join(folder, '第1集.mp4'));
      // The empty headers replace the default `HEADERS`, since a file on disk has no source to
      // satisfy.
      await start(join(folder, '第1集.mp4'), {});
      await playUntil(300);
      expect((await read()).kind).toBe('file');
    });

    it('plays a local playlist that names its key and segments by absolute paths', async () => {
      // The download engine writes the folder text and "/seg_i.ts", so the paths hold "//".
      const folder = join(rig.host.ctx.externalDir, 'video', '片名', '第2集') + '/';
      mkdirSync(folder, { recursive: true });
      const source = join(mediaFixtureDir(), 'aes');
      copyFileSync(join(source, 'enc.key'), `${folder}/enc.key`);
      const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1.0', '#EXT-X-MEDIA-SEQUENCE:0'];
      // A key line applies to the segments listed after it, so it must be written before the loop
      // adds them. `folder` already ends in '/', which gives the double slash.
      lines.push(`#EXT-X-KEY:METHOD=AES-128,URI="${folder}/enc.key",IV=0x00000000000000000000000000000000`);
      for (let i = 0; i < 3; i++) {
        // The segments are copied still encrypted and renamed from `seg0.ts` to `seg_0.ts`, so
        // playback works only if the key is found through its absolute path too.
        copyFileSync(join(source, `seg${i}.ts`), `${folder}/seg_${i}.ts`);
        lines.push('#EXTINF:1.000000,', `${folder}/seg_${i}.ts`);
      }
      // The end marker makes this a finished recording; without it a player treats the list as
      // live and keeps reloading it.
      lines.push('#EXT-X-ENDLIST');
      writeFileSync(join(folder, 'local.m3u8'), lines.join('\n') + '\n');
      // `join` folds double slashes in the file's own path, but the text inside must keep them, or
      // the test would no longer cover that case.
      expect(readFileSync(join(folder, 'local.m3u8'), 'utf8')).toContain('//seg_0.ts');
      await start(join(folder, 'local.m3u8'), {});
      await playUntil(300);
      expect((await read()).kind).toBe('hls');
    });
  });
});
