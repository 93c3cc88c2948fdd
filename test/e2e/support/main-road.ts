import { afterAll, beforeAll } from 'vitest';
import { appStore } from '../../../src/core/store';
import { outsideKey } from '../../../src/core/storeKeys';
import { buildKeywordGroup, buildParseInterface, writeParseGroups } from '../../../src/sources/parseGroups';
import { apiSourceRecord, scriptSourceRecord, seedSubscriptions, websiteRuleRecord } from '../../support/searchRecords';
import { startCmsFixture, type CmsFixture } from '../../fixtures/cms';
import { startMediaFixture } from '../../fixtures/media';
import { startFixtureServer, type FixtureServer } from '../../support/fixture-server';
import { cmsSearchScript } from '../../fixtures/scripts';
import { startSiteFixture, type SiteFixture } from '../../fixtures/site';

export const ROAD_SUBSCRIPTION = '主线订阅';
export const ROAD_TITLE = '流浪地球';
export const ROAD_LINE_KEY = 'qq';
/** What the API source's player sends with every media request. */
export const ROAD_PLAY_HEADERS = { 'User-Agent': 'FeilanRoad/1.0', Referer: 'https://road.fixture.test/' };

/** The servers of the main road: a CMS API, a website, two parse interfaces and the media. */
export interface RoadFixtures {
  cms: CmsFixture;
  site: SiteFixture;
  /** "/jx-broken" answers an address the player cannot play; "/jx-good" the episode address it was given. */
  parse: FixtureServer;
  media: FixtureServer;
  episodeUrl(n: number): string;
  close(): Promise<void>;
}

export async function startRoadFixtures(): Promise<RoadFixtures> {
  const media = await startMediaFixture({
    host: '127.0.1.5',
    aliases: { '/ep1.mp4': 'clip.mp4', '/ep2.mp4': 'clip.mp4', '/ep3.mp4': 'clip.mp4' },
  });
  const episodeUrl = (n: number) => `${media.url}/ep${n}.mp4`;
  const cms = await startCmsFixture({
    details: [
      {
        id: '101',
        name: ROAD_TITLE,
        actors: '吴京',
        content: '太阳即将毁灭。',
        lines: [{ from: ROAD_LINE_KEY, episodes: [['第1集', episodeUrl(1)], ['第2集', episodeUrl(2)], ['第3集', episodeUrl(3)]] }],
      },
    ],
  });
  const site = await startSiteFixture();
  const parse = await startFixtureServer(
    {
      '/jx-good': req => ({ body: JSON.stringify({ code: 200, url: req.query.get('url') ?? '' }), contentType: 'application/json' }),
      '/jx-broken': { body: JSON.stringify({ code: 200, url: `${media.url}/status/404` }), contentType: 'application/json' },
      '/': { status: 500, body: 'no such interface', contentType: 'text/plain' },
    },
    { host: '127.0.1.6' },
  );
  return {
    cms,
    site,
    parse,
    media,
    episodeUrl,
    async close() {
      await Promise.all([cms.close(), site.close(), parse.close(), media.close()]);
    },
  };
}

/**
 * The store of a viewer who watched episode 2 last: one subscription with an API, a website and a
 * script source, and a keyword group of two parse interfaces (the first broken) for the line key.
 */
export function writeRoadRecords(f: RoadFixtures): void {
  const playUa = Object.entries(ROAD_PLAY_HEADERS).map(([name, value]) => `${name}=${value}`).join(',');
  seedSubscriptions({
    title: ROAD_SUBSCRIPTION,
    sources: [
      apiSourceRecord('API源', f.cms.link('cms'), { 播放UA: playUa }),
      websiteRuleRecord('网站源', f.site.ruleFields('get')),
      scriptSourceRecord('脚本源', f.cms.url + '/js', cmsSearchScript),
    ],
  });
  const parseInterface = (name: string, path: string) =>
    buildParseInterface({ jxname: name, jxapi: `${f.parse.url}${path}?url=`, jxua: '', jxb: '', jxh: '', jxlx: 'json' });
  writeParseGroups(ROAD_SUBSCRIPTION, [buildKeywordGroup(ROAD_LINE_KEY, [parseInterface('坏接口', '/jx-broken'), parseInterface('好接口', '/jx-good')])]);
  appStore.setString(outsideKey(ROAD_TITLE), f.episodeUrl(2));
  appStore.setBool('显示解析接口cache', true);
}

/** The main road's servers for the tests of one file: started before them, closed after them. */
export function useRoadFixtures(): () => RoadFixtures {
  let road: RoadFixtures | undefined;
  beforeAll(async () => {
    road = await startRoadFixtures();
  });
  afterAll(async () => {
    await road?.close();
  });
  return () => {
    if (!road) throw new Error('the road fixtures are not started yet');
    return road;
  };
}
