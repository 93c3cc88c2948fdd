/**
 * Aggregated search fan-out: 40 fixture sources (API families, website rules and scripts) answer
 * after delays spread from 50 to 500 ms; the search page in headless Chromium must show the last
 * source's rows about as soon as the slowest source answers, never queueing requests.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { BenchLine } from './run';
import { ensureBuilt } from './build';
import { SEARCH_MAX_DELAY_MS as maxDelayMs, SEARCH_SOURCE_COUNT as sourceCount, type SearchSites, type SiteArrival } from './search-sites.child';
import { startBrowserTest } from '../test/support/browser-test';
import { HARNESS_OUT_DIR } from '../vite.harness.config';
import { seedSubscriptions } from '../test/support/searchRecords';
import { buildStoreSeed, openSearchPage } from '../test/e2e/support/search-page';
import { bridgeTo } from '../test/support/host';
import { SearchPageState } from '../src/search/SearchPageState';
import { searchTestServices } from '../test/support/searchEnv';

/**
 * Sorts a copy, leaving the caller's order alone, and takes the upper middle: index 2 of five
 * values.
 */
function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Measures one search without a page, from the call until the state lists all the sources. Each
 * call builds its own services and state, so no results carry over in the state object from the
 * run before.
 */
async function timeInNode(): Promise<number> {
  const { app, services } = searchTestServices({ requestTimeoutMs: 15000 });
  const state = new SearchPageState('', app, services);
  try {
    const done = new Promise<number>((resolve) => {
      const start = performance.now();
      // Subscribed before the search starts, so that no state change is missed. Later
      // notifications may call resolve again, which has no effect on a settled promise.
      state.subscribe(() => {
        if (state.sourceNames.length >= sourceCount) resolve(performance.now() - start);
      });
      void state.runSourceSearch('流浪');
    });
    return (await done) / 1000;
  } finally {
    state.dispose();
  }
}

/**
 * Takes two figures for the same sources: from Enter to the last source chip in a page, then the
 * search state run in Node. The sites' process first sends its source list, then answers each
 * 'arrivals' message with its request log.
 */
export async function run(): Promise<BenchLine[]> {
  ensureBuilt({ outDir: HARNESS_OUT_DIR, config: 'vite.harness.config.ts' }, 'test/e2e/pages/search.html');
  const sites = fork(fileURLToPath(new URL('./search-sites.child.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
  const [{ sources }] = (await once(sites, 'message')) as [SearchSites];
  const arrivals = async (): Promise<SiteArrival[]> => {
    // The listener must be in place before the question is sent. Replies carry no id, so one
    // question has to be answered before the next is asked.
    const reply = once(sites, 'message');
    sites.send('arrivals');
    return ((await reply) as [SiteArrival[]])[0];
  };
  const rig = await startBrowserTest({ harness: true });
  const { host } = rig;
  try {
    const seed = await buildStoreSeed(() => seedSubscriptions({ title: '基准订阅', sources }));
    const page = await openSearchPage(rig, { seed });
    const field = page.getByRole('textbox', { name: '搜索' });
    await field.fill('流浪');

    const timeOne = async (): Promise<number> => {
      // Left unawaited: this promise settles after the Enter pressed below, so awaiting it here
      // would wait forever.
      const measured = page.evaluate((count) => {
        return new Promise<number>((resolve) => {
          let start = 0;
          const input = document.querySelector('input');
          input?.addEventListener('keydown', (e) => {
            if (e.key === 'Enter') start = performance.now();
          }, { once: true });
          const observer = new MutationObserver(() => {
            // While start is 0, Enter has not been seen and changes to the page do not count.
            if (start && document.querySelectorAll('[data-testid="source-chip"]').length >= count) {
              observer.disconnect();
              // Adding timeOrigin turns page-relative times into milliseconds since the epoch, the
              // scale the sites' process uses for arrivals, so the two can be subtracted.
              (window as { searchTimes?: object }).searchTimes = { enter: performance.timeOrigin + start, done: performance.timeOrigin + performance.now() };
              resolve(performance.now() - start);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      }, sourceCount);
      await field.press('Enter');
      return (await measured) / 1000;
    };

    await timeOne(); // warm-up: workers, connections, JIT
    const runs: number[] = [];
    // The delay grows with the index: source 0 waits 50 ms and source 39 waits 50 + 450 * 39 / 39
    // = 500 ms, so the last index is the slowest.
    const slowest = `/s${sourceCount - 1}/`;
    for (let i = 0; i < 5; i++) {
      // The log keeps growing over the runs. With 80 requests logged before this one, slice(80)
      // below leaves just the requests that came after.
      const before = (await arrivals()).length;
      runs.push(await timeOne());
      if (!process.env.SEARCH_BENCH_TRACE) continue;
      // where the time goes: until the first and the slowest request reach their servers, and after its reply
      const times = await page.evaluate(() => (window as { searchTimes?: { enter: number; done: number } }).searchTimes!);
      const batch = (await arrivals()).slice(before);
      const at = (t: number) => Math.round(t - times.enter);
      const last = batch.find((r) => r.path.startsWith(slowest))!;
      const first = Math.min(...batch.map((r) => r.at));
      console.log(`first request at ${at(first)} ms, slowest source's request at ${at(last.at)} ms, its reply due at ${at(last.at + maxDelayMs)} ms, rows on screen at ${Math.round(times.done - times.enter)} ms`);
    }
    if (process.env.SEARCH_BENCH_TRACE) {
      const all = (await arrivals()).map((r) => r.at).sort((a, b) => a - b);
      // Keeps the latest 40 arrivals; last minus first shows how far apart they reached the sites.
      const last = all.slice(-sourceCount);
      console.log('arrival spread of the last batch (ms):', Math.round(last[last.length - 1]! - last[0]!));
    }
    const median = medianOf(runs);

    // the same search run by the page state in Node, through the same host relay but without the
    // browser's per-host connection limit
    await buildStoreSeed(() => seedSubscriptions({ title: '基准订阅', sources }));
    // Points this process's bridge at the rig's host, which the Node runs below need before their
    // first request.
    bridgeTo(host);
    const nodeRuns: number[] = [];
    // Kept so that the finally block can restore it even when a run throws; otherwise the results
    // would be printed to the empty function.
    const log = console.log;
    console.log = () => {}; // the redirect hook reports every reply
    try {
      for (let i = 0; i < 6; i++) nodeRuns.push(await timeInNode());
    } finally {
      console.log = log;
    }
    // The first of the six runs serves as warm-up and is dropped, leaving five for the median.
    nodeRuns.shift();
    return [
      {
        name: `search fan-out, ${sourceCount} sources`,
        referenceLabel: 'slowest source',
        referenceSeconds: maxDelayMs / 1000,
        measuredLabel: 'last rows on screen',
        measuredSeconds: median,
      },
      {
        name: `search fan-out, ${sourceCount} sources, Node`,
        referenceLabel: 'slowest source',
        referenceSeconds: maxDelayMs / 1000,
        measuredLabel: 'last rows parsed',
        measuredSeconds: medianOf(nodeRuns),
      },
    ];
  } finally {
    await rig.close();
    // Any message other than 'arrivals' makes the child close both fixtures and exit; waiting for
    // that exit keeps it from outliving the bench.
    sites.send('stop');
    await once(sites, 'exit');
  }
}
