/*
 * Checks the package text format, the storing of packages and the list helpers against an
 * in-memory store, without any server. One builder makes the packages, which are encoded and
 * decoded, or stored and read back. Some checks read raw key texts such as "yhcache" instead of
 * using the helpers, so a change of the stored format fails here even if reading and writing still
 * agree with each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import { configureKeyMaterial, encryptSubscriptionText, protectText } from '../utils/algorithm/crypto_util';
import {
  cleanDownloadedPackageText,
  decodePackageText,
  encodePackageText,
  PackageFormatError,
  packageJsonText,
  storeSubscriptionPackage,
  SubscriptionGoneError,
  SubscriptionNameTakenError,
  validatePackage,
  type SubscriptionPackage,
} from './subscriptionPackage';
import { parseGroupsKey, parseGroupsKeyOfSourceList, sourceListKey, subscriptionDisabledKey } from '../core/storeKeys';
import {
  firstActiveSubscription,
  isSubscriptionDisabled,
  readSubscriptions,
  removeSubscriptionKeys,
  setSubscriptionDisabled,
} from './subscriptions';

const words = ['alpha', 'beta', 'gamma'];
beforeEach(async () => {
  // Every test gets an empty store, because many checks rely on a key being absent unless the test
  // itself wrote it.
  await initStore(new MemoryStoreBackend());
  configureKeyMaterial({ words, subscription: [protectText('feilan-s', words), protectText('ubkey-16', words)] });
});

/**
 * The subtitle holds quotes, a backslash and a line feed to exercise JSON escaping. That line feed
 * is inside the encrypted JSON, so stripping line feeds from the Base64 text does not touch it.
 */
const pkg = (name: string, bb = '1'): SubscriptionPackage => ({
  author: '作者甲',
  tx: 'https://img.example/a.png',
  name,
  Subtitle: '副标题 "引号" \\ 与换行\n',
  bb,
  zypath: [{ 源名字: '源一', 源类型: 'CMS', 请求链接: 'https://cms.example/api.php/provide/vod', 自定义: false }],
  jxpath: [{ 解析关键词: 'qq', 解析配置: [{ jxname: 'j', jxapi: 'https://jx.example/?url=', jxlx: 'json' }] }],
});

const titles = () => readSubscriptions().map((s) => s.订阅标题);

describe('package text', () => {
  it('round-trips through encryption and Base64, members in the exporter order', () => {
    const text = encodePackageText(pkg('订阅甲'));
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(text.length % 4).toBe(0);
    expect(decodePackageText(text)).toEqual(pkg('订阅甲'));
    // Comparing objects with toEqual ignores member order, so the order is checked separately on
    // the array of keys.
    expect(Object.keys(JSON.parse(packageJsonText(pkg('x'))))).toEqual(['author', 'tx', 'name', 'Subtitle', 'bb', 'zypath', 'jxpath']);
  });

  it('decodes a downloaded reply split by line feeds, but not one with carriage returns or spaces', () => {
    const text = encodePackageText(pkg('订阅甲'));
    // Puts a line feed after every 20 characters: a text of 44 characters gets two, after the 20th
    // and the 40th.
    const split = text.replace(/(.{20})/g, '$1\n');
    expect(decodePackageText(cleanDownloadedPackageText(split)).name).toBe('订阅甲');
    // Splitting at line feeds leaves each carriage return in the text. No error class is demanded,
    // since decryption errors pass through decodePackageText unwrapped.
    expect(() => decodePackageText(cleanDownloadedPackageText(text.replace(/(.{20})/g, '$1\r\n')))).toThrow();
    expect(() => decodePackageText(cleanDownloadedPackageText(` ${text} `))).toThrow();
  });

  it('takes the other texts as texts and a missing one as empty', () => {
    // A numeric version is turned into the text '2' and missing texts become empty. The name gets
    // no such leniency: a number there is refused.
    const decoded = validatePackage({ name: 'N', bb: 2, zypath: [], jxpath: [] });
    expect(decoded).toMatchObject({ name: 'N', bb: '2', author: '', tx: '', Subtitle: '' });
  });

  // The base has no name on purpose. Cases about the lists add 'N', so the list is the only thing
  // wrong and the message pattern shows which check refused it.
  const base = { author: 'a', tx: '', Subtitle: '', bb: '1', zypath: [], jxpath: [] };
  it.each([
    ['no name', { ...base }, /name/],
    ['an empty name', { ...base, name: '' }, /name/],
    ['a numeric name', { ...base, name: 7 }, /name/],
    ['no zypath', { ...base, name: 'N', zypath: undefined }, /zypath/],
    ['a null jxpath', { ...base, name: 'N', jxpath: null }, /jxpath/],
    ['an object zypath', { ...base, name: 'N', zypath: {} }, /zypath/],
    ['a text jxpath', { ...base, name: 'N', jxpath: '[]' }, /jxpath/],
    ['a null source', { ...base, name: 'N', zypath: [null] }, /zypath/],
    ['a group that is a number', { ...base, name: 'N', jxpath: [1] }, /jxpath/],
    ['an array', [base], /对象/],
  ])('refuses a package with %s and stores nothing of it', (_label, value, message) => {
    const listText = JSON.stringify([{ 订阅标题: 'old', 订阅副标题: '', 版本: '', 链接: '', 作者: '', 头像: '' }]);
    appStore.setString('yhcache', listText);
    // The value is encrypted directly because encodePackageText would first rebuild it with the
    // seven known members, and the array case would no longer be an array.
    const text = encryptSubscriptionText(JSON.stringify(value));
    expect(() => decodePackageText(text)).toThrow(PackageFormatError);
    expect(() => decodePackageText(text)).toThrow(message);
    // The cast gets past the type so that storeSubscriptionPackage is shown to check the package
    // itself, not relying on a caller having decoded it.
    expect(() => storeSubscriptionPackage(value as unknown as SubscriptionPackage, 'https://l.example', 'head')).toThrow(PackageFormatError);
    expect(appStore.getString('yhcache')).toBe(listText);
    // These are the titles the refused packages could have written under: the valid name, the
    // empty one, and the number 7 as text.
    for (const suffix of ['N', '', '7']) {
      expect(appStore.contains(sourceListKey(suffix))).toBe(false);
      expect(appStore.contains(parseGroupsKey(suffix))).toBe(false);
    }
  });

  it('refuses ciphertext that is not JSON with a package error', () => {
    expect(() => decodePackageText(encryptSubscriptionText('not json'))).toThrow(PackageFormatError);
  });
});

describe('storing packages', () => {
  it('writes the entry and both per-title lists', () => {
    const entry = storeSubscriptionPackage(pkg('甲'), 'https://l.example/a', 'head');
    expect(entry).toEqual({ 订阅标题: '甲', 订阅副标题: pkg('甲').Subtitle, 版本: '1', 链接: 'https://l.example/a', 作者: '作者甲', 头像: 'https://img.example/a.png' });
    expect(JSON.parse(appStore.getString('yhcache')!)).toEqual([entry]);
    expect(JSON.parse(appStore.getString('dyy甲')!)).toEqual(pkg('甲').zypath);
    expect(JSON.parse(appStore.getString('jxdyy甲')!)).toEqual(pkg('甲').jxpath);
  });

  it.each([
    ['head', ['N', 'A', 'B', 'C']],
    ['end', ['A', 'B', 'C', 'N']],
    [{ replace: 'B' }, ['A', 'N', 'C']],
    [{ remove: 'B', then: 'head' }, ['N', 'A', 'C']],
    [{ remove: 'A', then: 'end' }, ['B', 'C', 'N']],
  ] as const)('places the entry %j', (placement, expected) => {
    // The list starts as A, B, C. Replacing B puts N at index 1; removing A and then appending
    // gives B, C, N.
    for (const title of ['A', 'B', 'C']) storeSubscriptionPackage(pkg(title), '', 'end');
    storeSubscriptionPackage(pkg('N'), '', placement);
    expect(titles()).toEqual(expected);
  });

  it.each([
    ['an entry no longer in the list', pkg('N'), { replace: 'gone' }, SubscriptionGoneError],
    ['a name that is another entry\'s title', pkg('A'), { replace: 'B' }, SubscriptionNameTakenError],
    ['a name that is another entry\'s title, moving it', pkg('A'), { remove: 'B', then: 'head' }, SubscriptionNameTakenError],
  ] as const)('stores nothing for %s', (_name, next, placement, error) => {
    for (const title of ['A', 'B']) storeSubscriptionPackage(pkg(title), '', 'end');
    const before = JSON.stringify(appStore.read(sourceListKey('A')));
    // The changed source list would make an overwrite of A's key visible. The title checks throw
    // before the first write, so the list and the per-title keys stay as they were.
    expect(() => storeSubscriptionPackage({ ...next, zypath: [{ 源名字: 'new' }] }, '', placement)).toThrow(error);
    expect(titles()).toEqual(['A', 'B']);
    expect(JSON.stringify(appStore.read(sourceListKey('A')))).toBe(before);
    expect(appStore.contains('dyyN')).toBe(false);
  });

  it('keeps a package under its own title when it replaces the entry it came for', () => {
    storeSubscriptionPackage(pkg('A', '1'), '', 'end');
    // The name equals the title being replaced, so it does not count as taken although the list
    // already contains it.
    storeSubscriptionPackage(pkg('A', '2'), '', { replace: 'A' });
    expect(readSubscriptions().map((s) => s.版本)).toEqual(['2']);
  });

  it('writes the per-title keys before the list', () => {
    const order: string[] = [];
    // The callbacks record the order of the writes. With the list written last, whoever reacts to
    // its change can already read the sources and groups of the new entry.
    const off = ['dyyN', 'jxdyyN', 'yhcache'].map((key) => appStore.subscribe(key, () => order.push(key)));
    storeSubscriptionPackage(pkg('N'), '', 'head');
    off.forEach((f) => f());
    expect(order).toEqual(['dyyN', 'jxdyyN', 'yhcache']);
  });
});

describe('the subscription list', () => {
  it('reads an absent list as empty and has no active subscription then', () => {
    expect(readSubscriptions()).toEqual([]);
    expect(firstActiveSubscription()).toBeUndefined();
  });

  it('uses the first entry not switched off; none when all are off', () => {
    for (const title of ['A', 'B', 'C']) storeSubscriptionPackage(pkg(title), '', 'end');
    // Switching off sets a flag under a key made from the title and leaves the list order alone,
    // so A is the active one again as soon as its flag is cleared.
    setSubscriptionDisabled('A', true);
    expect(firstActiveSubscription()?.订阅标题).toBe('B');
    setSubscriptionDisabled('B', true);
    setSubscriptionDisabled('C', true);
    expect(firstActiveSubscription()).toBeUndefined();
    setSubscriptionDisabled('A', false);
    expect(firstActiveSubscription()?.订阅标题).toBe('A');
  });

  it('keeps the disabled flag off the app keys even for a title equal to one', () => {
    // The title here equals the name of an existing app key. If the flag were stored under the
    // bare title, the false written next would overwrite this true.
    appStore.setBool('会员cache', true);
    setSubscriptionDisabled('会员cache', false);
    expect(appStore.getBool('会员cache')).toBe(true);
    expect(subscriptionDisabledKey('会员cache').text).not.toBe('会员cache');
    expect(isSubscriptionDisabled('会员cache')).toBe(false);
  });

  it('shares per-title keys between two entries of one title; removing them removes all three', () => {
    storeSubscriptionPackage(pkg('A', '1'), '', 'end');
    // Placing at the end does not check for an equal title, so two entries named A can exist.
    // Sources, groups and the flag are keyed by title, so switching one off switches off both, and
    // removing the keys takes them from both.
    storeSubscriptionPackage(pkg('A', '2'), '', 'end');
    setSubscriptionDisabled('A', true);
    expect(readSubscriptions().map((s) => isSubscriptionDisabled(s.订阅标题))).toEqual([true, true]);
    removeSubscriptionKeys('A');
    for (const key of [sourceListKey('A'), parseGroupsKey('A'), subscriptionDisabledKey('A')]) expect(appStore.contains(key)).toBe(false);
  });

  it('builds the group key from a source-list key', () => {
    // The function takes the text of a source-list key, title included, and must arrive at the
    // same key as building it from the title 'T'.
    expect(parseGroupsKeyOfSourceList(sourceListKey('T').text)).toEqual(parseGroupsKey('T'));
  });
});
