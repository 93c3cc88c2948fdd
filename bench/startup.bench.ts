/**
 * Cold start: a fresh browser context opens the app and the time from the navigation's start to the
 * tab shell's first drawn frame is taken in the page, with a store of 100 subscriptions of 100
 * sources each, a full watch history and full favourites. The reference is the same build's page
 * from the same host in the same run with the app's scripts kept from loading: what the browser
 * and the host cost before the app does anything. The first-load JavaScript's gzip size stands
 * beside its budget. Aim: at most twice the bare page and under 1 s; under 400 KB gzip.
 */
import type { Browser, Page } from 'playwright-core';
import type { BenchLine } from './run';
import { ensureBuilt } from './build';
import { startBrowserTest } from '../test/support/browser-test';
import { startTestHost } from '../test/support/host';
import { writeHostStore } from '../test/e2e/support/host-store';
import { apiSourceRecord, seedAccount, seedSubscriptions, websiteRuleRecord } from '../test/support/searchRecords';
import { appStore } from '../src/core/store';
import { StoreKeys } from '../src/core/storeKeys';
import { libraryListCap } from '../src/library/records';
import type { SiteSource } from '../src/sources/siteSources';
import { FIRST_LOAD_GZIP_BUDGET_KB, measureFirstLoad } from './firstLoad';

const SUBSCRIPTIONS = 100;
const SOURCES = 100;
const RUNS = 9;
// the shell with its first tab's page drawn
const SHELL = '[data-page="home-shell"] [data-page="home"]';
const BARE = '#root';

/** A store as a long-time user has it. */
function writeFullStore(): void {
  seedAccount('基准用户');
  appStore.write(StoreKeys.firstRun, true);
  const seeds = Array.from({ length: SUBSCRIPTIONS }, (_, s) => {
    const sources: SiteSource[] = Array.from({ length: SOURCES }, (_, i) => {
      const link = `http://127.0.1.1:9/s${s}/api${i}/api.php/provide/vod/`;
      // one source in four a website rule, which carries the most members
      return i % 4 === 3
        ? websiteRuleRecord(`网站${s}-${i}`, { 搜索URL: `http://127.0.1.1:9/s${s}/site${i}/search?wd=@key`, 列表规则: '//ul[@class="list"]/li', 影片名规则: './/h3/text()' })
        : apiSourceRecord(`接口${s}-${i}`, link);
    });
    return { title: `订阅${s}`, author: '基准', sources };
  });
  seedSubscriptions(...seeds);
  const entry = (i: number, member: '集数' | '简介') => ({
    标题: `影片${i}`,
    [member]: member === '集数' ? `第${(i % 30) + 1}集` : `简介${i}`,
    链接: `http://127.0.1.1:9/s0/api0/detail/${i}`,
    来源: `接口0-${i % SOURCES}`,
    链接id: String(1000 + i),
    图片: `http://127.0.1.1:9/cover/${i}.jpg`,
    zypath: 'dyy订阅0',
  });
  appStore.write(StoreKeys.history, Array.from({ length: libraryListCap }, (_, i) => entry(i, '集数')));
  appStore.write(StoreKeys.favourites, Array.from({ length: libraryListCap }, (_, i) => entry(i, '简介')));
}

/**
 * Milliseconds from the navigation's start to the first frame drawn with `selector` in the
 * document: the frame after the one whose callbacks ran once the element was there.
 */
async function timeFirstFrame(browser: Browser, url: string, selector: string, bare: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  try {
    const page: Page = await context.newPage();
    if (bare) await page.route('**/assets/**', route => route.abort());
    // a text, not a function: tsx would wrap a function's inner names in a helper the page lacks
    await page.addInitScript(`(() => {
      const seen = () => {
        if (!document.querySelector(${JSON.stringify(selector)})) return false;
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstFrameMs = performance.now(); }));
        return true;
      };
      const observer = new MutationObserver(() => { if (seen()) observer.disconnect(); });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __firstFrameMs?: number }).__firstFrameMs, undefined, { timeout: 30_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A user who signed in and has nothing else yet. */
function writeEmptyStore(): void {
  seedAccount('基准用户');
  appStore.write(StoreKeys.firstRun, true);
}

export async function run(): Promise<BenchLine[]> {
  ensureBuilt({ outDir: 'dist' }, 'index.html');
  const rig = await startBrowserTest({ signedIn: false });
  const emptyHost = await startTestHost();
  try {
    await writeHostStore(rig.host, writeFullStore);
    await writeHostStore(emptyHost, writeEmptyStore);
    const fullUrl = `${rig.host.url}/`;
    const emptyUrl = `${emptyHost.url}/`;
    const bare: number[] = [];
    const full: number[] = [];
    const empty: number[] = [];
    // one warm-up of each, then in turn so all three see the same machine
    const round = async (keep: boolean) => {
      const b = await timeFirstFrame(rig.browser, fullUrl, BARE, true);
      const f = await timeFirstFrame(rig.browser, fullUrl, SHELL, false);
      const e = await timeFirstFrame(rig.browser, emptyUrl, SHELL, false);
      if (keep) [bare, full, empty].forEach((list, i) => list.push([b, f, e][i]!));
    };
    await round(false);
    for (let i = 0; i < RUNS; i++) await round(true);
    const load = await measureFirstLoad(rig.host.url);
    const ms = (list: number[]) => list.map(v => v.toFixed(0)).join(' ');
    console.log(`first frame, ms: shell with the full store ${ms(full)}; with an empty store ${ms(empty)}; bare page ${ms(bare)}`);
    return [
      { name: 'startup, shell vs bare page', referenceLabel: 'bare page', referenceSeconds: medianOf(bare) / 1000, measuredLabel: 'shell', measuredSeconds: medianOf(full) / 1000 },
      { name: 'startup, full store vs empty store', referenceLabel: 'empty store', referenceSeconds: medianOf(empty) / 1000, measuredLabel: 'full store', measuredSeconds: medianOf(full) / 1000 },
      { name: 'startup, first-load JavaScript gzip', referenceLabel: 'budget', referenceSeconds: FIRST_LOAD_GZIP_BUDGET_KB, measuredLabel: 'gzip', measuredSeconds: load.scriptGzipBytes / 1024, unit: 'KB' },
    ];
  } finally {
    await emptyHost.dispose();
    await rig.close();
  }
}
