/*
 * Runs CatalogueFilterPageState against two fixture servers, the comic one for anime and the movie
 * one for the other kinds. A typical test opens a state, waits until the server has counted the
 * expected requests and the state has settled, then compares the queries sent with the cards and
 * footer that result. The servers live for the whole run, so their behaviour and request logs are
 * cleared before each test. The open state is shared through a module variable, which lets the
 * cleanup dispose it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { catalogueTitle, queryPairs, startComicFixture, startMovieDbMobileFixture, type CatalogueFixture } from '../../test/fixtures/discovery';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { testServices } from '../../test/support/services';
import { initStore } from '../core/store';
import type { AppServices } from '../core/services';
import { CATALOGUE_MEMBERS, yearChips, type CatalogueKind } from './catalogues';
import { CatalogueFilterPageState } from './CatalogueFilterPageState';
import { NO_DISCOVERY_APIS, type DiscoveryApis } from './discoverySettings';

useBridgedHost();
let movieDb: CatalogueFixture;
let comic: CatalogueFixture;
let apis: DiscoveryApis;
let services: AppServices;
/**
 * A test that builds its state without open() must still assign it here, or afterEach cannot
 * dispose it.
 */
let state: CatalogueFilterPageState | undefined;
const lines: string[] = [];
/**
 * Not cleared between tests; the test that reads it empties it with splice.
 */
const searched: string[] = [];

beforeAll(async () => {
  [movieDb, comic] = await Promise.all([startMovieDbMobileFixture(), startComicFixture()]);
  apis = { ...NO_DISCOVERY_APIS, movieDbMobileApiBase: movieDb.url, comicApiBase: comic.url };
});
// The optional calls cover a start-up that failed before the fixtures were assigned.
afterAll(async () => {
  await Promise.all([movieDb?.close(), comic?.close()]);
});
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  // 2025-06-01 in the device's time
  ({ services } = testServices({ clock: { now: () => new Date(2025, 5, 1).getTime() } }));
  // reset() leaves the request log alone (the failed pull-up test counts requests across a reset),
  // so the logs are emptied separately below.
  movieDb.reset();
  comic.reset();
  movieDb.requests.splice(0);
  comic.requests.splice(0);
  lines.splice(0);
  // Captured log lines let a test look for the failure message; the arguments are joined with
  // spaces, as the console would print them.
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
});
afterEach(() => {
  // The closed-page test has already disposed its state by now, so dispose() has to tolerate a
  // second call.
  state?.dispose();
  state = undefined;
  vi.restoreAllMocks();
});

/**
 * Starts the state at once, so the first batch is already on its way when this returns. The
 * default for the addresses is read at call time, after beforeAll has filled them in.
 */
function open(kind: CatalogueKind, given: DiscoveryApis = apis): CatalogueFilterPageState {
  state = new CatalogueFilterPageState(kind, services, given, title => void searched.push(title));
  state.start();
  return state;
}

const fixtureOf = (kind: CatalogueKind) => (kind === 'anime' ? comic : movieDb);
/**
 * The count is the total since the test began, not the number of new requests: after a first load,
 * the next one waits for 2. The second wait is needed because a request seen by the server does
 * not mean its reply has been applied.
 */
const settled = async (s: CatalogueFilterPageState, count: number) => {
  await vi.waitFor(() => expect(fixtureOf(s.member.kind).requests.length).toBeGreaterThanOrEqual(count));
  await s.whenSettled();
};
const titles = (s: CatalogueFilterPageState) => s.results.map(r => r[0]);
/**
 * The upper bound is exclusive: range(0, 20) gives the titles 0 to 19, and range(0, 0) gives none.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => catalogueTitle(from + i));

describe('chip rows', () => {
  // Single years run from the given year down to 2010, then decades follow. For tv in 2025 that is
  // 1 "全部" + 16 years + 6 decade chips = 23; anime has 3 decade chips, so 20. In 2009 no single
  // year is left, so variety has 1 + 6 = 7.
  it.each([
    ['tv', 2025, ['全部', ...range(0, 0), '2025', '2024'], ['2011', '2010', '2000年代', '90年代', '80年代', '70年代', '60年代', '更早'], 23],
    ['anime', 2025, ['全部', '2025'], ['2010', '00年代', '90年代', '80年代'], 20],
    ['variety', 2009, ['全部', '2000年代'], ['60年代', '更早'], 7],
  ] as const)('%s in %i: the year row', (kind, year, head, tail, length) => {
    const chips = yearChips(CATALOGUE_MEMBERS[kind], year);
    expect(chips.slice(0, head.length)).toEqual(head);
    expect(chips.slice(-tail.length)).toEqual(tail);
    expect(chips).toHaveLength(length);
  });
});

describe('requests', () => {
  // Built from the base address because host and referer depend on where the fixture listens.
  const movieHeaders = (base: string) => ({
    'user-agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    'sec-fetch-dest': 'document',
    'sec-fetch-mode': 'navigate',
    'accept-encoding': 'gzip',
    host: new URL(base).host,
    'sec-fetch-site': 'none',
    referer: base + '/',
  });

  // The pairs are compared as an ordered list, so the order of the parameters and the empty ones
  // count too. With nothing selected the tags keep their commas: two for tv and movie, three for
  // variety, whose first slot is fixed to "综艺".
  it.each([
    ['tv', '/rexxar/api/v2/tv/recommend', [['refresh', '0'], ['start', '0'], ['count', '20'], ['selected_categories', '{"形式":"电视剧","类型":""}'], ['uncollect', 'false'], ['tags', ',,'], ['sort', 'U']]],
    ['movie', '/rexxar/api/v2/movie/recommend', [['refresh', '0'], ['start', '0'], ['count', '20'], ['selected_categories', '{"类型":""}'], ['uncollect', 'false'], ['tags', ',,'], ['sort', 'U']]],
    ['variety', '/rexxar/api/v2/tv/recommend', [['refresh', '0'], ['start', '0'], ['count', '20'], ['selected_categories', '{"形式":"综艺","类型":"","地区":""}'], ['uncollect', 'false'], ['tags', '综艺,,,'], ['sort', 'U']]],
    ['anime', '/commonapi/comic2level/', [['filter', 'false'], ['area', ''], ['prop', ''], ['channel', 'comic'], ['start', ''], ['type', ''], ['pn', '1'], ['order', 'hot']]],
  ] as const)('%s: the first batch is asked for at start, without a gesture', async (kind, path, pairs) => {
    const s = open(kind);
    await settled(s, 1);
    const sent = fixtureOf(kind).requests[0]!;
    expect(sent.path).toBe(path);
    expect(queryPairs(sent)).toEqual(pairs);
    // braces, quotation marks and Chinese went out percent-encoded
    expect(sent.url).not.toMatch(/[{}"\u4e00-\u9fff]/);
    // Only the listed headers are compared; further ones may be sent. The comic request must carry
    // no referer.
    if (kind !== 'anime') {
      for (const [name, value] of Object.entries(movieHeaders(movieDb.url))) expect(sent.headers[name]).toBe(value);
    } else {
      expect(sent.headers.referer).toBeUndefined();
    }
    expect(s.footer).toBe('idle');
  });

  // A genre goes into both tags and selected_categories, a year into tags alone: 2024 without a
  // genre gives ",,2024". The sort chips are sent as codes, such as S for "评分" or pubtime for "最新"
  // in anime.
  it.each([
    ['movie', 'year', '2024', (q: Map<string, string>) => expect([q.get('tags'), q.get('selected_categories')]).toEqual([',,2024', '{"类型":""}'])],
    ['tv', 'genre', '喜剧', (q: Map<string, string>) => expect([q.get('tags'), q.get('selected_categories')]).toEqual(['喜剧,,', '{"形式":"电视剧","类型":"喜剧"}'])],
    ['variety', 'region', '韩国', (q: Map<string, string>) => expect([q.get('tags'), q.get('selected_categories')]).toEqual(['综艺,,韩国,', '{"形式":"综艺","类型":"","地区":"韩国"}'])],
    ['tv', 'sort', '评分', (q: Map<string, string>) => expect(q.get('sort')).toBe('S')],
    ['anime', 'year', '00年代', (q: Map<string, string>) => expect([q.get('start'), q.get('pn')]).toEqual(['00年代', '1'])],
    ['anime', 'sort', '最新', (q: Map<string, string>) => expect(q.get('order')).toBe('pubtime')],
    ['anime', 'region', '日本', (q: Map<string, string>) => expect(q.get('area')).toBe('日本')],
  ] as const)('%s: a tap on %s %s', async (kind, row, chip, check) => {
    const s = open(kind);
    await settled(s, 1);
    s.selectChip(row, s.chips[row].indexOf(chip));
    // Checked before any await: the tap itself must clear the cards and move the highlight,
    // without waiting for the reply.
    expect(s.results).toEqual([]);
    expect(s.highlight[row]).toBe(s.chips[row].indexOf(chip));
    await settled(s, 2);
    check(new Map(queryPairs(fixtureOf(kind).requests[1]!)));
  });
});

describe('paging', () => {
  // The two services count differently: start is an item offset that grows by 20, pn a page number
  // that grows by 1. Three batches give 60 titles either way.
  it.each([
    ['tv', 'start', ['0', '20', '40']],
    ['anime', 'pn', ['1', '2', '3']],
  ] as const)('%s: each pull-up asks for the next batch and adds it (%s)', async (kind, key, positions) => {
    const s = open(kind);
    await settled(s, 1);
    await s.loadMore();
    await s.loadMore();
    expect(fixtureOf(kind).requests.map(r => r.query.get(key))).toEqual(positions);
    expect(titles(s)).toEqual(range(0, 60));
  });

  it('a tap on 最新 after two pull-ups empties the grid, keeps the other rows and starts again with R', async () => {
    const s = open('tv');
    await settled(s, 1);
    s.selectChip('genre', 2);
    await settled(s, 2);
    await s.loadMore();
    await s.loadMore();
    s.selectChip('sort', 1);
    expect(s.results).toEqual([]);
    // Five requests in total: the first batch, the genre tap, two pull-ups and the sort tap.
    await settled(s, 5);
    const last = new Map(queryPairs(movieDb.requests.at(-1)!));
    expect([last.get('start'), last.get('sort'), last.get('tags')]).toEqual(['0', 'R', '喜剧,,']);
    expect(s.highlight).toEqual({ genre: 2, region: 0, year: 0, sort: 1 });
    expect(titles(s)).toEqual(range(0, 20));
  });

  it('a tap on the chip already selected fetches the first batch again', async () => {
    const s = open('tv');
    await settled(s, 1);
    await s.loadMore();
    s.selectChip('genre', 0);
    await settled(s, 3);
    expect(movieDb.requests.map(r => r.query.get('start'))).toEqual(['0', '20', '0']);
    // Twenty titles rather than forty show that the repeated first batch replaced the cards
    // instead of being added to them.
    expect(titles(s)).toEqual(range(0, 20));
  });

  it('an empty batch ends the data: no further request until the selection changes', async () => {
    // The first batch uses up all 20 items, so the pull-up gets an empty one. That sets noMore and
    // leaves the position at 20.
    movieDb.total = 20;
    const s = open('tv');
    await settled(s, 1);
    await s.loadMore();
    expect(s.footer).toBe('noMore');
    await s.loadMore();
    expect(movieDb.requests).toHaveLength(2);
    expect(s.position).toBe(20);
    s.selectChip('region', 1);
    await settled(s, 3);
    expect(s.footer).toBe('idle');
  });

  it('a failed pull-up keeps the position: the footer tap asks for the same batch', async () => {
    const s = open('tv');
    await settled(s, 1);
    // The 500 applies until the reset below, so the pull-up fails and the retry then succeeds.
    movieDb.behave('/', { status: 500 });
    await s.loadMore();
    expect(s.footer).toBe('failed');
    expect(lines.some(l => l.startsWith('分类发生错误======='))).toBe(true);
    // the failed footer takes no pull-up of its own
    await s.loadMore();
    expect(movieDb.requests).toHaveLength(2);
    movieDb.reset();
    s.retry();
    // The footer must change as soon as retry() is called, before any reply.
    expect(s.footer).toBe('loading');
    await settled(s, 3);
    // The second 20 is the retry: a failed batch does not advance the offset, so no items are
    // skipped.
    expect(movieDb.requests.map(r => r.query.get('start'))).toEqual(['0', '20', '20']);
    expect(titles(s)).toEqual(range(0, 40));
  });

  it.each([
    ['not JSON', 'not-json'],
    ['a list at the top', 'not-object'],
  ] as const)('a reply that is %s fails the load and keeps the cards', async (_name, mode) => {
    const s = open('movie');
    await settled(s, 1);
    movieDb.mode = mode;
    await s.loadMore();
    // An unreadable reply must count as a failure, not as an empty batch, which would end the list
    // with noMore.
    expect(s.footer).toBe('failed');
    expect(titles(s)).toEqual(range(0, 20));
  });

  it.each([
    ['a reset connection', { reset: true }],
    ['a 500', { status: 500 }],
  ])('the first load failing on %s shows the failed footer; a retry brings the first batch', async (_name, behaviour) => {
    // Set before open(), since the state sends its first request as soon as it starts.
    movieDb.behave('/', behaviour);
    const s = open('tv');
    await settled(s, 1);
    expect(s.footer).toBe('failed');
    movieDb.reset();
    s.retry();
    await settled(s, 2);
    expect(titles(s)).toEqual(range(0, 20));
  });
});

describe('items', () => {
  it('a malformed item is skipped, the others stay', async () => {
    movieDb.mode = 'malformed';
    const s = open('tv');
    await settled(s, 1);
    // T2 is the malformed item, so 19 cards remain and the load still counts as a success.
    expect(titles(s)).toEqual(range(0, 20).filter(t => t !== 'T2'));
    expect(s.footer).toBe('idle');
  });

  it('subtitles: the episode state, else the rating; an unrated item gets none', async () => {
    const s = open('tv');
    await settled(s, 1);
    expect(s.results.slice(0, 2)).toEqual([
      ['T0', '更新至0集', `http://127.0.1.27:1/c/0.png`],
      ['T1', '7.9', `http://127.0.1.27:1/c/1.png`],
    ]);
    // Switched between the batches, so T20, the first card of the second one, is unrated. Its
    // subtitle is an empty string, not undefined.
    movieDb.mode = 'unrated';
    await s.loadMore();
    expect(s.results[20]).toEqual(['T20', '', 'http://127.0.1.27:1/c/20.png']);
  });

  it('anime subtitles: the update, else the date', async () => {
    const s = open('anime');
    await settled(s, 1);
    // T0 has an update text and T1 does not, so T1 falls back to its date.
    expect(s.results.slice(0, 2)).toEqual([
      ['T0', '第0话', 'http://127.0.1.27:1/a/0.png'],
      ['T1', '2021', 'http://127.0.1.27:1/a/1.png'],
    ]);
  });

  it('a gzip reply is inflated on the way', async () => {
    movieDb.mode = 'gzip';
    const s = open('movie');
    await settled(s, 1);
    expect(titles(s)).toEqual(range(0, 20));
  });
});

describe('overlapping loads', () => {
  it('a reply of an earlier selection is dropped, and the new selection gets its own', async () => {
    const s = open('tv');
    await settled(s, 1);
    movieDb.hold();
    // Not awaited, because it cannot finish while the fixture holds its replies.
    void s.loadMore();
    await vi.waitFor(() => expect(movieDb.requests).toHaveLength(2));
    s.selectChip('genre', 1);
    await vi.waitFor(() => expect(movieDb.requests).toHaveLength(3));
    // Both held replies are let go together. If the old pull-up were still applied, there would be
    // more than 20 titles or a position beyond 20.
    movieDb.release();
    await s.whenSettled();
    expect(titles(s)).toEqual(range(0, 20));
    expect(s.position).toBe(20);
  });

  it('a pull-up while a batch is on its way asks for nothing more', async () => {
    movieDb.hold();
    const s = open('tv');
    await vi.waitFor(() => expect(movieDb.requests).toHaveLength(1));
    // The promise of this pull-up has to cover the load already running: once it resolves, the
    // first 20 titles are there.
    const pending = s.loadMore();
    movieDb.release();
    await pending;
    expect(movieDb.requests).toHaveLength(1);
    expect(titles(s)).toEqual(range(0, 20));
  });

  it('a pull-up before the page started (the list starts first) is the first batch: asked for once', async () => {
    // Built by hand because open() would call start() before the pull-up. The later start() must
    // join the load in progress instead of sending a second request.
    state = new CatalogueFilterPageState('tv', services, apis);
    const pulled = state.loadMore();
    state.start();
    await pulled;
    await state.whenSettled();
    expect(movieDb.requests).toHaveLength(1);
    expect(titles(state)).toEqual(range(0, 20));
  });

  it('a reply after the page closed changes nothing', async () => {
    movieDb.hold();
    const s = open('tv');
    await vi.waitFor(() => expect(movieDb.requests).toHaveLength(1));
    // Disposed while the reply is held back, so the reply arrives at a closed page. whenSettled()
    // must still resolve then, or the test would hang.
    s.dispose();
    movieDb.release();
    await s.whenSettled();
    expect(s.results).toEqual([]);
  });
});

describe('cards', () => {
  it('a card searches its whole title, a new search each tap', async () => {
    const s = open('tv');
    await settled(s, 1);
    // Tapping the same card twice must give two searches; repeated titles are not merged.
    s.openSearch(s.results[3]![0]);
    s.openSearch(s.results[3]![0]);
    expect(searched.splice(0)).toEqual(['T3', 'T3']);
  });
});

describe('unset addresses', () => {
  it.each(['tv', 'anime'] as const)('%s without its address: no request, no spinner', async kind => {
    // With no address loadMore() returns without a request and the footer stays idle, so it never
    // shows as loading.
    const s = open(kind, NO_DISCOVERY_APIS);
    expect(s.configured).toBe(false);
    await s.loadMore();
    expect(s.footer).toBe('idle');
    expect(fixtureOf(kind).requests).toHaveLength(0);
  });
});
