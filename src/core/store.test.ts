import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend, type StoreOp } from '../../platform/web/store-backend';
import {
  appStore,
  FALLBACK_USER_AGENT,
  initStore,
  OUTSIDE_KEY_PREFIX,
  outsideKey,
  readJsonList,
  readWebViewUserAgent,
  setDeviceProperties,
  StoreKeys,
  systemUserAgent,
} from './store';

class RecordingBackend extends MemoryStoreBackend {
  ops: StoreOp[] = [];
  override write(ops: StoreOp[]): void {
    this.ops.push(...ops);
    super.write(ops);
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
    await initStore(new MemoryStoreBackend(backend.data));
    expect(appStore.getString('yhcache')).toBe('[]');
    expect(appStore.getInt('Themecache')).toBe(0xff2196f3);
  });

  it('refuses an integer write that is not an integer', () => {
    expect(() => appStore.setInt('n', 1.5)).toThrow(RangeError);
    expect(appStore.contains('n')).toBe(false);
  });

  it('a value of another type reads as the default', () => {
    appStore.setBool('k', true);
    expect(appStore.getString('k')).toBeUndefined();
    expect(appStore.getInt('k')).toBe(0);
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

  it.each([
    ['not JSON', '[1,'],
    ['a JSON object', '{"a":1}'],
  ])('fails for text that is %s', (_label, text) => {
    appStore.setString('k', text);
    expect(() => readJsonList('k')).toThrow();
  });
});

describe('outsideKey', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
  });

  it('no fixed key begins with the prefix', () => {
    for (const key of Object.values(StoreKeys)) expect(key.startsWith(OUTSIDE_KEY_PREFIX)).toBe(false);
  });

  it.each(Object.values(StoreKeys))('a source named %j cannot touch that app key', name => {
    appStore.setString(name, 'app value');
    appStore.setBool(outsideKey(name), true);
    appStore.remove(outsideKey(name));
    expect(appStore.getString(name)).toBe('app value');
  });

  it('two different outside texts give different keys', () => {
    expect(outsideKey('a')).not.toBe(outsideKey('b'));
    expect(outsideKey('https://jx.example/?url=')).toBe('ext:https://jx.example/?url=');
  });
});

describe('openDefaultStore', () => {
  it('fails with a state error before the store is initialised', async () => {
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
    setDeviceProperties({});
    expect(readWebViewUserAgent()).toBeUndefined();
    expect(systemUserAgent()).toBe(FALLBACK_USER_AGENT);
  });
});
