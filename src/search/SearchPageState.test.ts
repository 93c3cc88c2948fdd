/*
 * Drives SearchPageState without rendering it, against fixture servers for source APIs,
 * suggestions and websites. A test seeds subscriptions in the store, opens the page through
 * openSearch, starts a search and usually waits with searchDone before it asserts. It then reads
 * the page's public fields, the toasts and calls gathered by the recorder, the requests the
 * fixtures received and the marks left in the store. The servers live for the whole run, while the
 * store and most fixture state are renewed before each test. Page, recorder and fixtures are
 * module variables, so the tests must not run concurrently.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import { outsideKey } from '../core/storeKeys';
import { startCmsFixture, type CmsFixture } from '../../test/fixtures/cms';
import { startPortalFixture, type PortalFixture } from '../../test/fixtures/portal';
import { startSiteFixture, type SiteFixture } from '../../test/fixtures/site';
import { apiSourceRecord, scriptSourceRecord, seedAccount, seedSubscriptions, websiteRuleRecord } from '../../test/support/searchRecords';
import { networkLogEvents, NetworkLogInterceptor } from '../core/networkLog';
import type { SearchScripts } from './searchServices';
import { cmsPostSearchScript, cmsSearchScript, throwingSearchScript } from '../../test/fixtures/scripts';
import { scriptSearchErrorLine } from './SearchPageState';
import { searchTestServices, testMmText, testStoredKeyText, testUserAgent, type SearchTestRecorder } from '../../test/support/searchEnv';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { configureKeyMaterial, CryptoUtil, decryptStoredKeyText, protectText } from '../utils/algorithm/crypto_util';
import type { SearchServices } from './searchServices';
import { noResultsMessage, noSubscriptionMessage, SearchPageState } from './SearchPageState';

/**
 * The store holds the history under this key as a JSON array of strings, newest entry first.
 */
const searchHistoryKey = '搜索历史cache';

let cms: CmsFixture;
/**
 * Used by one test only. beforeEach does not reset it, so its request log and behaviours would
 * carry over if more tests came to use it.
 */
let encryptedCms: CmsFixture;
let portal: PortalFixture;
let site: SiteFixture;

/**
 * The key text has to agree with the one the page's decrypt service arrives at, or the first test
 * would miss the two rows it expects from 加密源.
 */
const testEncrypt = (plain: string) => CryptoUtil.AesEncrypt(plain, testStoredKeyText, '0'.repeat(16));
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  cms = await startCmsFixture();
  encryptedCms = await startCmsFixture({ encrypt: testEncrypt });
  portal = await startPortalFixture();
  site = await startSiteFixture();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: the fixtures not yet started are
  // still undefined, and a throw here would add a second error to the real one.
  await Promise.all([cms?.close(), encryptedCms?.close(), portal?.close(), site?.close()]);
  await host?.dispose();
});

/**
 * Holds the page opened last, for afterEach to dispose. A test that called openSearch twice would
 * lose the first page undisposed.
 */
let state: SearchPageState | undefined;
let recorder: SearchTestRecorder;

beforeEach(async () => {
  // Comes first because the key text below, and whatever a test seeds, is written into the store
  // this installs.
  await initStore(new MemoryStoreBackend());
  appStore.setString('mm', protectText(testMmText));
  configureKeyMaterial({});
  cms.reset();
  // Emptied in place rather than replaced. Tests count requests and read the first one, so
  // leftovers from an earlier test would be taken for their own.
  cms.requests.length = 0;
  portal.reset();
  portal.requests.length = 0;
  site.reset();
  site.requests.length = 0;
  site.suggestClosed = false;
});

afterEach(() => {
  // Cuts off replies still on their way, which could otherwise land while the next test runs. A
  // test may have disposed the page already, so dispose has to bear a second call.
  state?.dispose();
  state = undefined;
});

/**
 * Builds the services, starts the page and returns it. Overrides are spread last, so a test can
 * replace one service and keep the rest. Because start() has run by the time this returns, a page
 * opened with a query is already searching, while one opened without shows the hot and history
 * view. Each call also replaces the shared recorder, so toasts and opened results belong to the
 * latest page.
 */
function openSearch(initialQuery = '', overrides: Partial<SearchServices> = {}): SearchPageState {
  const env = searchTestServices({ decrypt: decryptStoredKeyText, suggestApiBase: () => portal.url, ...overrides });
  recorder = env.recorder;
  state = new SearchPageState(initialQuery, env.app, env.services);
  state.start();
  return state;
}

/**
 * Waits for the whole batch. Watching `searching` would be too early, since it turns false when
 * the first source has a chip, while others may still be on their way.
 */
async function searchDone(page: SearchPageState): Promise<void> {
  await page.whenSearchEnds();
  expect(page.searching).toBe(false);
}

/**
 * Reads a source's failure mark, which is stored under a key derived from its name and not under
 * the name itself.
 */
const marked = (name: string) => appStore.getBool(outsideKey(name));

describe('a search over every API family', () => {
  it('shows one chip per source with its rows, and selects the first chip', async () => {
    const families = ['app', 'cms', 'iptv', 'xgappV1', 'xgappV2', 'v1Vod', 'm2Vod', 'template', 'other'] as const;
    // Every family becomes a source on the same server, told apart by its link, so requestsOf can
    // later show which family was asked for what.
    const sources = families.map((f) => apiSourceRecord('源-' + f, cms.link(f)));
    sources.push(apiSourceRecord('加密源', encryptedCms.link('cms')));
    seedSubscriptions({ title: '测试订阅', sources });
    const page = openSearch();
    // The colon is the full-width one: 流浪地球：导演版 is sent as 流浪地球, and the part after the colon
    // reaches no server.
    await page.runSourceSearch('流浪地球：导演版');
    await searchDone(page);

    // Both sides are sorted because chips come in the order the sources answer, which varies here
    // from run to run.
    expect([...page.sourceNames].sort()).toEqual(sources.map((s) => s['源名字']).sort());
    // The key is dyy followed by the subscription's title.
    expect(page.sourceListKey).toBe('dyy测试订阅');
    // A row in allResults is source, title, remarks, cover, id, link. The rows in shownRows hold
    // the same six values as title, cover, source, remarks, id, link, so an index valid for one
    // list is wrong for the other.
    expect(page.allResults.filter((r) => r[0] === '源-cms')).toEqual([
      ['源-cms', '流浪地球', 'HD', 'https://img.fixture.test/101.jpg', '101', cms.link('cms')],
      ['源-cms', '流浪地球2', '更新至正片', 'https://img.fixture.test/102.jpg', '102', cms.link('cms')],
    ]);
    // slice(1, 5) drops the source name and the link, leaving title, remarks, cover and id.
    expect(page.allResults.filter((r) => r[0] === '源-m2Vod').map((r) => r.slice(1, 5))).toEqual([
      ['流浪地球', 'HD', 'https://img.fixture.test/101.jpg', '101'],
      ['流浪地球2', '更新至正片', 'https://img.fixture.test/102.jpg', '102'],
    ]);
    expect(page.allResults.filter((r) => r[0] === '加密源')).toHaveLength(2);
    // the cut query went to every family
    for (const f of families) expect(cms.requestsOf(f)[0]?.url).toContain(encodeURIComponent('流浪地球'));
    expect(cms.requestsOf('cms')[0]?.url).not.toContain(encodeURIComponent('导演版'));
    // the first chip shows its rows without a tap
    await vi.waitFor(() => expect(page.shownRows.length).toBeGreaterThan(0));
    // Index 2 is the source name in a shown row; in allResults it would be the remarks.
    expect(page.shownRows[0]?.[2]).toBe(page.sourceNames[0]);
    // The automatic choice is spent once the first chip has been picked.
    expect(page.autoSelect).toBe(false);
  });

  it('handles outcomes in completion order, not list order', async () => {
    seedSubscriptions({
      title: 's',
      sources: [
        apiSourceRecord('slow', cms.link('cms', '/slow')),
        apiSourceRecord('fast', cms.link('cms', '/fast')),
        apiSourceRecord('middle', cms.link('cms', '/middle')),
      ],
    });
    // The delays run against the list order: fast answers at once, middle after 300 ms and slow
    // after 600 ms, although slow is listed first. The gaps have to stay well above the normal
    // spread of reply times, or the expected order becomes a matter of luck.
    cms.behave('/slow', { delayMs: 600 });
    cms.behave('/middle', { delayMs: 300 });
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(page.sourceNames).toEqual(['fast', 'middle', 'slow']);
    // The automatic choice goes to the first source that answers, here the second in the list.
    expect(page.selectedSourceName).toBe('fast');
  });

  it('a tap on a chip shows that source’s rows in arrival order, reordered for display', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms')), apiSourceRecord('b', cms.link('app'))] });
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    // Needed because either source may have answered first and been selected on its own.
    page.selectSource('b');
    expect(page.shownRows).toEqual([
      ['流浪地球', 'https://img.fixture.test/101.jpg', 'b', 'HD', '101', cms.link('app')],
      ['流浪地球2', 'https://img.fixture.test/102.jpg', 'b', '更新至正片', '102', cms.link('app')],
    ]);
    page.openResult(page.shownRows[1]!);
    // The tapped row becomes an entry with named fields. sourceListKey is not part of the row but
    // comes from the page: dyy plus the title s.
    expect(recorder.opened).toEqual([
      { id: '102', link: cms.link('app'), sourceName: 'b', title: '流浪地球2', pic: 'https://img.fixture.test/102.jpg', sourceListKey: 'dyys' },
    ]);
  });

  it('sends the header list of 搜索UA only', async () => {
    // Covers three cases in one list split at commas. 系统UA stands for the app's own user agent and
    // is replaced by it, noequals has no equals sign and is dropped, and X-Token=a=b is cut at the
    // first equals sign only, which leaves the value a=b.
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'), { 搜索UA: 'User-Agent=系统UA,noequals,X-Token=a=b' })] });
    const page = openSearch();
    await page.runSourceSearch('q');
    await searchDone(page);
    const [request] = cms.requestsOf('cms');
    expect(request?.headers['user-agent']).toBe(testUserAgent);
    expect(request?.headers['x-token']).toBe('a=b');
    expect(request?.headers['noequals']).toBeUndefined();
  });

  it('percent-encodes a query that would otherwise cut the address', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch();
    // Sent raw, the & would start a second ac parameter, the # would end the query string and the
    // + would be read as a space.
    await page.runSourceSearch('a&ac=detail#x+y');
    await searchDone(page);
    const [request] = cms.requestsOf('cms');
    expect(request?.query.get('ac')).toBe('videolist');
    expect(request?.query.get('wd')).toBe('a&ac=detail#x+y');
  });

  it('two sources on one host each read their own reply', async () => {
    seedSubscriptions({
      title: 's',
      sources: [apiSourceRecord('one', cms.link('cms')), apiSourceRecord('two', cms.link('cms') + '/../vod'), apiSourceRecord('bad', cms.link('cms', '/bad'))],
    });
    cms.behave('/bad', { garbage: true });
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect([...page.sourceNames].sort()).toEqual(['one', 'two']);
    // the garbage reply marks only the source that sent the request
    expect([marked('one'), marked('two'), marked('bad')]).toEqual([false, false, true]);
  });
});

describe('failures', () => {
  // Each case is the behaviour given to /broken. The good source uses the plain link, so it is
  // untouched by it.
  it.each([
    ['a 404', { status: 404 }],
    ['a 500', { status: 500 }],
    ['garbage', { garbage: true }],
    ['a reset connection', { reset: true }],
    ['a hanging server', { hang: true }],
  ])('%s marks its source without stopping the others', async (_case, behaviour) => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('broken', cms.link('cms', '/broken')), apiSourceRecord('good', cms.link('cms'))] });
    cms.behave('/broken', behaviour);
    // The hanging case gets no reply at all, so only this limit ends it; 800 ms keeps that case
    // short.
    const page = openSearch('', { requestTimeoutMs: 800 });
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(page.sourceNames).toEqual(['good']);
    expect(marked('broken')).toBe(true);
    expect(marked('good')).toBe(false);
    // the mark never uses the bare name
    expect(appStore.contains('broken')).toBe(false);
  });

  it('a good reply clears a mark set earlier', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('flaky', cms.link('cms'))] });
    // The empty path addresses the link as cms.link('cms') builds it without a second argument.
    cms.behave('', { status: 404 });
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(marked('flaky')).toBe(true);
    cms.reset();
    // Searches again on the same page after the 404 has been lifted, so the mark has to be cleared
    // by the good reply and not by a fresh start.
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(marked('flaky')).toBe(false);
  });

  it('a batch without chips ends with the no-results toast, also when every source hangs', async () => {
    // The two sources come up empty in different ways: a never answers and runs into the time
    // limit, b answers but has no such title.
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms', '/h1')), apiSourceRecord('b', cms.link('cms'))] });
    cms.behave('/h1', { hang: true });
    const page = openSearch('', { requestTimeoutMs: 500 });
    await page.runSourceSearch('没有这个片');
    await searchDone(page);
    expect(page.sourceNames).toEqual([]);
    // One toast for the batch, not one for each source.
    expect(recorder.toasts).toEqual([noResultsMessage]);
    // the page keeps saying so after the toast has gone
    expect(page.emptyMessage).toBe(noResultsMessage);
    expect(page.stillSearching).toBe(false);
  });

  it('still searching until the last source has timed out; rows of the fast one show meanwhile', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('fast', cms.link('cms')), apiSourceRecord('slow', cms.link('cms', '/slow'))] });
    cms.behave('/slow', { hang: true });
    // The long limit keeps a window open in which fast has answered and slow is still pending. It
    // must outlast the waitFor below, which gives up after one second by default.
    const page = openSearch('', { requestTimeoutMs: 4000 });
    await page.runSourceSearch('流浪');
    await vi.waitFor(() => expect(page.sourceNames).toEqual(['fast']));
    expect(page.searching).toBe(false);
    expect(page.stillSearching).toBe(true);
    // One of two has answered; these numbers feed the page's progress text, which would read 1/2.
    expect([page.answeredCount, page.sourceCount]).toEqual([1, 2]);
    await searchDone(page);
    expect(page.stillSearching).toBe(false);
    // A source that timed out counts as answered, so the count goes from 1 to 2 and reaches the
    // total.
    expect(page.answeredCount).toBe(2);
    expect(page.emptyMessage).toBeNull();
  });

  it.each([
    ['no subscription', [] as Parameters<typeof seedSubscriptions>, noSubscriptionMessage],
    ['only disabled ones', [{ title: 'off', disabled: true, sources: [] }], noSubscriptionMessage],
    ['an enabled one without sources', [{ title: '空订阅', sources: [] }], '订阅源：空订阅 没有站源，请切换订阅'],
  ])('%s: toast and no search', async (_case, seeds, message) => {
    // The seeds are spread as separate arguments, so the first case calls this with none.
    seedSubscriptions(...seeds);
    const page = openSearch();
    await page.runSourceSearch('q');
    // No searchDone here: without sources no batch starts, and the outcome is already settled when
    // runSourceSearch resolves.
    expect(recorder.toasts).toEqual([message]);
    expect(page.searching).toBe(false);
    expect(page.stillSearching).toBe(false);
    expect(page.emptyMessage).toBe(message);
  });

  it('a broken subscription list shows the init error, then the no-subscription toast', async () => {
    // Not valid JSON, so reading the subscription list fails.
    appStore.setString('yhcache', '{oops');
    const page = openSearch();
    await page.runSourceSearch('q');
    // Only the fixed beginning is matched; what follows it is left open.
    expect(recorder.toasts[0]).toMatch(/^搜索初始化发生错误=======/);
    // After the failed read the page goes on as if there were no subscriptions, which brings the
    // second toast.
    expect(recorder.toasts[1]).toBe(noSubscriptionMessage);
    expect(page.searching).toBe(false);
  });

  it('searches the first enabled subscription', async () => {
    seedSubscriptions(
      { title: '第一', disabled: true, sources: [apiSourceRecord('first', cms.link('cms', '/first'))] },
      { title: '第二', sources: [apiSourceRecord('second', cms.link('cms', '/second'))] },
    );
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(page.sourceNames).toEqual(['second']);
    expect(page.sourceListKey).toBe('dyy第二');
    // The disabled subscription is skipped before any request, not filtered out of the results.
    expect(cms.requestsTo('/first')).toHaveLength(0);
  });
});

describe('stale replies', () => {
  it('a new search drops the replies of the previous batch', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('slow', cms.link('cms', '/slow')), apiSourceRecord('quick', cms.link('app'))] });
    cms.behave('/slow', { delayMs: 500 });
    const page = openSearch();
    // Resolves before the sources have answered, so the next search begins while the slow reply of
    // this one is outstanding.
    await page.runSourceSearch('流浪');
    // Takes the delay off for the second batch, whose replies can then overtake the slow one.
    cms.reset();
    await page.runSourceSearch('完美');
    await searchDone(page);
    // One row from each of the two sources. A 流浪 title here would come from the first batch,
    // either kept from before or arriving late.
    expect(page.allResults.map((r) => r[1])).toEqual(['完美世界', '完美世界']);
    expect(new Set(page.sourceNames)).toEqual(new Set(['slow', 'quick']));
    // The abandoned batch must end silently, without a no-results toast of its own.
    expect(recorder.toasts).toEqual([]);
  });

  it('an older suggestion reply that arrives last is dropped', async () => {
    const page = openSearch();
    portal.behave('/', { delayMs: 400 });
    page.onQueryEdited('流');
    // Gives the first request time to reach the server while the 400 ms delay still applies.
    // Without the pause, the reset below could lift the delay before the request is seen.
    await new Promise((r) => setTimeout(r, 50));
    portal.reset();
    page.onQueryEdited('完美');
    await vi.waitFor(() => expect(page.suggestionsShown).toBe(true));
    // Outlasts the 400 ms delay, so the older reply has come in by the time the names are checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(page.suggestionNames).toEqual(['完美世界', '完美世界之完美']);
  });

  it('a suggestion reply after the search started does not cover the results', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch();
    portal.behave('/', { delayMs: 300 });
    page.onQueryEdited('流浪');
    // Submitted at once, while the suggestion request from the edit above is still waiting out its
    // 300 ms.
    page.submit();
    await searchDone(page);
    expect(page.resultsShown).toBe(true);
    expect(page.suggestionsShown).toBe(false);
  });

  it('replies that arrive after the page closed change nothing', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('slow', cms.link('cms'))] });
    cms.behave('', { delayMs: 300 });
    const page = openSearch();
    await page.runSourceSearch('流浪');
    page.dispose();
    // Well past the 300 ms delay, so the reply would have been handled by now if the closed page
    // still listened.
    await new Promise((r) => setTimeout(r, 1200));
    expect(page.sourceNames).toEqual([]);
    expect(recorder.toasts).toEqual([]);
  });
});

describe('the page around the search', () => {
  it('opened with a query: searches it, shows results and puts it first in the history', async () => {
    appStore.setString(searchHistoryKey, JSON.stringify(['旧的']));
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'))] });
    // No runSourceSearch call is needed, since start() searches the initial query. The view and
    // the history are checked before waiting because they must be right from the start.
    const page = openSearch('活着');
    expect(page.resultsShown).toBe(true);
    expect(page.hotAndHistoryShown).toBe(false);
    expect(page.history).toEqual(['活着', '旧的']);
    expect(page.historyExists).toBe(true);
    await searchDone(page);
    expect(page.allResults.map((r) => r[1])).toEqual(['活着']);
  });

  it('refuses only the exact empty text', async () => {
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch();
    page.submit();
    expect(recorder.toasts).toEqual(['搜索内容不可为空']);
    // Blanks are not trimmed: three spaces count as a query and are searched.
    page.onQueryEdited('   ');
    page.submit();
    await searchDone(page);
    // Exactly one request shows both halves: the empty submit sent nothing, the blank one went
    // out.
    expect(cms.requestsOf('cms')).toHaveLength(1);
  });

  it('long-pressing a history chip removes that entry, even after the stored list moved on', async () => {
    appStore.setString(searchHistoryKey, JSON.stringify(['甲', '乙', '丙']));
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch();
    page.searchText('丁');
    // the shown history stays as read; the stored one now starts with 丁
    expect(page.history).toEqual(['甲', '乙', '丙']);
    // Removal goes by text, not by position. 乙 is at index 1 in the shown list but at index 2 in
    // the stored 丁, 甲, 乙, 丙, so removing the stored index 1 would delete 甲 instead.
    page.removeHistoryEntry('乙');
    expect(page.history).toEqual(['甲', '丙']);
    expect(JSON.parse(appStore.getString(searchHistoryKey)!)).toEqual(['丁', '甲', '丙']);
  });

  it('removing the last shown chip keeps entries searched since the page opened', () => {
    appStore.setString(searchHistoryKey, JSON.stringify(['甲']));
    seedSubscriptions({ title: 's', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch();
    page.searchText('乙');
    page.removeHistoryEntry('甲');
    // Follows the shown list, which is now empty, although the store still holds 乙.
    expect(page.historyExists).toBe(false);
    // Writing the shown list back would have wiped 乙, which was searched after the page had read
    // its history.
    expect(JSON.parse(appStore.getString(searchHistoryKey)!)).toEqual(['乙']);
  });

  it('removing the last chip hides the heading and removes the key', () => {
    appStore.setString(searchHistoryKey, JSON.stringify(['甲']));
    const page = openSearch();
    expect(page.historyExists).toBe(true);
    page.removeHistoryEntry('甲');
    expect(page.historyExists).toBe(false);
    // The key itself goes; no empty array is left behind.
    expect(appStore.contains(searchHistoryKey)).toBe(false);
  });

  it('typing shows suggestions, emptying the field brings back hot searches and history', async () => {
    const page = openSearch();
    page.onQueryEdited('完美');
    await vi.waitFor(() => expect(page.suggestionsShown).toBe(true));
    expect(page.suggestionNames).toEqual(['完美世界', '完美世界之完美']);
    expect(page.hotAndHistoryShown).toBe(false);
    // The name is split at each match: 完美, 世界之, 完美. Two of the three parts are highlighted, so a
    // split at the first match alone would fail.
    expect(page.highlight('完美世界之完美').filter((p) => p.highlighted)).toHaveLength(2);
    const [request] = portal.requestsTo('/');
    // The braces are part of the address and stay unencoded; only the query between them is
    // percent-encoded.
    expect(request?.url).toBe('/?if=mobile&key={' + encodeURIComponent('完美') + '}');
    expect(request?.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', 'content-encoding': 'gzip' });
    page.onQueryEdited('');
    // Checked without waiting, because emptying the field has to switch the view at once and not
    // after a reply.
    expect(page.suggestionsShown).toBe(false);
    expect(page.hotAndHistoryShown).toBe(true);
    expect(page.queryNotEmpty).toBe(false);
  });

  it('a suggestion list that comes back empty shows the hot view', async () => {
    const page = openSearch();
    page.onQueryEdited('无此建议');
    await vi.waitFor(() => expect(portal.requestsTo('/')).toHaveLength(1));
    // An empty list changes nothing visible, so there is no condition to wait for; the pause
    // leaves time for the reply to be handled.
    await new Promise((r) => setTimeout(r, 200));
    expect(page.suggestionsShown).toBe(false);
    expect(page.hotAndHistoryShown).toBe(true);
  });

  it('the network log stage is added once, only for a subscription of the signed-in author', async () => {
    seedAccount('作者甲');
    seedSubscriptions({ title: 's', author: '作者甲', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch('', { accountName: () => '作者甲' });
    await page.runSourceSearch('q');
    // The second search on the same page must not add the stage again, which would record its
    // requests twice.
    await page.runSourceSearch('q');
    expect(recorder.networkLogStages).toBe(1);
  });

  it('no network log for another author’s subscription', async () => {
    seedSubscriptions({ title: 's', author: '别人', sources: [apiSourceRecord('a', cms.link('cms'))] });
    const page = openSearch('', { accountName: () => '作者甲' });
    await page.runSourceSearch('q');
    expect(recorder.networkLogStages).toBe(0);
  });

  it('the back button pops with FromB', () => {
    openSearch().goBack();
    expect(recorder.popped).toEqual(['FromB']);
  });
});

describe('website rules', () => {
  it('GET, POST and GBK pages and the suggest method each give their rows', async () => {
    seedSubscriptions({
      title: 's',
      sources: [
        websiteRuleRecord('get', site.ruleFields('get')),
        websiteRuleRecord('post', site.ruleFields('post')),
        websiteRuleRecord('gbk', site.ruleFields('gbk')),
        websiteRuleRecord('suggest', site.ruleFields('suggest')),
      ],
    });
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect([...page.sourceNames].sort()).toEqual(['gbk', 'get', 'post', 'suggest']);
    const rowsOf = (name: string) => page.allResults.filter((r) => r[0] === name);
    // Website rows have an empty id, and their last field is the address of the detail page, where
    // API rows carry the source's own link.
    expect(rowsOf('get')).toEqual([
      ['get', '流浪地球', 'HD', `${site.url}/upload/vod/101.jpg`, '', `${site.url}/detail/101.html`],
      ['get', '流浪地球2', '更新至正片', `${site.url}/upload/vod/102.jpg`, '', `${site.url}/detail/102.html`],
    ]);
    expect(rowsOf('post').map((r) => r[1])).toEqual(['流浪地球', '流浪地球2']);
    // The titles match the other pages only if the reply was decoded as GBK.
    expect(rowsOf('gbk')).toEqual([
      ['gbk', '流浪地球', 'HD', `${site.url}/gbk/upload/vod/101.jpg`, '', `${site.url}/detail/101.html`],
      ['gbk', '流浪地球2', '更新至正片', `${site.url}/gbk/upload/vod/102.jpg`, '', `${site.url}/detail/102.html`],
    ]);
    // The suggest method has no remarks to offer, so the rows carry N/A in that place.
    expect(rowsOf('suggest')).toEqual([
      ['suggest', '流浪地球', 'N/A', 'https://img.fixture.test/101.jpg', '', `${site.url}/detail/101.html`],
      ['suggest', '流浪地球2', 'N/A', 'https://img.fixture.test/102.jpg', '', `${site.url}/detail/102.html`],
    ]);

    const [get] = site.requestsTo('/search.php');
    expect(get?.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'content-encoding': 'gzip',
      'user-agent': testUserAgent,
      referer: site.url + '/',
    });
    const [suggest] = site.requestsTo('/index.php/ajax/suggest');
    // Unlike the search page request above, the suggest request goes out without a referer, but
    // with the same user agent.
    expect(suggest?.headers.referer).toBeUndefined();
    expect(suggest?.headers['user-agent']).toBe(testUserAgent);
    const [post] = site.requestsTo('/vodsearch');
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe('/vodsearch');
  });

  it('a switched-off suggest marks its source; an empty suggest list still gives a chip', async () => {
    seedSubscriptions({ title: 's', sources: [websiteRuleRecord('suggest', site.ruleFields('suggest'))] });
    // While suggest is closed its reply counts as a failure, which marks the source. A reply with
    // an empty list is a success.
    site.suggestClosed = true;
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(page.sourceNames).toEqual([]);
    expect(marked('suggest')).toBe(true);
    site.suggestClosed = false;
    await page.runSourceSearch('没有的片');
    await searchDone(page);
    // Differs from API sources and page rules, where a reply without hits gives no chip; here the
    // chip appears with no rows behind it.
    expect(page.sourceNames).toEqual(['suggest']);
    expect(page.allResults).toEqual([]);
    expect(marked('suggest')).toBe(false);
  });

  it('a page without hits gives no chip and no mark', async () => {
    seedSubscriptions({ title: 's', sources: [websiteRuleRecord('get', site.ruleFields('get'))] });
    const page = openSearch();
    await page.runSourceSearch('没有的片');
    await searchDone(page);
    expect(page.sourceNames).toEqual([]);
    // Finding nothing is not a failure: the source stays unmarked and only the batch reports the
    // empty result.
    expect(marked('get')).toBe(false);
    expect(recorder.toasts).toEqual([noResultsMessage]);
  });
});

/** Script stand-ins keyed by the script text: what the rule-script runtime would answer. */
function fakeScripts(calls: string[]): SearchScripts {
  return {
    async searchRequest(script, url, query) {
      // Recorded before the checks below, so a call that throws is listed too.
      calls.push(`request:${script}:${query}`);
      if (script === 'throwing-request') throw new Error('getSearchurl failed');
      if (script === 'post') return { triple: ['post', url + '/api.php/provide/vod', 'wd=' + query], headerList: 'User-Agent=系统UA' };
      // The triple is method, address and body, with an empty body for get. The header list uses
      // the same comma form as 搜索UA, including the 系统UA placeholder.
      return { triple: ['get', url + '/api.php/provide/vod?ac=videolist&wd=' + encodeURIComponent(query), ''], headerList: 'User-Agent=系统UA,X-Script=1' };
    },
    async searchList(script, body) {
      calls.push(`list:${script}`);
      if (script === 'throwing-list') throw new Error('getSearchlist failed');
      // One field where a row needs title, remarks, cover and id.
      if (script === 'bad-shape') return [['title only']];
      const list = (JSON.parse(body) as { list: Array<Record<string, unknown>> }).list;
      // The page puts the source name in front of these four and the source's link behind them,
      // which makes the six fields of an allResults row.
      return list.map((item) => [item.vod_name, item.vod_remarks ?? '', item.vod_pic, item.vod_id]);
    },
  };
}

describe('script sources', () => {
  it('search with their own request and read only their own reply', async () => {
    const calls: string[] = [];
    // The script source has a path of its own, /js, so its requests can be told from those of the
    // API source.
    seedSubscriptions({ title: 's', sources: [scriptSourceRecord('脚本', cms.url + '/js', 'ok'), apiSourceRecord('接口', cms.link('app'))] });
    const page = openSearch('', { scripts: fakeScripts(calls) });
    await page.runSourceSearch('流浪地球：导演版');
    await searchDone(page);
    expect([...page.sourceNames].sort()).toEqual(['接口', '脚本']);
    expect(page.allResults.filter((r) => r[0] === '脚本')).toEqual([
      ['脚本', '流浪地球', 'HD', 'https://img.fixture.test/101.jpg', '101', cms.url + '/js'],
      ['脚本', '流浪地球2', '更新至正片', 'https://img.fixture.test/102.jpg', '102', cms.url + '/js'],
    ]);
    // the script got the cut query and was offered one reply: its own
    expect(calls).toEqual(['request:ok:流浪地球', 'list:ok']);
    const [request] = cms.requestsTo('/js');
    expect(request?.headers['user-agent']).toBe(testUserAgent);
    expect(request?.headers['x-script']).toBe('1');
  });

  // The last two columns are whether the source ends up marked and how many requests reach /js.
  // getSearchurl fails before there is anything to send, so nothing goes out and no mark is set.
  // getSearchlist and the row check fail with a reply in hand, so one request was made and the
  // source is marked.
  it.each([
    ['a failing getSearchurl sends nothing and leaves the mark alone', 'throwing-request', false, 0],
    ['a failing getSearchlist marks the source', 'throwing-list', true, 1],
    ['rows of the wrong shape mark the source', 'bad-shape', true, 1],
  ])('%s; the error log gets its line and the other sources go on', async (_case, script, isMarked, requests) => {
    seedSubscriptions({ title: 's', sources: [scriptSourceRecord('脚本', cms.url + '/js', script), apiSourceRecord('接口', cms.link('app'))] });
    const page = openSearch('', { scripts: fakeScripts([]) });
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(page.sourceNames).toEqual(['接口']);
    expect(recorder.errors.map((e) => e.message)).toEqual([scriptSearchErrorLine('脚本')]);
    // Spelled out because the line above takes its expected text from the same function and would
    // follow a changed wording.
    expect(scriptSearchErrorLine('脚本')).toBe('=====脚本  ,自定义搜索规则运行错误=====');
    expect(marked('脚本')).toBe(isMarked);
    expect(cms.requestsTo('/js')).toHaveLength(requests);
  });

  it('a non-2xx reply to a script request is a failure', async () => {
    seedSubscriptions({ title: 's', sources: [scriptSourceRecord('脚本', cms.url + '/js', 'ok')] });
    cms.behave('/js', { status: 404 });
    const page = openSearch('', { scripts: fakeScripts([]) });
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect(marked('脚本')).toBe(true);
  });
});

describe('script sources run by the rule-script runtime', () => {
  it('GET and POST scripts give their rows; a throwing script leaves its log line and sends nothing', async () => {
    seedSubscriptions({
      title: 's',
      sources: [
        scriptSourceRecord('取', cms.url + '/get', cmsSearchScript),
        scriptSourceRecord('投', cms.url + '/post', cmsPostSearchScript),
        scriptSourceRecord('坏', cms.url + '/bad', throwingSearchScript),
      ],
    });
    // No scripts are passed in, so the default service runs the real script texts instead of the
    // fake answers used above.
    const page = openSearch();
    await page.runSourceSearch('流浪');
    await searchDone(page);
    expect([...page.sourceNames].sort()).toEqual(['取', '投'].sort());
    expect(page.allResults.filter((r) => r[0] === '投')).toEqual([
      ['投', '流浪地球', 'HD', 'https://img.fixture.test/101.jpg', '101', cms.url + '/post'],
      ['投', '流浪地球2', '更新至正片', 'https://img.fixture.test/102.jpg', '102', cms.url + '/post'],
    ]);
    const [posted] = cms.requestsTo('/post');
    expect(posted?.method).toBe('POST');
    expect(posted?.text).toBe('wd=' + encodeURIComponent('流浪'));
    expect(posted?.headers['x-rule']).toBe('demo');
    expect(cms.requestsTo('/bad')).toHaveLength(0);
    expect(recorder.errors.map((e) => e.message)).toEqual(['=====坏  ,自定义搜索规则运行错误=====']);
    // The script failed before sending, so the server was never tried and gets no mark.
    expect(marked('坏')).toBe(false);
  });
});

describe('the network log', () => {
  it('records the requests of a subscription of the signed-in author', async () => {
    seedAccount('作者甲');
    seedSubscriptions({ title: 's', author: '作者甲', sources: [apiSourceRecord('a', cms.link('cms'))] });
    // The event list is shared by the whole module and is not reset in beforeEach, so earlier
    // records have to go first.
    networkLogEvents.clear();
    // Attaches the real interceptor in place of the default that only counts stages for the
    // recorder.
    const page = openSearch('', { accountName: () => '作者甲', addNetworkLog: (http) => new NetworkLogInterceptor().attach(http) });
    await page.runSourceSearch('流浪');
    await searchDone(page);
    // Keeps only requests to the source server, so other recorded traffic cannot upset the count.
    const records = networkLogEvents.records.filter((r) => r.request.url.startsWith(cms.url));
    expect(records).toHaveLength(1);
    expect(records[0]?.response?.statusCode).toBe(200);
  });
});
