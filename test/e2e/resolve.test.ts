/*
 * Drives the whole app in a browser against local fixture servers until a video element really
 * advances. Two kinds of episode are covered: a page address that must pass through a
 * subscription's parse interfaces, and magnet links served by torrent seeders. Each test goes from
 * shell to search to detail page through `openTitle`, which finds a title only once a subscription
 * offering it is in the host's store. The tests run in order on one store: the last seeds nothing
 * and uses the magnet subscription written by the one before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStore } from '../../src/core/store';
import { useBrowserTest } from '../support/browser-test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { apiSourceRecord, seedSubscriptions, websiteRuleRecord } from '../support/searchRecords';
import { startSiteFixture, type SiteFixture } from '../fixtures/site';
import { siteDetailRule } from '../fixtures/siteDetail';
import { startSeeder, type Seeder } from '../fixtures/torrent';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { mediaFixtureDir, startMediaFixture } from '../fixtures/media';
import { startParseInterfaceServer } from '../fixtures/parseInterfaceServer';
import type { FixtureServer } from '../support/fixture-server';
import { readHostStore, writeHostStore } from './support/host-store';
import { openFromShell } from './support/shell';

const NAME = '解析测试剧';
const SUBSCRIPTION = '解析订阅';
const MAGNET_NAME = '磁力测试片';

// The whole app against the real host: a result's episode is resolved through the subscription's
// parse interfaces, the first of which fails, and the second one's address plays.
describe('play-address resolution in the app', () => {
  let cms: CmsFixture;
  let media: FixtureServer;
  let parse: FixtureServer;
  let site: SiteFixture;
  let seeder: Seeder;
  let season: Seeder;

  beforeAll(async () => {
    // Media starts first because the parse server's answer embeds `media.url`. The alias serves
    // clip.mp4 under a path that the fixtures mention in the `/good` answer alone, so a request
    // for it shows that the address was resolved.
    media = await startMediaFixture({ host: '127.0.1.21', aliases: { '/resolved/ep1.mp4': 'clip.mp4' } });
    parse = await startParseInterfaceServer('127.0.1.22', {
      '/good': { type: 'application/json', body: JSON.stringify({ code: 200, url: `${media.url}/resolved/ep1.mp4` }) },
    });
    cms = await startCmsFixture({
      host: '127.0.1.23',
      catalogue: [{ id: 'r1', name: NAME, pic: '', remarks: '全2集', actors: '演员甲' }],
      details: [
        {
          id: 'r1',
          name: NAME,
          actors: '演员甲',
          lines: [{ from: 'qq', episodes: [['第1集', 'https://v.qq.example/x/cover/r1/e1.html'], ['第2集', 'https://v.qq.example/x/cover/r1/e2.html']] }],
        },
      ],
    });
    const clip = readFileSync(join(mediaFixtureDir(), 'clip.mp4'));
    seeder = await startSeeder({ '第1集.mp4': clip }, '127.0.1.24');
    // 01.mp4 is 4096 bytes of filler, which the file sheet shows as 4.00 KB (4096 / 1024). 02.mp4
    // is the real clip, so it is the one that can play.
    season = await startSeeder({ '01.mp4': Buffer.alloc(4096, 1), '02.mp4': clip }, '127.0.1.26');
    // Both seeders must be up by now, as their magnet links are written into this site's episode
    // list: 第1集 gets the one-file torrent, 合集 the two-file one.
    site = await startSiteFixture({
      host: '127.0.1.25',
      catalogue: [{ id: 'm1', name: MAGNET_NAME, pic: '', remarks: '完结' }],
      details: [{ id: 'm1', name: MAGNET_NAME, lines: [{ name: '磁力线', episodes: [['第1集', seeder.magnetURI], ['合集', season.magnetURI]] }] }],
    });
  });
  afterAll(async () => {
    // The optional chaining matters when `beforeAll` fails halfway: servers that did start are
    // still closed, and the unset ones are skipped.
    await Promise.all([cms?.close(), media?.close(), parse?.close(), site?.close(), seeder?.close(), season?.close()]);
  });
  const rig = useBrowserTest();

  // Searches by exact title and opens the first card, so the store must be seeded before the call.
  // The caller closes the returned page.
  async function openTitle(name = NAME): Promise<Page> {
    const page = await rig.openApp({ viewport: { width: 400, height: 820 } });
    await openFromShell(page, '搜索');
    await page.getByRole('textbox', { name: '搜索' }).fill(name);
    await page.getByLabel('搜索按钮').click();
    await page.getByTestId('result-card').first().click({ timeout: 15000 });
    await page.getByTestId('detail-body').waitFor({ timeout: 15000 });
    return page;
  }

  // Functions rather than constants, because `parse` is assigned in `beforeAll`, after the
  // describe body has run.
  const failing = () => `${parse.url}/error?url=`;
  const answering = () => `${parse.url}/good?url=`;

  it('an episode whose first interface fails and second answers plays', async () => {
    await writeHostStore(rig.host, () => {
      seedSubscriptions({ title: SUBSCRIPTION, sources: [apiSourceRecord('解析源', cms.link('cms'))] });
      // The key is 'jxdyy' joined to the subscription title, here 'jxdyy解析订阅', so both writes must
      // use the same SUBSCRIPTION. The keyword 'qq' occurs in the fixture line's `from` and in its
      // episode host.
      appStore.setString(
        'jxdyy' + SUBSCRIPTION,
        JSON.stringify([
          {
            解析关键词: 'qq',
            解析配置: [
              { jxname: '坏接口', jxapi: failing(), jxua: '', jxb: '', jxh: '', jxlx: 'json' },
              { jxname: '好接口', jxapi: answering(), jxua: '', jxb: '', jxh: '', jxlx: 'json' },
            ],
          },
        ]),
      );
    });
    const page = await openTitle();

    // the first episode starts by itself: the failing interface is asked first, then the next one
    await expect.poll(() => media.requestsTo('/resolved/ep1.mp4').length, { timeout: 20000 }).toBeGreaterThan(0);
    // A missing video gives -1 and one that has not started gives 0; both fail the comparison, so
    // the poll passes once playback has moved.
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 20000 }).toBeGreaterThan(0);
    // Playback is already running here, so both interface requests have been recorded. The exact
    // list checks their order and that each interface was asked once.
    const asked = parse.requests.map(r => r.url);
    expect(asked).toEqual([
      '/error?url=https://v.qq.example/x/cover/r1/e1.html',
      '/good?url=https://v.qq.example/x/cover/r1/e1.html',
    ]);

    // the failing interface is marked in the host's store, under the prefixed key only
    await expect.poll(async () => (await readHostStore(rig.host)).get('ext:' + failing())?.v, { timeout: 10000 }).toBe(true);
    const stored = await readHostStore(rig.host);
    // The prefixed mark was seen just before this read, so a missing key here is not a write still
    // on its way.
    expect(stored.has(failing())).toBe(false);
    expect(stored.has('ext:' + answering())).toBe(false);
    await page.close();
  });

  it('a website episode that is a magnet link plays from the torrent engine\'s local stream', async () => {
    await writeHostStore(rig.host, () => {
      seedSubscriptions({ title: '磁力订阅', sources: [websiteRuleRecord('磁力源', { ...site.ruleFields('get'), ...siteDetailRule })] });
    });
    const page = await openTitle(MAGNET_NAME);
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 30000 }).toBeGreaterThan(0);
    // the player was handed the engine's loopback stream, never the magnet link
    expect(await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '')).not.toContain('magnet');
    await page.close();
  });

  it('a magnet of several files asks for one in the file sheet and plays the chosen file', async () => {
    const page = await openTitle(MAGNET_NAME);
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '合集' }).click();
    const sheet = page.getByTestId('magnet-episode-sheet');
    await sheet.waitFor({ timeout: 30000 });
    expect(await sheet.getByText('选择磁力集数').count()).toBe(1);
    // The second size depends on the length of clip.mp4, hence a pattern instead of a fixed
    // number.
    expect(await sheet.getByRole('listitem').allInnerTexts()).toEqual(['show/01.mp4\n4.00 KB', expect.stringMatching(/^show\/02\.mp4\n\d+\.\d\d KB$/)]);
    await sheet.getByRole('listitem').nth(1).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1), { timeout: 30000 }).toBeGreaterThan(0);
    await page.close();
  });
});
