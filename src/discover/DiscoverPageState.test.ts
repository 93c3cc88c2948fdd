/*
 * Runs the discover page's state, the type sheet's state and the album page's state against a
 * local server that serves encrypted files. Before each test the store, the navigator, the
 * server's files and the recording arrays are set up anew, so a test only changes what it is
 * about. Tests steer replies by editing the file table, setting a status, or holding and releasing
 * answers. They then check the request paths, the resulting rows, the toasts and the route names.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startEncryptedFileServer, type EncryptedFileServer } from '../../test/fixtures/discovery';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { discoveryKeys, type DiscoveryKeys } from '../../test/support/discoveryKeys';
import { testServices } from '../../test/support/services';
import { AppNavigator } from '../core/navigator';
import type { AppServices } from '../core/services';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { AlbumPageState, ALBUM_LOAD_DELAY_MS } from './AlbumPageState';
import { DiscoverPageState, RankingTypeSheetState, type AlbumEntry } from './DiscoverPageState';
import { NO_DISCOVERY_APIS, type DiscoveryApis } from './discoverySettings';

useBridgedHost();
/**
 * Started once and shared by all tests, so whatever a test changes in it has to be put back by
 * beforeEach.
 */
let server: EncryptedFileServer;
let keys: DiscoveryKeys;
let apis: DiscoveryApis;
let services: AppServices;
let navigator: AppNavigator;
let toasts: string[];
/**
 * Filled by the search callback given to the page states, so a test can see which title was passed
 * on without a search page.
 */
let searched: string[];
let albums: AlbumEntry[];
/**
 * Kept outside the tests so that afterEach can dispose it even when an expectation throws halfway.
 */
let state: DiscoverPageState | undefined;
let album: AlbumPageState | undefined;
const lines: string[] = [];

/**
 * One raw ranking entry. The extra fields are spread last and so replace the defaults: passing
 * additional '豆瓣 8.9' overrides the empty text, while the default leads to the country as note.
 */
const entry = (title: string, extra: Record<string, unknown> = {}) => ({ ename: title, img: `http://127.0.1.27:1/r/${title}.png`, additional: '', po_country: '中国大陆', po_starring_x: '甲,乙', year: '2024', fxq_genre: ['剧情'], ...extra });
/**
 * Wraps the entries in the nesting the ranking reader expects: first Result, then DisplayData,
 * resultData, tplData, result, result.
 */
const rankingFile = (entries: unknown[]) => ({ Result: [{ DisplayData: { resultData: { tplData: { result: { result: entries } } } } }] });
const albumIndex = (count: number) => ({ data: { items: Array.from({ length: count }, (_, i) => ({ albumDes: `专辑${i}`, albumImageUrl: `http://127.0.1.27:1/z/${i}.png` })) } });

beforeAll(async () => {
  keys = discoveryKeys();
  server = await startEncryptedFileServer('127.0.1.26', keys.page, keys.foreign);
  // Only the server base is filled in; the other settings keep their unconfigured values.
  apis = { ...NO_DISCOVERY_APIS, discoveryServerBase: server.url };
});
afterAll(async () => {
  // The optional call covers a failed start, when server was never assigned.
  await server?.close();
});
beforeEach(async () => {
  // A new backend for each test keeps a ranking type stored by one test from deciding what the
  // next one loads.
  await initStore(new MemoryStoreBackend());
  keys.install();
  navigator = new AppNavigator();
  navigator.setRoot('discover');
  // The services share this navigator, so a page closed by the code under test shows in the route
  // names read below.
  ({ services, toasts } = testServices({ navigator }));
  server.reset();
  server.requests.splice(0);
  // Later expectations rest on these counts: two TV rows, one row for each other type, five
  // albums. The differing wrapping values make the ordinary loads cover several forms of the
  // served text.
  server.files = {
    '/zj.php': { plain: albumIndex(5), wrapping: 'lf' },
    '/JM/dsjranking.json': { plain: rankingFile([entry('示例·星河夜航'), entry('剧二')]), wrapping: 'blanks' },
    '/JM/dyranking.json': { plain: rankingFile([entry('影一')]) },
    '/JM/dmranking.json': { plain: rankingFile([entry('漫一')]), wrapping: 'crlf' },
    '/JM/zyranking.json': { plain: rankingFile([entry('综一')]) },
    '/JM/5.json': { plain: { data: { albumTitle: '示例专辑', videoList: [{ title: '示例·风起长街', xx: '', imgurl: 'http://127.0.1.27:1/v/1.png' }, { title: '示例·萤火小镇', xx: '全4集', imgurl: '' }] } } },
  };
  searched = [];
  albums = [];
  lines.splice(0);
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
});
afterEach(() => {
  state?.dispose();
  album?.dispose();
  // Cleared so that a later test that opens only one of the two does not dispose an old object
  // again.
  state = album = undefined;
  vi.restoreAllMocks();
});

/**
 * Builds the page state without starting it, so requests come only from what the test calls. The
 * undefined argument selects that parameter's default; the last two callbacks record searches and
 * opened albums.
 */
function open(given: DiscoveryApis = apis): DiscoverPageState {
  state = new DiscoverPageState(services, given, undefined, title => void searched.push(title), e => void albums.push(e));
  return state;
}

describe('rankings', () => {
  it('first start without a stored type: the pill reads 电视剧 and the TV ranking is loaded', async () => {
    const s = open();
    expect(s.rankingType).toBe('电视剧');
    await s.loadRankings();
    expect(server.requests.map(r => r.path)).toEqual(['/JM/dsjranking.json']);
    expect(server.requests[0]!.headers['content-encoding']).toBe('gzip');
    expect(s.rankingList.map(r => r[0])).toEqual(['示例·星河夜航', '剧二']);
  });

  // The last row holds a type with no file of its own: 纪录片 falls back to the TV ranking.
  it.each([
    ['电影', '/JM/dyranking.json', '影一'],
    ['动漫', '/JM/dmranking.json', '漫一'],
    ['综艺', '/JM/zyranking.json', '综一'],
    ['纪录片', '/JM/dsjranking.json', '示例·星河夜航'],
  ])('a stored type %s loads %s', async (type, path, first) => {
    appStore.write(StoreKeys.rankingType, type);
    const s = open();
    await s.loadRankings();
    expect(server.requests.map(r => r.path)).toEqual([path]);
    expect(s.rankingList[0]![0]).toBe(first);
  });

  // The literal text "null", an empty text and blanks all count as no note, and the entry's
  // country is used instead.
  it.each([
    ['null', '中国大陆'],
    ['', '中国大陆'],
    ['   ', '中国大陆'],
    ['豆瓣 8.9', '豆瓣 8.9'],
  ])('a note: "additional" %j gives %s', async (additional, note) => {
    server.files['/JM/dsjranking.json'] = { plain: rankingFile([entry('甲', { additional })]) };
    const s = open();
    await s.loadRankings();
    expect(s.rankingList[0]![2]).toBe(note);
  });

  // A row has exactly three genre slots: missing ones become empty texts, a fourth is cut off, and
  // the number 3 becomes empty. The text "null" is kept here, unlike in a note.
  it.each([
    [[], ['', '', '']],
    [['a'], ['a', '', '']],
    [['a', 'b', 'c', 'd'], ['a', 'b', 'c']],
    [['a', 'null', 3], ['a', 'null', '']],
  ])('genres %j become %j', async (genres, expected) => {
    server.files['/JM/dsjranking.json'] = { plain: rankingFile([entry('甲', { fxq_genre: genres })]) };
    const s = open();
    await s.loadRankings();
    expect(s.rankingList[0]!.slice(4, 7)).toEqual(expected);
  });

  // The spoilers are functions because the table is built while tests are collected, before the
  // server exists and before beforeEach fills its files.
  it.each([
    ['a 500', () => server.behave('/JM/', { status: 500 })],
    ['bad Base64', () => (server.files['/JM/dsjranking.json']!.mode = 'bad-base64')],
    ['text of another key', () => (server.files['/JM/dsjranking.json']!.mode = 'other-key')],
    ['a file without the path', () => (server.files['/JM/dsjranking.json'] = { plain: { Result: [] } })],
  ])('%s keeps the old rows', async (_name, spoil) => {
    const s = open();
    await s.loadRankings();
    // Spoiled only after a good load, so there are two old rows that the failed reload could lose.
    spoil();
    await s.loadRankings();
    expect(s.rankingList).toHaveLength(2);
    expect(s.rankingFailed).toBe(true);
  });

  it('a reply of an earlier load (an earlier type) is dropped', async () => {
    const s = open();
    server.hold();
    const first = s.loadRankings();
    // Waits until the first request has arrived, so it has surely gone out for the old type before
    // the stored type changes.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    appStore.write(StoreKeys.rankingType, '电影');
    const second = s.loadRankings();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    server.release();
    await Promise.all([first, second]);
    // Both replies are let go together, yet only the film row remains; the two TV rows of the
    // first load must not replace it or be added to it.
    expect(s.rankingList.map(r => r[0])).toEqual(['影一']);
    expect(s.rankingType).toBe('电影');
  });
});

describe('the type sheet', () => {
  it('a choice stores the type, shows it at once and reloads; a dismissal changes nothing', async () => {
    const s = open();
    await s.loadRankings();
    // Not awaited yet: the promise settles only after the sheet closes and any reload ends, so
    // awaiting it here would hang the test.
    const chosen = s.chooseRankingType();
    expect(s.sheets.current).toBe('rankingType');
    const sheet = new RankingTypeSheetState(services, result => s.sheets.close(result));
    expect(sheet.currentType).toBe('电视剧');
    // Holding the reply separates the steps: the stored and shown type can be checked while the
    // new rows are still on their way.
    server.hold();
    sheet.choose('动漫');
    expect(appStore.read(StoreKeys.rankingType)).toBe('动漫');
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(s.rankingType).toBe('动漫');
    server.release();
    await chosen;
    expect(s.rankingList.map(r => r[0])).toEqual(['漫一']);

    const dismissed = s.chooseRankingType();
    s.sheets.dismiss();
    await dismissed;
    // Still the two requests from before: the first load and the reload after the choice.
    expect(server.requests).toHaveLength(2);
  });

  it('choosing the current type reloads it', async () => {
    const s = open();
    const chosen = s.chooseRankingType();
    new RankingTypeSheetState(services, result => s.sheets.close(result)).choose('电视剧');
    await chosen;
    // No ranking was loaded beforehand, so this single request comes from the choice itself.
    expect(server.requests.map(r => r.path)).toEqual(['/JM/dsjranking.json']);
  });
});

describe('albums', () => {
  it('an index of 5 numbers its cards 5 down to 1, and opens the album with its description and cover', async () => {
    const s = open();
    await s.loadAlbums();
    expect(s.albumList).toHaveLength(5);
    // The number is the list length minus the index, as text: 5 - 0 gives '5' and 5 - 4 gives '1'.
    // It also names the album's file, so a wrong count would open another album.
    expect([0, 1, 4].map(i => s.albumNumber(i))).toEqual(['5', '4', '1']);
    s.openAlbum(0);
    expect(albums).toEqual([{ description: '专辑0', coverUrl: 'http://127.0.1.27:1/z/0.png', albumNumber: '5' }]);
  });

  it('an index that does not read keeps the old albums', async () => {
    const s = open();
    await s.loadAlbums();
    server.files['/zj.php']!.mode = 'not-json';
    await s.loadAlbums();
    expect(s.albumList).toHaveLength(5);
  });

  it('a ranking row searches its title', async () => {
    const s = open();
    await s.loadRankings();
    s.openSearch(s.rankingList[0]![0]);
    expect(searched).toEqual(['示例·星河夜航']);
  });

  it('without the discovery server nothing is asked', async () => {
    const s = open(NO_DISCOVERY_APIS);
    // Both ways to a request are tried, the start and a direct load, and neither may reach the
    // server.
    s.start();
    await s.loadRankings();
    expect(s.configured).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the album page', () => {
  function openAlbum(number = '5'): AlbumPageState {
    // Pushes a route first, so that there is an album page above the root which a failure can
    // close. The default number matches the served file 5.json.
    void navigator.push('album', { name: 'album' });
    album = new AlbumPageState({ description: '描述', coverUrl: '', albumNumber: number }, services, apis, undefined, title => void searched.push(title));
    album.start();
    return album;
  }

  it('waits 300 ms, then loads "/JM/<number>.json" once', async () => {
    // Only setTimeout is faked, enough to step over the load delay. Real timers return before the
    // waiting below, which needs them to poll for the reply.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const a = openAlbum();
      expect(server.requests).toHaveLength(0);
      vi.advanceTimersByTime(ALBUM_LOAD_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(album!.loading).toBe(false));
    expect(server.requests.map(r => r.path)).toEqual(['/JM/5.json']);
    expect(album!.albumTitle).toBe('示例专辑');
    expect(album!.videoList).toEqual([
      ['示例·风起长街', '', 'http://127.0.1.27:1/v/1.png'],
      ['示例·萤火小镇', '全4集', ''],
    ]);
  });

  it('closing within the delay ends the timer: nothing is asked', async () => {
    const a = openAlbum();
    // The single live timer is the load delay begun by start; disposing must bring the count to 0,
    // or the load would still fire for a closed page.
    expect(a.liveTimerCount).toBe(1);
    a.dispose();
    expect(a.liveTimerCount).toBe(0);
  });

  it('a network failure says so and closes the album page', async () => {
    server.behave('/JM/', { status: 404 });
    const a = openAlbum();
    // Calls load directly instead of waiting out the delay. The 404 must give one toast and leave
    // only the root route.
    await a.load();
    expect(toasts).toEqual(['服务器连接失败']);
    expect(navigator.routeNames).toEqual(['/']);
  });

  it('a late failure after the page closed pops nothing', async () => {
    server.hold();
    const a = openAlbum();
    const loading = a.load();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    navigator.pop();
    a.dispose();
    server.release();
    await loading;
    expect(toasts).toEqual([]);
    expect(navigator.routeNames).toEqual(['/']);
  });

  it('a file that does not decrypt shows an error, not an endless spinner', async () => {
    server.files['/JM/5.json']!.mode = 'other-key';
    const a = openAlbum();
    await a.load();
    expect([a.loading, a.failed]).toEqual([false, true]);
    // Unlike a network failure, an unreadable file keeps the album route open and sets the failed
    // flag.
    expect(navigator.routeNames).toEqual(['/', 'album']);
  });
});
