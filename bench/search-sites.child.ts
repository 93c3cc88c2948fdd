// The search benchmark's sources in a process of their own: 40 fixture sources (API families,
// website rules and scripts) answering after delays spread from 50 to 500 ms. The host and the page
// then do not share an event loop with the sites they search, as in the app.
import { cmsSearchScript } from '../test/fixtures/scripts';
import { startCmsFixture, type CmsFamily } from '../test/fixtures/cms';
import { startSiteFixture, type SiteSearchForm } from '../test/fixtures/site';
import { apiSourceRecord, scriptSourceRecord, websiteRuleRecord } from '../test/support/searchRecords';
import type { SiteSource } from '../src/sources/siteSources';

export const SEARCH_SOURCE_COUNT = 40;
export const SEARCH_MIN_DELAY_MS = 50;
export const SEARCH_MAX_DELAY_MS = 500;

/** What the child tells the bench: the sources to subscribe to. */
export interface SearchSites {
  sources: SiteSource[];
}

/** One request as a site received it: its path and when (ms since the epoch). */
export interface SiteArrival {
  path: string;
  at: number;
}

const apiFamilies: CmsFamily[] = ['cms', 'app', 'iptv', 'xgappV1', 'v1Vod', 'm2Vod', 'template', 'other'];
const siteForms: SiteSearchForm[] = ['get', 'post', 'gbk', 'suggest'];

if (process.send) {
  const cms = await startCmsFixture();
  const site = await startSiteFixture();
  const sources: SiteSource[] = [];
  for (let i = 0; i < SEARCH_SOURCE_COUNT; i++) {
    const delayMs = Math.round(SEARCH_MIN_DELAY_MS + ((SEARCH_MAX_DELAY_MS - SEARCH_MIN_DELAY_MS) * i) / (SEARCH_SOURCE_COUNT - 1));
    const base = `/s${i}`;
    // every third source is a website rule, every fifth a script, the rest API sources of every family
    if (i % 5 === 4) {
      sources.push(scriptSourceRecord(`脚本${i}`, cms.url + base, cmsSearchScript));
      cms.behave(base, { delayMs });
    } else if (i % 3 === 2) {
      sources.push(websiteRuleRecord(`网站${i}`, site.ruleFields(siteForms[i % siteForms.length]!, base)));
      site.behave(base, { delayMs });
    } else {
      sources.push(apiSourceRecord(`接口${i}`, cms.link(apiFamilies[i % apiFamilies.length]!, base)));
      cms.behave(base, { delayMs });
    }
  }
  process.send({ sources } satisfies SearchSites);
  process.on('message', (message: string) => {
    if (message === 'arrivals') {
      // in the order they came, so a count taken before a search marks where its requests begin
      const arrivals: SiteArrival[] = [...cms.requests, ...site.requests].map(r => ({ path: r.path, at: performance.timeOrigin + r.receivedAt })).sort((a, b) => a.at - b.at);
      process.send!(arrivals);
      return;
    }
    void Promise.all([cms.close(), site.close()]).then(() => process.exit(0));
  });
}
