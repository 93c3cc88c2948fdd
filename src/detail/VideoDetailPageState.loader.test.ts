/*
 * Runs the detail load of VideoDetailPageState against local HTTP servers for three kinds of
 * source: API addresses, website rules and scripts. Each test seeds a subscription and its sources
 * in an in-memory store, opens a page through openAndLoad, and then checks the page state, the
 * shared appState, the request the server saw and the toasts. Failures end in one of two ways, a
 * closed page or an open page with loadFailed set, and both must end the loading state. The last
 * block covers replies that arrive after a newer load or after the page was closed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { cmsFamilies, startCmsFixture, type CmsFamily, type CmsFixture } from '../../test/fixtures/cms';
import { detailListScriptFunction, type DetailTitle } from '../../test/fixtures/cmsDetail';
import { startSiteFixture, type SiteFixture } from '../../test/fixtures/site';
import { siteDetailRule } from '../../test/fixtures/siteDetail';
import { appState } from '../core/AppState';
import { appStore, initStore } from '../core/store';
import { outsideKey } from '../core/storeKeys';
import { networkLogEvents } from '../core/networkLog';
import { AppLogger } from '../core/logger';
import { appEventBus, FavouritesChangedEvent } from '../core/events';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { encryptDetailPayload } from '../utils/algorithm/crypto_util';
import { VideoDetailPageState, type VideoDetailEntry } from './VideoDetailPageState';

const SUB = '测试订阅';
/**
 * A source list is stored under this prefix plus the subscription title, so the title that the
 * page reports can be checked against SUB.
 */
const LIST_KEY = 'dyy' + SUB;

/**
 * The shared film has three lines with 2, 1 and 1 episodes, the numbers that many tests expect.
 * Only the first line has a display name, so the other two show how a line without one is handled.
 */
const title: DetailTitle = {
  id: '7',
  name: '流浪地球',
  actors: '吴京,刘德华',
  remarks: '更新至3集',
  content: '太阳即将毁灭',
  lines: [
    { from: 'qq', show: '腾讯', episodes: [['第1集', 'http://m.test/q1.m3u8'], ['第2集', 'http://m.test/q2.m3u8']] },
    { from: 'yk', episodes: [['第1集', 'http://m.test/y1.mp4']] },
    { from: 'mg', episodes: [['正片', 'http://m.test/g1.mp4']] },
  ],
};

let toasts: string[] = [];
let services: AppServices;

/**
 * Writes the two store entries a page reads: the subscription list, with its author, and the list
 * of sources under LIST_KEY. It has to run before openAndLoad, because the settings are read
 * during the load.
 */
function seedSources(sources: Array<Record<string, unknown>>, author = 'someone'): void {
  appStore.setString('yhcache', JSON.stringify([{ 订阅标题: SUB, 订阅副标题: '', 版本: '1', 链接: '', 作者: author, 头像: '' }]));
  appStore.setString(LIST_KEY, JSON.stringify(sources));
}

/**
 * The two header settings are text made of name=value pairs joined by commas. Members in extra are
 * spread last and so replace the defaults.
 */
function apiSource(name: string, link: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { 源名字: name, 源类型: 'CMS', 请求链接: link, 搜索UA: 'User-Agent=系统UA,X-Search=1', 播放UA: 'Referer=http://play.test/', 自定义: false, 规则: '', ...extra };
}

interface Opened {
  state: VideoDetailPageState;
  close: ReturnType<typeof vi.fn>;
}

/**
 * Opens a page and, unless loadNow is false, waits until its detail load has ended. Defaults point
 * at the shared film and list, and the entry passed in overrides them. The close spy is returned
 * as well, since several failures are recognised by the page closing itself.
 */
async function openAndLoad(entry: Partial<VideoDetailEntry> & { link: string; sourceName: string }, timeouts?: VideoDetailPageState['timeouts'], loadNow = true): Promise<Opened> {
  const close = vi.fn();
  const state = new VideoDetailPageState({ id: '7', title: title.name, pic: 'http://img.test/7.jpg', sourceListKey: LIST_KEY, ...entry }, { close, services });
  // The limits have to be in place before the load starts, or the hanging requests would wait for
  // the normal ones.
  if (timeouts) state.timeouts = timeouts;
  // the page start without its 300 ms delay: the load is awaited directly
  state.loadVideoDetail = VideoDetailPageState.prototype.loadVideoDetail;
  // With this stub start() does its other work but schedules no load of its own, so the one
  // awaited below is the only one and request counts stay exact.
  const load = vi.spyOn(state, 'startDetailLoad').mockImplementation(() => {});
  // Without this a successful load would go on to resolve a play address, which these tests do not
  // cover.
  state.resolvePlayUrl = async () => {};
  state.start();
  load.mockRestore();
  if (loadNow) await state.loadVideoDetail();
  // Reached only when the load did not throw; pages in this list are disposed after the test.
  opened.push(state);
  return { state, close };
}

let opened: VideoDetailPageState[] = [];
let host: TestHost;

// The host is started once for the whole run and connected before any page is opened, because the
// website and script tests depend on it.
beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
});
afterAll(async () => {
  await host.dispose();
});
// A new store for each test keeps seeded sources, favourites and chosen lines from leaking into
// the next one. The toast array is replaced as well, so its length counts one test only.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  toasts = [];
  ({ services, toasts } = testServices());
  opened = [];
});
afterEach(() => {
  for (const s of opened) s.dispose();
});

describe('API sources', () => {
  let cms: CmsFixture;
  beforeAll(async () => {
    cms = await startCmsFixture({ details: [title], host: '127.0.1.5' });
  });
  afterAll(async () => {
    await cms.close();
  });

  // Runs once for each API family in the fixture. The replies are built from the same film, so the
  // same details, lines and episodes are expected whatever the family.
  it.each(cmsFamilies.map(f => [f] as [CmsFamily]))('%s: the family detail reply gives details, lines and the chosen line', async family => {
    seedSources([apiSource('站', cms.link(family))]);
    // The fixture's request log keeps growing across tests, so the count is compared with its
    // value before the load: exactly one request for a detail.
    const before = cms.requests.length;
    const { state, close } = await openAndLoad({ link: cms.link(family), sourceName: '站' });
    expect(close).not.toHaveBeenCalled();
    expect(cms.requests.length).toBe(before + 1);
    const request = cms.requests.at(-1)!;
    expect(request.headers['x-search']).toBe('1');
    expect(state.loading).toBe(false);
    expect(state.actors).toBe('吴京,刘德华');
    expect(state.status).toBe('更新至3集');
    expect(state.intro).toBe('太阳即将毁灭');
    expect(appState.lines).toHaveLength(3);
    expect(state.lineTabs.map(t => t[1])).toEqual([2, 1, 1]);
    // The third member of a row is the position in the list, counted from 1.
    expect(appState.lineEpisodes).toEqual([
      ['第1集', 'http://m.test/q1.m3u8', 1],
      ['第2集', 'http://m.test/q2.m3u8', 2],
    ]);
    expect(appState.lineKey).toBe('qq');
    expect(appState.playerHeaders).toEqual({ Referer: 'http://play.test/' });
    expect(state.subscriptionTitle).toBe(SUB);
    expect(appState.videoTitle).toBe(title.name);
    expect(appState.videoId).toBe('7');
  });

  it('sends the account name and token to "api.php/app" sources', async () => {
    // Name and token are stored before the load. The name is expected in the query and the token
    // in a request header.
    appStore.setString('zhcache', 'viewer');
    appStore.setString('UserToken', 'tok-1');
    seedSources([apiSource('站', cms.link('app'))]);
    await openAndLoad({ link: cms.link('app'), sourceName: '站' });
    const request = cms.requests.at(-1)!;
    expect(request.path).toBe('/api.php/appvideo_detail234');
    expect(request.query.get('id234')).toBe('7');
    expect(request.query.get('username')).toBe('viewer');
    expect(request.headers['token']).toBe('tok-1');
  });

  it('chooses the stored line when it is in range, line 0 otherwise', async () => {
    seedSources([apiSource('站', cms.link('cms'))]);
    // Index 2 is the last of the three lines, so it is accepted and its only episode is listed.
    appStore.setInt('线路' + title.name, 2);
    const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
    expect(state.selectedLine).toBe(2);
    expect(appState.lineKey).toBe('mg');
    expect(appState.lineEpisodes).toEqual([['正片', 'http://m.test/g1.mp4', 1]]);
    // Both pages write to the same appState, so the first has to let go of it before the second
    // opens.
    state.dispose();

    appStore.setInt('线路' + title.name, 5);
    const second = await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
    expect(second.state.selectedLine).toBe(0);
    expect(appState.lineKey).toBe('qq');
  });

  it('loads a source no longer in the list as an API address without headers', async () => {
    // The list exists but has no entry with this source name, so there are no header settings or
    // subscription to take. The address from the entry is still loaded in the API form.
    seedSources([]);
    const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '已删除' });
    const request = cms.requests.at(-1)!;
    expect(request.query.get('ac')).toBe('detail');
    expect(request.headers['x-search']).toBeUndefined();
    expect(state.subscriptionTitle).toBe('');
    expect(appState.lines).toHaveLength(3);
  });

  // Limits of 300 ms let the hanging request fail quickly. The other cases pass undefined and keep
  // the page's own limits.
  const short = { website: 300, script: 300, api: 300 };
  it.each([
    ['a server error', { status: 500 }, undefined, '服务器返回错误 500'],
    ['a cut connection', { reset: true }, undefined, '无法连接服务器，请检查网络后重试'],
    // a time-out is a network failure, told in the user's words, not axios's
    ['a request that never answers', { hang: true }, short, '连接超时，请检查网络后重试'],
  ])('closes the page on %s, then tells why', async (_, behaviour, timeouts, reason) => {
    seedSources([apiSource('站', cms.link('cms'))]);
    // The behaviour is set on the server that the whole block shares, so it is reset in finally; a
    // failed expectation would otherwise spoil the tests that follow.
    cms.behave('/api.php/provide/vod', behaviour);
    try {
      const { state, close } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' }, timeouts);
      expect(close).toHaveBeenCalledTimes(1);
      // Exactly one toast is expected, made of a fixed heading and the reason for the failure.
      expect(toasts).toEqual(['服务器连接错误:\n \n' + reason]);
      expect(state.loading).toBe(false);
    } finally {
      cms.reset();
    }
  });

  // Here the server did answer, so the page stays open in its error state. Only a failed request
  // closes it.
  it('a reply of the wrong shape ends the load with an error state, never a spinner', async () => {
    seedSources([apiSource('站', cms.link('cms'))]);
    cms.behave('/api.php/provide/vod', { garbage: true });
    try {
      const { state, close } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
      expect(close).not.toHaveBeenCalled();
      expect(state.loading).toBe(false);
      expect(state.loadFailed).toBe(true);
      expect(appState.lines).toEqual([]);
    } finally {
      cms.reset();
    }
  });
});

describe('source settings, subscription and favourites', () => {
  let cms: CmsFixture;
  beforeAll(async () => {
    cms = await startCmsFixture({ details: [title], host: '127.0.1.8' });
  });
  afterAll(async () => {
    await cms.close();
  });

  // The log is shared by the whole program, so records are counted by the address they start with.
  const recorded = (url: string) => networkLogEvents.records.filter(r => r.request.url.startsWith(url)).length;

  // Logging needs both conditions: the signed-in account equals the subscription's author, and the
  // subscription is not switched off. The second and third rows each break one of them.
  it.each([
    ['the signed-in author of the subscription', 'viewer', false, 1],
    ['another author', 'someone', false, 0],
    ['a switched-off subscription', 'viewer', true, 0],
  ])('records the detail request in the network log for %s', async (_, author, disabled, count) => {
    appStore.setString('zhcache', 'viewer');
    seedSources([apiSource('站', cms.link('cms'))], author);
    // A true value under this key marks the subscription as switched off. It is written before the
    // page opens, because the load reads it.
    if (disabled) appStore.setBool(outsideKey(SUB), true);
    // Records from earlier tests would otherwise count towards the expected number.
    networkLogEvents.clear();
    await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
    expect(recorded(cms.url)).toBe(count);
  });

  it('replaces "系统UA" with the device agent and keeps later duplicates', async () => {
    // Four pieces separated by commas. The second User-Agent replaces "a" and its placeholder
    // becomes the device agent. The piece without an equals sign must not break the reading, and
    // "X-Two=1=2" is split at the first equals sign only, which leaves "1=2" as the value.
    seedSources([apiSource('站', cms.link('cms'), { 搜索UA: 'User-Agent=a,User-Agent=系统UA,bare,X-Two=1=2' })]);
    const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
    const request = cms.requests.at(-1)!;
    expect(request.headers['user-agent']).toBe(state.userAgent);
    expect(request.headers['x-two']).toBe('1=2');
  });

  it('keeps the settings read before a malformed member and goes on loading', async () => {
    // The text "yes" stands where a boolean is expected, so reading stops at that member. The
    // source type had been read by then; the exclude list comes later and keeps its empty default.
    // The load goes on with what it has.
    seedSources([apiSource('站', cms.link('cms'), { 逆转选集: 'yes', 嗅探黑名单: 'never-read' })]);
    const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
    expect(state.sourceType).toBe('CMS');
    expect(state.sniffExclude).toBe('');
    expect(state.reverseEpisodeRule).toBe(false);
    expect(appState.lines).toHaveLength(3);
  });

  it('shows the favourite flag and toggles it through the favourites list', async () => {
    seedSources([apiSource('站', cms.link('cms'))]);
    // The stored entry has the same title, link, source and id as the page about to open, so the
    // page starts out as a favourite.
    appStore.setString('影片收藏记录cache', JSON.stringify([{ 标题: title.name, 简介: '', 链接: cms.link('cms'), 来源: '站', 链接id: '7', 图片: '', zypath: LIST_KEY }]));
    const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' });
    expect(state.favourite).toBe(true);
    const fired = vi.fn();
    const off = appEventBus.on(FavouritesChangedEvent, fired);
    state.toggleFavourite();
    expect(state.favourite).toBe(false);
    // The first toggle removes the entry from the store as well as from the page, and leaves an
    // empty list behind.
    expect(JSON.parse(appStore.getString('影片收藏记录cache')!)).toEqual([]);
    state.toggleFavourite();
    expect(state.favourite).toBe(true);
    const [entry] = JSON.parse(appStore.getString('影片收藏记录cache')!);
    // The entry added by the second toggle carries the intro from the loaded detail, where the
    // seeded one had none. That shows it was built anew and not put back.
    expect(entry).toMatchObject({ 标题: title.name, 简介: '太阳即将毁灭', 链接: cms.link('cms'), 链接id: '7', zypath: LIST_KEY });
    // Gives queued microtasks a turn before the check, so an event that is delivered just after
    // the toggle still counts.
    await Promise.resolve();
    expect(fired).toHaveBeenCalled();
    off();
  });
});

describe('encrypted "2233" detail replies', () => {
  let cms: CmsFixture;
  beforeAll(async () => {
    // The general encrypt function returns its input unchanged, so in this block only the detail
    // replies are wrapped.
    cms = await startCmsFixture({ details: [title], host: '127.0.1.5', encrypt: plain => plain, encryptDetail: plain => encryptDetailPayload(plain, 'k9Zq2LmP0x') });
  });
  afterAll(async () => {
    await cms.close();
  });

  it('decrypts the reply before reading it', async () => {
    // Makes sure the fixture's link carries the marker this block is about; without it the test
    // could pass on a plain reply.
    expect(cms.link('cms')).toContain('2233');
    seedSources([apiSource('密站', cms.link('cms'))]);
    const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '密站' });
    expect(state.actors).toBe('吴京,刘德华');
    // Three line keys in their original order show that the decrypted text was read as an ordinary
    // API reply.
    expect(appState.lines.map(l => l['源标识名'])).toEqual(['qq', 'yk', 'mg']);
  });
});

describe('website rules', () => {
  let site: SiteFixture;
  beforeAll(async () => {
    // Three pages with different line names: the first names each line, one of them with a line
    // break and spaces; the second names none; the third names only the first of its two lines.
    site = await startSiteFixture({ host: '127.0.1.6', details: [
      {
        id: '1',
        name: '三线片',
        actors: ['演员甲', '演员乙'],
        status: '完结',
        intro: '简介文字',
        lines: [
          { name: '高清 \n 线路', episodes: [['第1集', '/play/1-1.html'], ['第2集', '/play/1-2.html'], ['第3集', '/play/1-3.html']] },
          { name: '备用', episodes: [['第1集', '/play/2-1.html']] },
          { name: '极速', episodes: [['第1集', '/media/a.mp4'], ['第2集', '/media/b.mp4']] },
        ],
      },
      { id: '2', name: '无名', lines: [{ episodes: [['一', '/a']] }, { episodes: [['一', '/b']] }, { episodes: [['一', '/c']] }] },
      { id: '3', name: '少名', lines: [{ name: '甲', episodes: [['一', '/a']] }, { episodes: [['一', '/b'], ['二', '/c']] }] },
    ] });
  });
  afterAll(async () => {
    await site.close();
  });

  // A website source built from the fixture's matching rule. The rule is spread over the defaults
  // and extra over both, so a test can replace a single member.
  function websiteRule(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { 源名字: '网站源', 逆转选集: false, 源类型: '网站', 拦截器Referer: site.url + '/', 嗅探白名单: '', 嗅探黑名单: 'ads', ...siteDetailRule, ...extra };
  }

  it('reads details, one line per element with its outer HTML, and the chosen line through the channel', async () => {
    seedSources([websiteRule()]);
    const { state, close } = await openAndLoad({ id: '1', link: site.detailLink('1'), sourceName: '网站源' });
    expect(close).not.toHaveBeenCalled();
    const request = site.requests.at(-1)!;
    expect(request.headers['referer']).toBe(site.url + '/');
    expect(request.headers['user-agent']).toBe(state.userAgent);
    // Website details are lists of matches turned into text, so the brackets are part of the value
    // even for a single match.
    expect(state.actors).toBe('[演员甲, 演员乙]');
    expect(state.status).toBe('[完结]');
    expect(state.intro).toBe('[简介文字]');
    // Tab labels lose their white space, so "高清 \n 线路" shows as "高清线路". The stored line keeps the
    // text as it was found, which is checked below.
    expect(state.lineTabs).toEqual([
      ['高清线路', 3],
      ['备用', 1],
      ['极速', 2],
    ]);
    // The line keeps the outer HTML of its element, container tag included; the episodes of the
    // chosen line are listed from it.
    const detail = appState.lines[0]!['详情'] as string;
    expect(detail.startsWith('<ul class="playlist clearfix">')).toBe(true);
    expect(appState.lines[0]!['text']).toBe('高清 \n 线路');
    expect(appState.lines.every(l => l['jx'] === '' && l['源标识名'] === '')).toBe(true);
    // Episode links stay relative, as the page has them. Turning them into full addresses is not
    // part of this step.
    expect(appState.lineEpisodes).toEqual([
      ['第1集', '/play/1-1.html', 1],
      ['第2集', '/play/1-2.html', 2],
      ['第3集', '/play/1-3.html', 3],
    ]);
    expect(state.sniffExclude).toBe('ads');
  });

  it('reverses episode names and links when the rule says so', async () => {
    seedSources([websiteRule({ 逆转选集: true })]);
    await openAndLoad({ id: '1', link: site.detailLink('1'), sourceName: '网站源' });
    // Names and links are reversed together, so each name keeps its own link. The numbers are
    // given afterwards and still run from 1 to 3.
    expect(appState.lineEpisodes.map(e => [e[0], e[1], e[2]])).toEqual([
      ['第3集', '/play/1-3.html', 1],
      ['第2集', '/play/1-2.html', 2],
      ['第1集', '/play/1-1.html', 3],
    ]);
  });

  it('names unnamed lines by number, also past the last name, and reads "[]" without actors', async () => {
    seedSources([websiteRule()]);
    const { state } = await openAndLoad({ id: '2', link: site.detailLink('2'), sourceName: '网站源' });
    expect(state.lineTabs.map(t => t[0])).toEqual(['线路1', '线路2', '线路3']);
    expect(state.actors).toBe('[]');
    state.dispose();
    const short = await openAndLoad({ id: '3', link: site.detailLink('3'), sourceName: '网站源' });
    // The number is the line's position and not a count of unnamed lines: the second line becomes
    // "线路2" although it is the first without a name.
    expect(short.state.lineTabs).toEqual([
      ['甲', 1],
      ['线路2', 2],
    ]);
  });

  it('switching lines lists the new line through the channel', async () => {
    seedSources([websiteRule()]);
    const { state } = await openAndLoad({ id: '1', link: site.detailLink('1'), sourceName: '网站源' });
    // The previous line had three episodes and this one has two, so an exact match also proves
    // that the old rows were cleared.
    await state.selectLine(2);
    expect(appState.lineEpisodes).toEqual([
      ['第1集', '/media/a.mp4', 1],
      ['第2集', '/media/b.mp4', 2],
    ]);
    // The choice is stored under the film's title, the same key from which a later opening takes
    // its line.
    expect(appStore.getInt('线路' + appState.videoTitle)).toBe(2);
  });

  it('a list rule selecting text nodes ends the load in the error state', async () => {
    // The replaced rule ends in text(), so it yields text nodes and not elements, and a line needs
    // an element for its HTML. The page was fetched, so it stays open with the error state.
    seedSources([websiteRule({ 列表规则: '//li[@class="tab"]/span/text()' })]);
    const { state, close } = await openAndLoad({ id: '1', link: site.detailLink('1'), sourceName: '网站源' });
    expect(close).not.toHaveBeenCalled();
    expect(state.loading).toBe(false);
    expect(state.loadFailed).toBe(true);
  });

  it('a page that never answers times out and closes with the connection toast', async () => {
    seedSources([websiteRule()]);
    site.behave('/detail/1.html', { hang: true });
    try {
      // The lines must stay empty after the time-out. Only the start of the toast is checked,
      // which leaves the wording of the reason open.
      const { state, close } = await openAndLoad({ id: '1', link: site.detailLink('1'), sourceName: '网站源' }, { website: 300, script: 300, api: 300 });
      expect(close).toHaveBeenCalledTimes(1);
      expect(toasts).toHaveLength(1);
      expect(toasts[0]!.startsWith('服务器连接错误:\n \n')).toBe(true);
      expect(state.loading).toBe(false);
      expect(appState.lines).toEqual([]);
    } finally {
      site.reset();
    }
  });

  it('a missing page closes with the connection toast', async () => {
    seedSources([websiteRule()]);
    const { close } = await openAndLoad({ id: '404', link: site.url + '/gone/404.html', sourceName: '网站源' });
    expect(close).toHaveBeenCalledTimes(1);
    expect(toasts[0]!.startsWith('服务器连接错误:\n \n')).toBe(true);
  });
});

describe('script sources', () => {
  let cms: CmsFixture;
  beforeAll(async () => {
    cms = await startCmsFixture({ details: [title], host: '127.0.1.9' });
  });
  afterAll(async () => {
    await cms.close();
  });

  // The suffix starts with a space on purpose: a test below checks that names given by a script
  // are not trimmed.
  const listFunction = detailListScriptFunction(' 线');

  // Builds the Dart source of a rule. The method goes into the first member of getdetailsurl's
  // result, followed by the address and the body, and the function that reads the reply can be
  // replaced to provoke a failure.
  function script(method: string, list = listFunction): string {
    return `import 'dart:convert';

List<String> getdetailsurl(String url, String id) {
  return ['${method}', url + '/detail?id=' + id, 'id=' + id];
}

String getdetailsUA() {
  return 'User-Agent=系统UA,X-Script=1';
}
${list}
`;
  }

  // The custom flag is on and the rule member holds the whole script. The source has a search
  // header of its own, so a test can see how it combines with those of the script.
  function scriptSource(text: string): Record<string, unknown> {
    return { 源名字: '脚本源', 源类型: '自定义规则源', 请求链接: cms.link('other'), 搜索UA: 'X-Search=s', 播放UA: '', 自定义: true, 规则: text };
  }

  async function openScript(text: string) {
    seedSources([scriptSource(text)]);
    return openAndLoad({ link: cms.link('other'), sourceName: '脚本源' });
  }

  // Only lower-case "get" sends a GET here. Upper-case "GET" is sent as a POST with the body
  // "id=7", so the comparison depends on the letter case.
  it.each([
    ['get', 'GET', ''],
    ['post', 'POST', 'id=7'],
    ['GET', 'POST', 'id=7'],
  ])('method "%s" sends a %s with the script headers over the source ones', async (method, sent, body) => {
    const { state, close } = await openScript(script(method));
    expect(close).not.toHaveBeenCalled();
    const request = cms.requests.at(-1)!;
    expect(request.method).toBe(sent);
    expect(request.text).toBe(body);
    expect(request.path).toBe('/other/detail');
    expect(request.headers['x-script']).toBe('1');
    expect(request.headers['x-search']).toBe('s');
    expect(request.headers['user-agent']).toBe(state.userAgent);
    expect(state.actors).toBe('吴京,刘德华');
    expect(state.intro).toBe('太阳即将毁灭');
    // script line names keep their spaces; counts are the script's in text form
    expect(state.lineTabs).toEqual([
      ['qq 线', '2'],
      ['yk 线', '1'],
      ['mg 线', '1'],
    ]);
    expect(appState.lineKey).toBe('qq');
    expect(appState.lineEpisodes).toEqual([
      ['第1集', 'http://m.test/q1.m3u8', 1],
      ['第2集', 'http://m.test/q2.m3u8', 2],
    ]);
  });

  it('an empty getdetailslist says "无集数" and closes the page', async () => {
    // A script that runs properly but finds nothing gets its own message, without the connection
    // text, and the page closes.
    const { state, close } = await openScript(script('get', 'List getdetailslist(String response) { return []; }'));
    expect(toasts).toEqual(['无集数']);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.loading).toBe(false);
  });

  // Each row breaks one stage: compiling, building the address, the header function, reading the
  // reply, and the shape of the result. The replace calls edit the working script, so the rest of
  // it stays valid and the expected reason can come only from that stage.
  it.each([
    ['a compile error', 'List<String> getdetailsurl(String url, String id) { return [ }', /compile/],
    ['a failing getdetailsurl', script('get').replace("return ['get'", "throw Exception('boom'); return ['get'"), /boom/],
    ['a missing getdetailsUA', script('get').replace('String getdetailsUA()', 'String other()'), /getdetailsUA/],
    ['a failing getdetailslist', script('get', "List getdetailslist(String response) { throw Exception('bad'); }"), /bad/],
    ['a result of the wrong shape', script('get', "List getdetailslist(String response) { return ['x']; }"), /expected/],
  ])('%s is logged and closes the page, never leaving a spinner', async (_, text, reason) => {
    // The spy has no replacement, so the logger still does its work while its calls are recorded.
    const logged = vi.spyOn(AppLogger, 'e');
    try {
      const { state, close } = await openScript(text);
      expect(close).toHaveBeenCalledTimes(1);
      expect(state.loading).toBe(false);
      expect(appState.lines).toEqual([]);
      // The entry is found by its full heading, which contains the source name. The cause is the
      // second argument, and its text has to match the row's pattern.
      const failure = logged.mock.calls.find(call => call[0] === '=====脚本源  ,自定义详情页规则运行错误=====');
      expect(String(failure?.[1])).toMatch(reason);
    } finally {
      logged.mockRestore();
    }
  });

  it('a request that never answers times out: "服务器连接错误", the page closes', async () => {
    cms.behave('/other', { hang: true });
    try {
      // The steps of openScript are written out here because this test also needs its own time
      // limits.
      seedSources([scriptSource(script('get'))]);
      const { state, close } = await openAndLoad({ link: cms.link('other'), sourceName: '脚本源' }, { website: 300, script: 300, api: 300 });
      // Script sources report a failed request with the bare heading, while API and website
      // sources add the reason.
      expect(toasts).toEqual(['服务器连接错误']);
      expect(close).toHaveBeenCalledTimes(1);
      expect(state.loading).toBe(false);
    } finally {
      cms.reset();
    }
  });

  it('a request failure says "服务器连接错误" and closes the page', async () => {
    // An error status from the server is reported to the user in the same way as the time-out
    // above.
    cms.behave('/other', { status: 502 });
    try {
      const { close } = await openScript(script('get'));
      expect(toasts).toEqual(['服务器连接错误']);
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      cms.reset();
    }
  });
});

describe('teardown', () => {
  let cms: CmsFixture;
  beforeAll(async () => {
    cms = await startCmsFixture({ details: [title], host: '127.0.1.7' });
  });
  afterAll(async () => {
    await cms.close();
  });

  it('the reply of an older load that arrives after a newer one is dropped', async () => {
    seedSources([apiSource('站', cms.link('cms'))]);
    cms.behave('/api.php/provide/vod', { delayMs: 400 });
    const before = cms.requests.length;
    try {
      // With loadNow false no load has run yet, so the test can start both itself and control
      // their order.
      const { state } = await openAndLoad({ link: cms.link('cms'), sourceName: '站' }, undefined, false);
      const older = state.loadVideoDetail();
      // The first request must have reached the server before the delay is lifted; otherwise it
      // could be answered at once and would no longer be the late one.
      await vi.waitFor(() => expect(cms.requests.length).toBe(before + 1));
      cms.reset();
      await state.loadVideoDetail();
      expect(appState.lines).toHaveLength(3);
      // The older load still has to finish without an error, even though its reply is thrown away.
      await older;
      // the late reply neither adds its lines again nor starts another listing
      expect(appState.lines).toHaveLength(3);
      expect(appState.lineEpisodes).toHaveLength(2);
    } finally {
      cms.reset();
    }
  });

  it('a page closed while its detail request runs never writes into the next title', async () => {
    seedSources([apiSource('站', cms.link('cms'))]);
    cms.behave('/api.php/provide/vod', { delayMs: 400 });
    const before = cms.requests.length;
    try {
      const close = vi.fn();
      // Built without openAndLoad because the page has to be closed in the middle of its load. The
      // test disposes it itself, so it is not added to the opened list.
      const first = new VideoDetailPageState({ id: '7', link: cms.link('cms'), sourceName: '站', title: title.name, sourceListKey: LIST_KEY }, { close, services });
      vi.spyOn(first, 'startDetailLoad').mockImplementation(() => {});
      first.start();
      const pending = first.loadVideoDetail();
      await vi.waitFor(() => expect(cms.requests.length).toBe(before + 1));
      // Disposed while the reply is still on its way, and before the shared state is handed over.
      // In the opposite order the closing page could clear what the next one had written.
      first.dispose();
      // the next title's page owns AppState now
      appState.resetForNewVideo();
      appState.videoTitle = '下一部';
      appState.sourceListKey = 'dyy别的';
      // The abandoned load has to settle and not reject, or the test would fail here.
      await pending;
      // The reply is held back for 400 ms, so after another 600 ms it would have arrived and left
      // its traces in appState.
      await new Promise(r => setTimeout(r, 600));
      expect(appState.lines).toEqual([]);
      expect(appState.lineEpisodes).toEqual([]);
      expect(appState.videoTitle).toBe('下一部');
      expect(appState.playerHeaders).toEqual({});
      // A closed page must not close anything again, nor show a message over the title the user is
      // watching now.
      expect(close).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    } finally {
      cms.reset();
    }
  });
});
