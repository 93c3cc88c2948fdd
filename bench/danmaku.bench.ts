/**
 * Danmaku over a playing 720p clip in headless Chromium: 30 comments a second for 20 s, loaded
 * from a danmaku service and emitted by the player's tick, against the same playback with the
 * master switch off, in the same browser. Frames the page rendered, video frames presented and
 * tasks over 50 ms are counted in the page. Aim: ≥ 90 % of the reference frame rate, no task
 * over 50 ms.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { BenchLine } from './run';
import { ensureBuilt } from './build';
import { startBrowserTest, type StartedBrowserTest } from '../test/support/browser-test';
import { HARNESS_OUT_DIR } from '../vite.harness.config';
import { hdMediaFixtureDir, HD_MEDIA_FIXTURE, startMediaFixture } from '../test/fixtures/media';
import { danmakuReply, startDanmakuFixture } from '../test/fixtures/danmaku';
import { openPlayerPage } from '../test/e2e/support/player-page';

/**
 * Starts a media server, a danmaku server and one browser, then plays the clip twice in turn, each
 * time on a page of its own so that the counters start at zero. run() stores the generated reply
 * under a path hashed from the title and episode, and measure() hands the same two constants to
 * the page, so the two uses must stay in step. The counts come back as a Sample and are divided by
 * the measured seconds to give frame rates.
 */
const PER_SECOND = 30;
const MEASURE_MS = 20_000;
const TITLE = '基准';
const EPISODE = '第1集';

/**
 * Raw totals over the whole measured window, not rates; run() does the division.
 */
interface Sample {
  frames: number;
  videoFrames: number;
  longTasks: number;
  longestTaskMs: number;
  commentsShown: number;
}

/** Every second of the clip carries 30 comments of varied length. */
function reply(): string {
  const rows: unknown[] = [];
  for (let s = 0; s < HD_MEDIA_FIXTURE.durationS; s++) {
    // Comments are spread evenly within the second: i = 15 of second 2 gets the time 2 + 15/30 =
    // 2.5. The filler runs from 0 to 11 characters and then starts again, which varies the widths.
    for (let i = 0; i < PER_SECOND; i++) rows.push([s + i / PER_SECOND, 'right', '#fff', 'bench', `弹幕 ${s}-${i} ${'哈'.repeat(i % 12)}`]);
  }
  return danmakuReply(rows);
}

async function measure(rig: StartedBrowserTest, clipUrl: string, selfHosted: string, danmaku: boolean): Promise<Sample> {
  const page: Page = await openPlayerPage(rig, { width: 1280, height: 720 });
  try {
    await page.evaluate(
      ({ selfHosted, danmaku, title, episode }) => {
        // The switch, the service address and the title are set before show(), so playback starts
        // with them in place.
        const view = window.__playerTest.view;
        view.setStore('弹幕总开关cache', danmaku);
        view.setStore('自建弹幕apicache', selfHosted);
        view.setApp({ videoTitle: title, episodeName: episode, sourceListKey: 'dyy基准', playerHeaders: {} });
      },
      { selfHosted, danmaku, title: TITLE, episode: EPISODE },
    );
    await page.evaluate(a => window.__playerTest.view.show({ playUrl: a }), clipUrl);
    // Waiting for a position above zero keeps loading and start-up out of the window. If playback
    // has not begun after 30 s this throws, and the finally block still closes the page.
    await page.waitForFunction(() => (window.__playerTest.view.video().value?.positionMs ?? 0) > 0, undefined, { timeout: 30_000 });
    await page.evaluate(() => window.__playerTest.view.loop());
    // tsx keeps function names with a helper the page does not have
    await page.evaluate('globalThis.__name = f => f');
    // This function is sent to the page as text, so it cannot see the variables of this module;
    // the duration has to come in as an argument.
    return await page.evaluate(async ms => {
      const video = document.querySelector('video')!;
      let frames = 0;
      let videoFrames = 0;
      let commentsShown = 0;
      let running = true;
      const longTasks: number[] = [];
      const observer = new PerformanceObserver(list => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      // With buffered off, long tasks from before this point, such as those of page load, are not
      // reported.
      observer.observe({ type: 'longtask', buffered: false });
      const comments = new MutationObserver(records => {
        for (const r of records) commentsShown += r.addedNodes.length;
      });
      const stage = document.querySelector('[data-testid="danmaku-stage"]');
      // Without a stage in the page at this moment nothing is observed and the count stays 0.
      if (stage) comments.observe(stage, { childList: true, subtree: true });
      const onFrame = () => {
        frames++;
        if (running) requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      const onVideoFrame = () => {
        videoFrames++;
        if (running) video.requestVideoFrameCallback(onVideoFrame);
      };
      video.requestVideoFrameCallback(onVideoFrame);
      await new Promise(resolve => setTimeout(resolve, ms));
      running = false;
      observer.disconnect();
      comments.disconnect();
      // The leading 0 matters when no long task was seen: Math.max() of nothing is -Infinity.
      return { frames, videoFrames, longTasks: longTasks.length, longestTaskMs: Math.max(0, ...longTasks), commentsShown };
    }, MEASURE_MS);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchLine[]> {
  ensureBuilt({ outDir: HARNESS_OUT_DIR, config: 'vite.harness.config.ts' }, 'test/e2e/pages/player.html');
  const media = await startMediaFixture({ root: hdMediaFixtureDir() });
  const dm = await startDanmakuFixture();
  const rig = await startBrowserTest({ harness: true });
  try {
    dm.bodies.set(`/self/${createHash('md5').update(`${TITLE} - ${EPISODE}`).digest('hex')}`, reply());
    const clipUrl = `${media.url}/${HD_MEDIA_FIXTURE.path}`;
    // The two runs follow one another, so the pages never compete for the machine.
    const reference = await measure(rig, clipUrl, dm.selfHosted, false);
    const measured = await measure(rig, clipUrl, dm.selfHosted, true);
    const seconds = MEASURE_MS / 1000;
    console.log(
      `danmaku: ${measured.commentsShown} comments shown in ${seconds} s; tasks over 50 ms: ${reference.longTasks} without (longest ${reference.longestTaskMs.toFixed(0)} ms), ` +
        `${measured.longTasks} with danmaku (longest ${measured.longestTaskMs.toFixed(0)} ms)`,
    );
    // The fields named seconds carry frames per second here, as the unit says: 1,200 frames in 20
    // s are passed on as 60.
    return [
      { name: 'danmaku: page frames/s', referenceSeconds: reference.frames / seconds, measuredSeconds: measured.frames / seconds, referenceLabel: 'no danmaku', measuredLabel: '30/s danmaku', unit: 'fps' },
      { name: 'danmaku: video frames/s', referenceSeconds: reference.videoFrames / seconds, measuredSeconds: measured.videoFrames / seconds, referenceLabel: 'no danmaku', measuredLabel: '30/s danmaku', unit: 'fps' },
    ];
  } finally {
    await rig.close();
    await dm.close();
    await media.close();
  }
}
