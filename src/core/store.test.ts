/*
 * Exercises the store over an in-memory backend, mostly through the shared `appStore` handle.
 * `initStore` puts a new instance behind that handle before each store test, so no keys or
 * listeners carry over between them. Assertions look at both sides of a write: what a read
 * returns, and which operations the recording backend was handed. The text operations and the
 * typed key table work on the same data, and several tests write through one and read through the
 * other. The user agent tests use separate module state, set through `setDeviceProperties`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend, type StoreOp, type StoreWriteOptions } from '../../platform/web/store-backend';
import {
  appStore,
  FALLBACK_USER_AGENT,
  initStore,
  readJsonList,
  readWebViewUserAgent,
  setDeviceProperties,
  systemUserAgent,
} from './store';
import { lineIndexKey, savedPositionKey, StoreKeys, type StoreKey } from './storeKeys';

/**
 * Keeps each operation in arrival order and still passes it on, so the memory backend goes on
 * working as a store while tests inspect `ops`.
 */
class RecordingBackend extends MemoryStoreBackend {
  ops: StoreOp[] = [];
  coalesced: string[] = [];
  override write(ops: StoreOp[], options?: StoreWriteOptions): void {
    this.ops.push(...ops);
    // The coalesce option covers a whole call, so the key of each set in that call is noted;
    // removals carry a list of keys and are left out.
    if (options?.coalesce) for (const op of ops) if (op.op === 'set') this.coalesced.push(op.key);
    super.write(ops, options);
  }
}

describe('store', () => {
  let backend: RecordingBackend;
  beforeEach(async () => {
    backend = new RecordingBackend();
    await initStore(backend);
  });

  it('absent keys read as their defaults', () => {
    expect(appStore.getString('nothing')).toBeUndefined();
    expect(appStore.getBool('nothing')).toBe(false);
    expect(appStore.getInt('nothing')).toBe(0);
    expect(appStore.getDouble('nothing')).toBe(0);
    expect(appStore.contains('nothing')).toBe(false);
  });

  // `getBool` answers false for an absent key, so code that must know whether the user ever chose
  // has to ask `contains`.
  it('a false bool and a missing bool read the same; contains tells them apart', () => {
    appStore.setBool('首次cache', false);
    expect(appStore.getBool('首次cache')).toBe(false);
    expect(appStore.contains('首次cache')).toBe(true);
  });

  it('setting an absent text removes the key', () => {
    appStore.setString('zhcache', 'user');
    appStore.setString('zhcache', undefined);
    expect(appStore.contains('zhcache')).toBe(false);
    expect(backend.data.has('zhcache')).toBe(false);
  });

  it('"cahce" and "cache" spellings are distinct keys', () => {
    appStore.setBool('后台播放cahce', true);
    expect(appStore.getBool('后台播放cache')).toBe(false);
    appStore.setString('主服务器域名cahce1', 'a');
    appStore.setString('主服务器域名1cahce', 'b');
    expect(appStore.getString('主服务器域名cahce1')).toBe('a');
    expect(appStore.getString('主服务器域名1cahce')).toBe('b');
  });

  it('writes reach the backend in order with their types', () => {
    appStore.setString('a', 'x');
    appStore.setInt('b', 4292625463);
    appStore.setDouble('c', 1.5);
    // Keys that are not present are filtered out first, and the rest go to the backend as one
    // operation: `missing` is dropped, leaving `a` and `c`.
    appStore.removeMany(['a', 'missing', 'c']);
    expect(backend.ops).toEqual([
      { op: 'set', key: 'a', value: { t: 's', v: 'x' } },
      { op: 'set', key: 'b', value: { t: 'i', v: 4292625463 } },
      { op: 'set', key: 'c', value: { t: 'd', v: 1.5 } },
      { op: 'remove', keys: ['a', 'c'] },
    ]);
  });

  it('a new store loads what the backend kept', async () => {
    appStore.setString('yhcache', '[]');
    appStore.setInt('Themecache', 0xff2196f3);
    // Seeds a second backend with the first one's data; the new instance can know these keys only
    // through `load`.
    await initStore(new MemoryStoreBackend(backend.data));
    expect(appStore.getString('yhcache')).toBe('[]');
    expect(appStore.getInt('Themecache')).toBe(0xff2196f3);
  });

  it('refuses an integer write that is not an integer', () => {
    // The integer check runs while the stored value is being built, before memory or backend is
    // touched, so a refused write leaves the key absent.
    expect(() => appStore.setInt('n', 1.5)).toThrow(RangeError);
    expect(appStore.contains('n')).toBe(false);
  });

  // Values carry a type tag and are not converted between bool, text and number. Only the numeric
  // kinds read each other.
  it('a value of another type reads as the default', () => {
    appStore.setBool('k', true);
    expect(appStore.getString('k')).toBeUndefined();
    expect(appStore.getInt('k')).toBe(0);
  });
});

describe('keys of the table', () => {
  let backend: RecordingBackend;
  beforeEach(async () => {
    backend = new RecordingBackend();
    await initStore(backend);
  });

  // Each row pairs a key with its default. Speed is kept as text, so its default is '1.0' and not
  // the number 1.
  it.each<[StoreKey, unknown]>([
    [StoreKeys.theme, 0xffdc4437],
    [StoreKeys.speed, '1.0'],
    [StoreKeys.danmakuFontSize, 15],
    [StoreKeys.danmakuDuration, 8],
    [StoreKeys.danmakuOpacity, 1],
    [StoreKeys.rankingType, '电视剧'],
    [StoreKeys.member, false],
    [StoreKeys.aspectMode, 0],
    [StoreKeys.website, undefined],
    [StoreKeys.subscriptions, []],
    [StoreKeys.lastWatched, undefined],
  ])('absent %j reads as its default', (key, expected) => {
    expect(appStore.read(key)).toEqual(expected);
    // Reading a default does not store it.
    expect(appStore.contains(key)).toBe(false);
  });

  // The key texts and type tags are spelled out here instead of taken from the table, so changing
  // either in the table, which would cut users off from values already stored, fails a row.
  it.each<[StoreKey, unknown, StoreOp]>([
    [StoreKeys.theme, 0xff2196f3, { op: 'set', key: 'Themecache', value: { t: 'i', v: 0xff2196f3 } }],
    [StoreKeys.speed, '1.25', { op: 'set', key: '倍速cache', value: { t: 's', v: '1.25' } }],
    [StoreKeys.danmakuOpacity, 0.5, { op: 'set', key: '弹幕透明度cache', value: { t: 'd', v: 0.5 } }],
    [StoreKeys.backgroundPlay, true, { op: 'set', key: '后台播放cahce', value: { t: 'b', v: true } }],
    [StoreKeys.history, [{ 标题: '甲' }], { op: 'set', key: '历史观看记录cache', value: { t: 's', v: '[{"标题":"甲"}]' } }],
    [StoreKeys.lastWatched, { 标题: '甲' }, { op: 'set', key: '上次观看记录cache', value: { t: 's', v: '{"标题":"甲"}' } }],
  ])('%j is written as the stored kind and read back', (key, value, op) => {
    appStore.write(key as StoreKey<any>, value as never);
    expect(backend.ops).toEqual([op]);
    expect(appStore.read(key)).toEqual(value);
  });

  it('reads a value of another kind as the default, and text of the wrong JSON shape fails', () => {
    // A text under an integer key has the wrong tag, so the read falls back to the default. The
    // cases below have the right tag, text, and parse as JSON, but hold a list where a map is due
    // and the reverse; those throw instead of hiding the stored data behind a default.
    appStore.setString('Themecache', 'red');
    expect(appStore.read(StoreKeys.theme)).toBe(0xffdc4437);
    appStore.setString('上次观看记录cache', '[1]');
    expect(() => appStore.read(StoreKeys.lastWatched)).toThrow(TypeError);
    appStore.setString('yhcache', '{"a":1}');
    expect(() => appStore.read(StoreKeys.subscriptions)).toThrow(TypeError);
  });

  it('an absent text or list removes the key; a list default is never shared', () => {
    appStore.write(StoreKeys.accountName, 'user');
    appStore.write(StoreKeys.accountName, undefined);
    appStore.write(StoreKeys.history, [1]);
    appStore.write(StoreKeys.history, null);
    expect([appStore.contains(StoreKeys.accountName), appStore.contains(StoreKeys.history)]).toEqual([false, false]);
    // `read` copies a default list, so the push changes only this caller's array; the next read
    // and the table's own default stay empty.
    const list = appStore.read(StoreKeys.favourites);
    list.push('x');
    expect(appStore.read(StoreKeys.favourites)).toEqual([]);
    expect(StoreKeys.favourites.default).toEqual([]);
  });

  it('refuses a fractional integer for an int key', () => {
    expect(() => appStore.write(lineIndexKey('剧'), 1.5)).toThrow(RangeError);
    expect(appStore.contains(lineIndexKey('剧'))).toBe(false);
  });

  // The first and third writes hit the same key text, but only the typed one passes the key's
  // coalesce mark on, so the key is recorded once. The later value, 2000, still wins.
  it('asks the backend to coalesce only the keys marked for it', () => {
    appStore.write(savedPositionKey('剧', '第1集'), 1000);
    appStore.write(lineIndexKey('剧'), 1);
    appStore.setInt('剧 - 第1集', 2000);
    expect(backend.coalesced).toEqual(['剧 - 第1集']);
    expect(appStore.read(savedPositionKey('剧', '第1集'))).toBe(2000);
  });

  // Listeners run after the data has changed, so the reads inside give 'true' for the write,
  // 'false' for the text operation, and 'false' again for the removal, where the default is read.
  it('tells the subscribers of a key about each write and removal of that key, by any operation', () => {
    const seen: string[] = [];
    const stop = appStore.subscribe(StoreKeys.showParseInterfaces, () => seen.push(String(appStore.read(StoreKeys.showParseInterfaces))));
    appStore.subscribe(StoreKeys.autoLandscape, () => seen.push('other'));
    appStore.write(StoreKeys.showParseInterfaces, true);
    appStore.setBool('显示解析接口cache', false);
    appStore.removeMany(['显示解析接口cache', 'missing']);
    appStore.remove(StoreKeys.showParseInterfaces); // already absent: no change, no notice
    stop();
    appStore.write(StoreKeys.showParseInterfaces, true);
    expect(seen).toEqual(['true', 'false', 'false']);
  });

  it('keeps the stored value object for snapshots until the key changes', () => {
    appStore.write(StoreKeys.speed, '2.0');
    const first = appStore.snapshot(StoreKeys.speed);
    appStore.write(StoreKeys.theme, 1);
    // Identity matters here, not equality: a write to another key leaves the object in place,
    // while writing the same '2.0' again stores a new one.
    expect(appStore.snapshot(StoreKeys.speed)).toBe(first);
    appStore.write(StoreKeys.speed, '2.0');
    expect(appStore.snapshot(StoreKeys.speed)).not.toBe(first);
  });
});

describe('readJsonList', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
  });

  it('of a missing key gives a new empty list the caller may fill and store', () => {
    const list = readJsonList('历史观看记录cache');
    expect(list).toEqual([]);
    list.push({ 标题: 'x' });
    appStore.setString('历史观看记录cache', JSON.stringify(list));
    expect(readJsonList('历史观看记录cache')).toEqual([{ 标题: 'x' }]);
    expect(readJsonList('影片收藏记录cache')).not.toBe(readJsonList('影片收藏记录cache'));
  });

  // The two rows fail at different steps: the cut-off text in `JSON.parse`, the object in the list
  // check after parsing. Their error types differ, so no type is asserted.
  it.each([
    ['not JSON', '[1,'],
    ['a JSON object', '{"a":1}'],
  ])('fails for text that is %s', (_label, text) => {
    appStore.setString('k', text);
    expect(() => readJsonList('k')).toThrow();
  });
});

describe('openDefaultStore', () => {
  it('fails with a state error before the store is initialised', async () => {
    // Earlier tests have already initialised the store held in module state. Resetting the
    // registry makes the import below evaluate the module anew, with no default store.
    vi.resetModules();
    const fresh = await import('./store');
    expect(() => fresh.openDefaultStore()).toThrow(/StateError/);
  });
});

describe('user agent', () => {
  it('is the web-view user agent from the device properties', () => {
    setDeviceProperties({ webViewUserAgent: 'Mozilla/5.0 phone' });
    expect(readWebViewUserAgent()).toBe('Mozilla/5.0 phone');
    expect(systemUserAgent()).toBe('Mozilla/5.0 phone');
  });

  it('falls back when the platform reports none', () => {
    // An empty set of properties replaces the agent left by the previous test. The fallback is
    // reached only when the bridge configuration gives no agent either, or throws.
    setDeviceProperties({});
    expect(readWebViewUserAgent()).toBeUndefined();
    expect(systemUserAgent()).toBe(FALLBACK_USER_AGENT);
  });
});
