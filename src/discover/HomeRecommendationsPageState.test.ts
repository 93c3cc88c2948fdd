/*
 * Runs HomeRecommendationsPageState against three fixture servers: a movie catalogue, a video site
 * and an encrypted file server. The servers start once and are shared, while the store, services
 * and recording arrays are renewed or emptied before each test. Tests build a state through
 * `open`, call its load methods directly, then compare its lists with the requests the fixtures
 * received and the lines logged. Since the servers keep their request logs between tests, the
 * setup has to clear them for the exact counts to hold.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import type { UrlLauncher } from '../../platform/web/url-launcher';
import {
  startEncryptedFileServer,
  startMovieDbApiFixture,
  startVideoSiteFixture,
  type CatalogueFixture,
  type EncryptedFileServer,
  type Wrapping,
} from '../../test/fixtures/discovery';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { discoveryKeys, type DiscoveryKeys } from '../../test/support/discoveryKeys';
import { testServices } from '../../test/support/services';
import type { AppServices } from '../core/services';
import { initStore } from '../core/store';
import { networkLogEvents } from '../core/networkLog';
import { NO_DISCOVERY_APIS, type DiscoveryApis } from './discoverySettings';
import { HomeRecommendationsPageState, parseServerLists } from './HomeRecommendationsPageState';

useBridgedHost();
let movieDb: CatalogueFixture;
let site: CatalogueFixture;
let app: EncryptedFileServer;
let keys: DiscoveryKeys;
let apis: DiscoveryApis;
let services: AppServices;
let toasts: string[];
let opened: string[];
let searched: string[];
let state: HomeRecommendationsPageState | undefined;
const lines: string[] = [];

/**
 * One group for each branch of the parser: type 1 gives banners, type 0 gives hot rows, and type 2
 * must be ignored. The two banners cover both kinds of tap, an id "0" that searches and an address
 * that opens.
 */
const zyJson = (extra: unknown[] = []) => ({
  list: [
    { type_id: 1, vlist: [{ vod_name: '示例·星河夜航', vod_pic: 'http://127.0.1.27:1/b/1.png', vod_remarks: '全3集', vis: '独播', vod_id: '0' }, { vod_name: '官网', vod_pic: 'p', vod_remarks: '', vis: '', vod_id: 'https://feilan.example/' }] },
    { type_id: 0, vlist: [{ vod_name: '示例·山城旧事', vod_pic: 'http://127.0.1.27:1/h/1.png', vod_remarks: '全3集', vod_time_add: '1700000000', vod_id: '9002' }] },
    { type_id: 2, vlist: [{ vod_name: '别的', vod_pic: '', vod_remarks: '', vod_time_add: '', vod_id: '' }] },
    ...extra,
  ],
});

beforeAll(async () => {
  // The keys come first because the file server is started with two of them.
  keys = discoveryKeys();
  [movieDb, site, app] = await Promise.all([startMovieDbApiFixture(), startVideoSiteFixture(), startEncryptedFileServer('127.0.1.25', keys.subscription, keys.foreign)]);
  // Built after the servers are up, as their addresses are known only then.
  apis = { ...NO_DISCOVERY_APIS, movieDbApiBase: movieDb.url, movieDbApiKey: '0123456789abcdef0123456789abcdef', movieDbReferer: 'https://mini.example/84/page-frame.html', videoSiteApiBase: site.url, appServerBase: app.url };
});
afterAll(async () => {
  // The optional calls keep a failed start from raising a second error here, when the fixtures
  // were never assigned.
  await Promise.all([movieDb?.close(), site?.close(), app?.close()]);
});
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  keys.install();
  ({ services, toasts } = testServices());
  for (const f of [movieDb, site, app]) {
    f.reset();
    f.requests.splice(0);
  }
  // Rebuilt for each test because some tests change an entry's mode in place. The fallback holds
  // the same content, so a successful fallback yields the same rows.
  app.files = { '/zy.json': { plain: zyJson(), wrapping: 'crlf' }, '/zv/zy.json': { plain: zyJson() } };
  opened = [];
  searched = [];
  lines.splice(0);
  // Captures the log instead of printing it; several failures leave no other trace than their
  // line. The spy is undone by restoreAllMocks after each test.
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
});
afterEach(() => {
  // The parser test opens no state, hence the optional call; clearing the variable keeps a later
  // test from disposing the same state again.
  state?.dispose();
  state = undefined;
  vi.restoreAllMocks();
});

function open(given: DiscoveryApis = apis, launcher?: UrlLauncher): HomeRecommendationsPageState {
  const fallbackLauncher: UrlLauncher = { canOpen: async () => true, open: async href => (opened.push(href), true) };
  // The undefined argument selects the default decryption, so the tests go through the real
  // function with the installed keys. The launcher and search are replaced by recorders.
  state = new HomeRecommendationsPageState(services, given, launcher ?? fallbackLauncher, undefined, title => void searched.push(title));
  return state;
}

const names = (rows: ReadonlyArray<readonly string[]>) => rows.map(r => r[0]);

describe('the four hot sections', () => {
  it('load on their own, each with its request, and the refresh ends when all have answered', async () => {
    const s = open();
    await s.loadHotLists();
    expect(names(s.movieList)).toEqual(['movie0', 'movie1', 'movie2', 'movie3', 'movie4', 'movie5']);
    expect(names(s.tvList)).toHaveLength(6);
    expect(names(s.varietyList)[0]).toBe('show0');
    // The subtitle is not from the reply: cartoonItems writes "1080P" on every card.
    expect(s.animeList[0]).toEqual(['cartoon0', '1080P', 'http://127.0.1.27:1/v/0.png']);
    expect(s.refreshing).toBe(false);
    const sent = movieDb.requestsTo('/api/v2/subject_collection/movie_real_time_hotest/items')[0]!;
    // Comparing the entries as a list fixes the order of the parameters as well as their values.
    expect([...sent.query.entries()]).toEqual([['apikey', '0123456789abcdef0123456789abcdef'], ['start', '0'], ['count', '6']]);
    expect(sent.headers['user-agent']).toContain('MiniProgramEnv/Windows WindowsWechat');
    expect(sent.headers.referer).toBe('https://mini.example/84/page-frame.html');
    expect(sent.headers['content-encoding']).toBe('gzip');
    // Compared as raw text, so the empty parameters must be sent too.
    expect(site.requests[0]!.url).toBe('/napi/re?style=&zone=&year=&order=time&entity=cartoon&req=list&class=1&fr=filter&start=0&len=6');
    // the key goes only to the API: not to the network log, not to the console
    expect(networkLogEvents.records.some(r => r.request.url.includes('0123456789abcdef'))).toBe(false);
    expect(lines.some(l => l.includes('0123456789abcdef'))).toBe(false);
  });

  it('one failing section leaves the others (no chain that stops at the first error)', async () => {
    // Only the movie path is broken; tv and variety use the same server under other paths and must
    // still load.
    movieDb.behave('/api/v2/subject_collection/movie_real_time_hotest/', { reset: true });
    const s = open();
    await s.loadHotLists();
    expect(s.movieList).toEqual([]);
    expect(s.tvList).toHaveLength(6);
    expect(s.animeList).toHaveLength(6);
    expect(lines.some(l => l.startsWith('发生错误======='))).toBe(true);
  });

  it('a refresh swaps each list in whole; a failed one keeps its old rows', async () => {
    const s = open();
    await s.loadHotLists();
    // The reply arrives but cannot be parsed, so the error is logged with the reading prefix
    // rather than the network one, and the six rows of the first load are never overwritten.
    movieDb.mode = 'not-json';
    await s.loadHotLists();
    expect(s.movieList).toHaveLength(6);
    expect(lines.some(l => l.startsWith('推荐数据读取失败======='))).toBe(true);
  });

  it('a malformed item is skipped; more items than asked for are all shown', async () => {
    movieDb.mode = 'malformed';
    const s = open();
    await s.loadHotLists();
    // The item at index 2 is dropped and the rest keep their order.
    expect(names(s.movieList)).toEqual(['movie0', 'movie1', 'movie3', 'movie4', 'movie5']);
  });

  it('a reply of an earlier refresh is dropped', async () => {
    const s = open();
    movieDb.hold();
    const first = s.loadHotLists();
    // Three, not four: the anime section asks the video site. Waiting here makes sure the first
    // load is really in flight before the second begins.
    await vi.waitFor(() => expect(movieDb.requests).toHaveLength(3));
    movieDb.total = 2;
    movieDb.release();
    movieDb.hold();
    // Nothing is awaited between the release and this call, so the generation is already 2 when
    // the replies of generation 1 are handled, and they are dropped.
    const second = s.loadHotLists();
    await vi.waitFor(() => expect(movieDb.requests).toHaveLength(6));
    movieDb.release();
    await Promise.all([first, second]);
    expect(s.movieList).toHaveLength(2);
  });

  it('without addresses nothing is asked and the refresh ends at once', async () => {
    const s = open({ ...NO_DISCOVERY_APIS });
    // Every section returns before sending, and the empty app server address skips the server
    // lists, so the promise resolves without a request.
    await s.refresh();
    expect(s.refreshing).toBe(false);
    expect(s.configured('movie')).toBe(false);
    expect(movieDb.requests.length + site.requests.length + app.requests.length).toBe(0);
  });
});

describe('"zy.json"', () => {
  it.each(['none', 'lf', 'crlf', 'blanks'] as Wrapping[])('the banner and hot list from the primary file wrapped with %s', async wrapping => {
    app.files['/zy.json'] = { plain: zyJson(), wrapping };
    const s = open();
    await s.loadServerLists(s.serverAddresses()[0]);
    expect(s.bannerList).toEqual([
      ['示例·星河夜航', 'http://127.0.1.27:1/b/1.png', '全3集', '独播', '0'],
      ['官网', 'p', '', '', 'https://feilan.example/'],
    ]);
    expect(s.hotList).toEqual([['示例·山城旧事', 'http://127.0.1.27:1/h/1.png', '全3集', '1700000000', '9002']]);
    // A single request shows that the wrapped text was read at the first attempt, without the
    // fallback.
    expect(app.requests.map(r => r.path)).toEqual(['/zy.json']);
    expect(app.requests[0]!.headers.accept).toBe('application/json; charset=utf-8');
  });

  it.each([
    ['a 500', () => app.behave('/zy.json', { status: 500 })],
    ['a reset', () => app.behave('/zy.json', { reset: true })],
    ['bad Base64', () => (app.files['/zy.json']!.mode = 'bad-base64')],
    ['text of another key', () => (app.files['/zy.json']!.mode = 'other-key')],
    ['ciphertext of no JSON', () => (app.files['/zy.json']!.mode = 'not-json')],
  ])('%s at the primary address falls back once to "/zv/zy.json"', async (_name, spoil) => {
    // The table holds functions because `app` is not assigned yet when the cases are listed; each
    // runs here, after the setup has filled the files.
    spoil();
    const s = open();
    await s.loadServerLists(s.serverAddresses()[0]);
    // Transport and reading errors end in the same catch. The second call gets the fallback
    // address, which differs from the primary, so a third attempt cannot follow.
    expect(app.requests.map(r => r.path)).toEqual(['/zy.json', '/zv/zy.json']);
    expect(s.hotList).toHaveLength(1);
  });

  it('both failing stops silently and keeps the old rows', async () => {
    const s = open();
    await s.loadServerLists(s.serverAddresses()[0]);
    app.behave('/', { status: 500 });
    await s.loadServerLists(s.serverAddresses()[0]);
    // The first entry is the successful load; the other two are the failed primary and its one
    // fallback.
    expect(app.requests.map(r => r.path)).toEqual(['/zy.json', '/zy.json', '/zv/zy.json']);
    expect(s.bannerList).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  it('groups whose type is a text, and entries with a value that is no text, are left out', () => {
    const plain = JSON.stringify({
      list: [
        { type_id: '0', vlist: [{ vod_name: 'a', vod_pic: '', vod_remarks: '', vod_time_add: '', vod_id: '' }] },
        { type_id: '1', vlist: [{ vod_name: 'b', vod_pic: '', vod_remarks: '', vis: '', vod_id: '0' }] },
        { type_id: 0, vlist: [{ vod_name: 'c', vod_pic: '', vod_remarks: 3, vod_time_add: '', vod_id: '' }, { vod_name: 'd', vod_pic: '', vod_remarks: '', vod_time_add: '', vod_id: '' }] },
      ],
    });
    // The group types '0' and '1' fail the strict comparison with numbers. Entry c falls out
    // because its remarks are the number 3, while d stays: an empty text still counts as a text.
    expect(parseServerLists(plain)).toEqual({ banners: [], hot: [['d', '', '', '', '']] });
  });
});

describe('taps', () => {
  it('a slide with id "0" searches its name; an address opens apart; anything else is only logged', async () => {
    const s = open();
    await s.loadServerLists(s.serverAddresses()[0]);
    s.openBannerItem(0);
    expect(searched).toEqual(['示例·星河夜航']);
    s.openBannerItem(1);
    // No wait is needed, because the recorder stores the address synchronously before its promise
    // settles.
    expect(opened).toEqual(['https://feilan.example/']);
    // Set directly to reach ids that webAddress turns down: another scheme, and plain words.
    s.bannerList = [['x', '', '', '', 'javascript:alert(1)'], ['y', '', '', '', 'not an address']];
    s.openBannerItem(0);
    s.openBannerItem(1);
    // Still the one address from before, so neither id reached the launcher.
    expect(opened).toHaveLength(1);
    expect(lines.filter(l => l.startsWith('轮播图地址无法打开'))).toHaveLength(2);
  });
});
