/*
 * Checks the stored JSON, the returned flags and the change events that the history and favourites
 * functions leave behind. A test runs against a real store on an in-memory backend: a list is
 * usually seeded as raw JSON, a function is called, and the list is read back through the store,
 * so what is compared is what was written. Listeners on the shared event bus collect event names
 * in order. As the bus delivers later, a test must await `delivered()` before it looks at them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { FavouritesChangedEvent, HistoryChangedEvent, appEventBus } from '../core/events';
import { appStore, initStore, readJsonList } from '../core/store';
import {
  loadFavouriteFlag,
  recordWatchHistory,
  toggleFavourite,
  type FavouriteTarget,
  type NowPlaying,
} from './records';

/**
 * The keys are spelled out rather than taken from StoreKeys, so renaming one there leaves the
 * seeded lists unread and the tests fail.
 */
const watchHistoryKey = '历史观看记录cache';
const favouritesKey = '影片收藏记录cache';
const lastWatchedKey = '上次观看记录cache';

let events: string[];
let unsubscribe: Array<() => void>;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  events = [];
  unsubscribe = [
    appEventBus.on(HistoryChangedEvent, () => events.push('history')),
    appEventBus.on(FavouritesChangedEvent, () => events.push('favourites')),
  ];
});
// The bus outlives a test. Listeners left on it would push into the same `events` variable, and
// one change would then be counted twice in the next test.
afterEach(() => unsubscribe.forEach((off) => off()));

// the bus delivers in a later turn
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Link, id and picture derive from the title, so expected values can be written by hand: '甲' gives
 * the id 'id-甲'.
 */
const playing = (title: string, episode = '第1集', sourceListKey = 'dyy订阅'): NowPlaying => ({
  videoTitle: title,
  episodeName: episode,
  videoLink: `https://site.example/${title}`,
  sourceName: '源一',
  videoId: `id-${title}`,
  videoPic: `https://img.example/${title}.jpg`,
  sourceListKey,
});

const history = () => readJsonList(watchHistoryKey) as Array<Record<string, string>>;
const favourites = () => readJsonList(favouritesKey) as Array<Record<string, string>>;
/**
 * Seeded links and ids (`l-a`, `i-a`) differ in form from those of `playing` and `page`, so a
 * seeded entry can match by title but not by link and id.
 */
const seed = (key: string, titles: string[]) =>
  appStore.setString(key, JSON.stringify(titles.map((t) => ({ 标题: t, 链接: `l-${t}`, 链接id: `i-${t}` }))));

describe('recordWatchHistory', () => {
  it('writes the entry with its members in order, the last-watched copy and the event', async () => {
    recordWatchHistory(playing('甲'));
    const entry = { 标题: '甲', 集数: '第1集', 链接: 'https://site.example/甲', 来源: '源一', 链接id: 'id-甲', 图片: 'https://img.example/甲.jpg', zypath: 'dyy订阅' };
    expect(history()).toEqual([entry]);
    // toEqual ignores the order of members, so the key lists are compared as arrays.
    expect(Object.keys(history()[0]!)).toEqual(Object.keys(entry));
    expect(JSON.parse(appStore.getString(lastWatchedKey)!)).toEqual(entry);
    await delivered();
    expect(events).toEqual(['history']);
  });

  it('moves a title to the head with its new episode; the others keep their order', () => {
    seed(watchHistoryKey, ['a', 'b', 'c', 'd', 'e', 'f', 'g', '甲', 'h']);
    recordWatchHistory(playing('甲', '第3集'));
    expect(history().map((e) => e.标题)).toEqual(['甲', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    expect(history()[0]!.集数).toBe('第3集');
  });

  it('removes only the last of several older entries of the title', () => {
    seed(watchHistoryKey, ['甲', 'a', '甲']);
    recordWatchHistory(playing('甲'));
    // The search runs from the end: index 2 is removed, index 0 stays, and the new entry goes in
    // front of it.
    expect(history().map((e) => e.标题)).toEqual(['甲', '甲', 'a']);
  });

  it('keeps 50 entries: the new title first, the former last gone', () => {
    const titles = Array.from({ length: 50 }, (_, i) => `t${i}`);
    seed(watchHistoryKey, titles);
    recordWatchHistory(playing('new'));
    // 50 entries plus the new one make 51, so one is dropped from the end: t49.
    expect(history()).toHaveLength(50);
    expect(history()[0]!.标题).toBe('new');
    expect(history().map((e) => e.标题)).not.toContain('t49');
  });

  it('removes one entry only from a longer migrated list', () => {
    seed(watchHistoryKey, Array.from({ length: 53 }, (_, i) => `t${i}`));
    recordWatchHistory(playing('new'));
    // 53 + 1 = 54 is over the cap, yet a single entry is dropped, which gives 53 and not 50.
    expect(history()).toHaveLength(53);
  });

  it('leaves no history for a video without a source list', async () => {
    recordWatchHistory(playing('甲', '第1集', ''));
    expect(appStore.contains(watchHistoryKey)).toBe(false);
    expect(appStore.contains(lastWatchedKey)).toBe(false);
    // Without this wait the empty list would prove nothing, since an event fired by mistake would
    // not have arrived yet.
    await delivered();
    expect(events).toEqual([]);
  });
});

describe('favourites', () => {
  const page = (title: string, id = `id-${title}`, link = `https://site.example/${title}`): FavouriteTarget => ({
    link,
    id,
    sourceName: '源一',
    pic: `https://img.example/${title}.jpg`,
    synopsis: 'N/A(未知数据)',
  });
  const now = (title: string) => ({ videoTitle: title, sourceListKey: 'dyy订阅' });

  it('adds at the head with the members in order, then removes on the next toggle', async () => {
    seed(favouritesKey, ['a']);
    expect(toggleFavourite(page('甲'), now('甲'))).toBe(true);
    expect(Object.keys(favourites()[0]!)).toEqual(['标题', '简介', '链接', '来源', '链接id', '图片', 'zypath']);
    expect(favourites().map((e) => e.标题)).toEqual(['甲', 'a']);
    expect(loadFavouriteFlag(page('甲').link, page('甲').id)).toBe(true);
    expect(toggleFavourite(page('甲'), now('甲'))).toBe(false);
    expect(favourites().map((e) => e.标题)).toEqual(['a']);
    await delivered();
    // One event per toggle: the removal is announced as well as the addition.
    expect(events).toEqual(['favourites', 'favourites']);
  });

  it('replaces a same-title favourite of another source; toggling twice leaves it removed', () => {
    seed(favouritesKey, ['b', '甲', 'c']); // 甲 from another source: other link and id
    toggleFavourite(page('甲'), now('甲'));
    expect(favourites().map((e) => e.标题)).toEqual(['甲', 'b', 'c']);
    expect(favourites()[0]!.链接id).toBe('id-甲');
    toggleFavourite(page('甲'), now('甲'));
    // The entry replaced by the first toggle does not come back with the second.
    expect(favourites().map((e) => e.标题)).toEqual(['b', 'c']);
  });

  it('treats the same link with another id as a different favourite', () => {
    toggleFavourite(page('甲', 'id-1'), now('甲'));
    expect(loadFavouriteFlag(page('甲').link, 'id-2')).toBe(false);
    expect(toggleFavourite(page('甲', 'id-2'), now('甲'))).toBe(true);
    // The second page has the same title, so its entry takes the place of the first rather than
    // joining it.
    expect(favourites()).toHaveLength(1);
    expect(favourites()[0]!.链接id).toBe('id-2');
  });

  it('adds again when the favourite was removed elsewhere meanwhile', () => {
    toggleFavourite(page('甲'), now('甲'));
    // Empties the list behind the page's back; the next toggle reads the store again and therefore
    // adds.
    appStore.setString(favouritesKey, '[]');
    expect(toggleFavourite(page('甲'), now('甲'))).toBe(true);
    expect(favourites()).toHaveLength(1);
  });

  it('keeps 50 favourites, dropping the last', () => {
    seed(favouritesKey, Array.from({ length: 50 }, (_, i) => `t${i}`));
    toggleFavourite(page('new'), now('new'));
    expect(favourites()).toHaveLength(50);
    expect(favourites()[0]!.标题).toBe('new');
    expect(favourites().at(-1)!.标题).toBe('t48');
  });

  it('finds no flag in an absent list', () => {
    expect(loadFavouriteFlag('l', 'i')).toBe(false);
  });
});
