/*
 * Covers the search page's stored lists and text helpers: history, hot titles, suggestion names
 * and highlighting. The store-backed cases write or read raw text under the keys directly, which
 * lets them plant broken values and see exactly what was saved. A fresh in-memory store before
 * each case matters because the first save behaves differently from later ones.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import {
  fixedHotTitles,
  highlightQueryParts,
  loadSearchHistory,
  parseSuggestionNames,
  readHotTitles,
  removeStoredHistoryEntry,
  saveSearchHistory,
} from './searchLists';

/**
 * The key texts are spelled out here instead of taken from StoreKeys, so renaming a stored key,
 * which would orphan existing data, fails these tests.
 */
const searchHistoryKey = '搜索历史cache';
const hotSearchReplyKey = '最近热搜cache';

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

const stored = () => JSON.parse(appStore.getString(searchHistoryKey)!) as string[];

describe('search history', () => {
  it('the first search stores the key and leaves the heading hidden', () => {
    // The returned flag tells whether the key existed before the call: false for '甲', true for
    // '乙'.
    expect(saveSearchHistory('甲')).toBe(false);
    expect(stored()).toEqual(['甲']);
    expect(saveSearchHistory('乙')).toBe(true);
    expect(stored()).toEqual(['乙', '甲']);
  });

  it('moves a repeated query to the front without duplicating it, and keeps 15', () => {
    // After 16 saves the list would run q16 to q1; the cut to 15 drops q1, the oldest.
    for (let i = 1; i <= 16; i++) saveSearchHistory('q' + i);
    expect(stored()).toHaveLength(15);
    expect(stored()[0]).toBe('q16');
    expect(stored()).not.toContain('q1');
    // q5 is filtered out of its old place before it goes in front, so the length stays 15 and
    // nothing else is lost.
    saveSearchHistory('q5');
    expect(stored()[0]).toBe('q5');
    expect(stored().filter((q) => q === 'q5')).toHaveLength(1);
  });

  it('removes the entry by its text, wherever it now stands', () => {
    appStore.setString(searchHistoryKey, JSON.stringify(['new', 'a', 'b']));
    removeStoredHistoryEntry('a');
    expect(stored()).toEqual(['new', 'b']);
  });

  it('removing the last stored entry removes the key', () => {
    appStore.setString(searchHistoryKey, JSON.stringify(['a']));
    removeStoredHistoryEntry('a');
    // Dropping the key, not storing an empty list, is what makes hasSearchHistory false again.
    expect(appStore.contains(searchHistoryKey)).toBe(false);
  });

  it('a broken stored list reads as no history', () => {
    // The key exists here, so the empty result comes from the handling of unreadable text and not
    // from the missing-key branch.
    appStore.setString(searchHistoryKey, '{not json');
    expect(loadSearchHistory()).toEqual([]);
  });
});

describe('hot searches', () => {
  const reply = (n: number) =>
    JSON.stringify({ data: { mapResult: { '1': { listInfo: Array.from({ length: n }, (_, i) => ({ title: 't' + i })) } } } });

  // The titles are all or nothing: five items fall short of six and give the fixed list, not a
  // mix. In the last case the items are numbers, whose title is undefined, so the text check
  // refuses them.
  it.each([
    ['no stored reply', undefined, [...fixedHotTitles]],
    ['seven items', reply(7), ['t0', 't1', 't2', 't3', 't4', 't5']],
    ['five items', reply(5), [...fixedHotTitles]],
    ['garbage', '<html>', [...fixedHotTitles]],
    ['a wrong shape', '{"data":{}}', [...fixedHotTitles]],
    ['a title that is not a text', JSON.stringify({ data: { mapResult: { '1': { listInfo: [1, 2, 3, 4, 5, 6] } } } }), [...fixedHotTitles]],
  ])('%s', (_c, text, titles) => {
    if (text !== undefined) appStore.setString(hotSearchReplyKey, text);
    expect(readHotTitles()).toEqual(titles);
  });
});

describe('suggestions', () => {
  it('keeps the first ten names', () => {
    const data = Array.from({ length: 30 }, (_, i) => ({ name: 'n' + i }));
    expect(parseSuggestionNames(JSON.stringify({ data }))).toEqual(data.slice(0, 10).map((d) => d.name));
  });
  // The three bodies fail at different steps: parsing the JSON, finding a list in data, and
  // finding a text name in the entry.
  it.each(['<html>', '{"data":"x"}', '{"data":[{"name":1}]}'])('fails on %s', (body) => {
    expect(() => parseSuggestionNames(body)).toThrow();
  });
});

describe('highlightQueryParts', () => {
  const h = (text: string) => ({ text, highlighted: true });
  const n = (text: string) => ({ text, highlighted: false });
  // Adjacent hits stay separate parts, as 'aaa' with 'a' shows, and no empty plain part is put
  // between them or at the ends.
  it.each([
    ['完美世界之完美', '完美', [h('完美'), n('世界之'), h('完美')]],
    ['流浪地球', '地球', [n('流浪'), h('地球')]],
    ['流浪地球', '', [n('流浪地球')]],
    ['流浪地球', '月亮', [n('流浪地球')]],
    ['aaa', 'a', [h('a'), h('a'), h('a')]],
  ])('%s with %j', (name, query, parts) => {
    expect(highlightQueryParts(name, query)).toEqual(parts);
  });
});
