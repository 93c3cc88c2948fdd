/*
 * Pins the exact text and kind of the store keys, because a changed text would leave values
 * already saved under the old one unread. The checks that run over `fixedTexts` take in a key
 * newly added to the table by themselves, while the spelling rows and the keys built from a title
 * are listed by hand. Only the outside-key cases write to the shared `appStore`, so only they
 * start from a new in-memory backend.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from './store';
import {
  introLengthKey,
  lineIndexKey,
  OUTSIDE_KEY_PREFIX,
  outroLengthKey,
  outsideKey,
  parseGroupsKey,
  parseGroupsKeyOfSourceList,
  savedPositionKey,
  SCRIPT_VALUE_SUFFIX,
  scriptValueKey,
  sourceListKey,
  StoreKeys,
  subscriptionTitleOf,
} from './storeKeys';

const fixedTexts = Object.values(StoreKeys).map(key => key.text);

describe('the key table', () => {
  it('holds each text once; none has the outside prefix or the scripts\' suffix', () => {
    // A Set drops repeats, so a smaller size means two names share one text and would overwrite
    // each other's value.
    expect(new Set(fixedTexts).size).toBe(fixedTexts.length);
    for (const text of fixedTexts) {
      // The second argument puts the offending key text into the failure message, which the loop
      // would otherwise hide.
      expect(text.startsWith(OUTSIDE_KEY_PREFIX), text).toBe(false);
      expect(text.endsWith(SCRIPT_VALUE_SUFFIX), text).toBe(false);
    }
  });

  it.each([
    ['autoLandscape', '自动横屏cahce', 'bool'],
    ['backgroundPlay', '后台播放cahce', 'bool'],
    ['aspectMode', 'lshmblcahce', 'int'],
    ['versionNumber', '版本号cahce', 'string'],
    ['serverDomain1', '主服务器域名cahce1', 'string'],
    ['showParseInterfaces', '显示解析接口cache', 'bool'],
    ['theme', 'Themecache', 'int'],
    ['subscriptions', 'yhcache', 'jsonList'],
    ['danmakuFontSize', '弹幕大小cache', 'double'],
  ] as const)('%s is %j (%s), spelt as stored', (name, text, kind) => {
    expect([StoreKeys[name].text, StoreKeys[name].kind]).toEqual([text, kind]);
  });
});

describe('outside keys', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
  });

  // For 'mm' the write and the removal go to 'ext:mm', so the value under 'mm' has to survive
  // both.
  it.each(fixedTexts)('a source named %j cannot touch that app key', name => {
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

describe('keys with a prefix or suffix of their own', () => {
  it.each([
    [sourceListKey('订阅'), 'dyy订阅', 'jsonList'],
    [parseGroupsKey('订阅'), 'jxdyy订阅', 'jsonList'],
    [lineIndexKey('剧'), '线路剧', 'int'],
    [introLengthKey('剧'), '剧tgptsj', 'double'],
    [outroLengthKey('剧'), '剧tgpwsj', 'double'],
    [savedPositionKey('剧', '第1集'), '剧 - 第1集', 'int'],
  ])('%j', (key, text, kind) => {
    expect([key.text, key.kind]).toEqual([text, kind]);
  });

  it('reaches the groups from a source-list key and the title back from it', () => {
    // 'dyyT' with "jx" before it is 'jxdyyT', the text `parseGroupsKey('T')` builds; `toEqual` is
    // needed because each call makes a new object.
    expect(parseGroupsKeyOfSourceList(sourceListKey('T').text)).toEqual(parseGroupsKey('T'));
    // Only the leading "dyy" may go: a title that contains the same letters further on must come
    // back whole.
    expect(subscriptionTitleOf('dyy我的dyy订阅')).toBe('我的dyy订阅');
    expect(subscriptionTitleOf('订阅')).toBe('订阅');
  });

  it('marks only the saved position as written often', () => {
    expect(savedPositionKey('剧', '第1集').coalesce).toBe(true);
    // `in` looks for the property itself, so a fixed key with `coalesce: false` would fail here
    // too.
    expect(Object.values(StoreKeys).filter(key => 'coalesce' in key)).toEqual([]);
    expect(scriptValueKey('abc')).toBe('abccachec');
  });
});
