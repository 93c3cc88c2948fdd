/*
 * Covers reading keyword groups that may be malformed, first as plain values and then from the
 * store, where unreadable text must end as an empty list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import { findGroupForLine, groupInterfaces, groupKeyword, interfaceAddress, readKeywordGroups } from './parseGroups';

describe('groups as packages bring them', () => {
  // A broken entry becomes {} instead of being dropped, so the entries after it keep their
  // positions.
  it.each([
    [{ 解析关键词: 'qq', 解析配置: 'not a list' }, []],
    [{ 解析关键词: 'qq' }, []],
    [null, []],
    [{ 解析配置: [null, { jxapi: 'A' }] }, [{}, { jxapi: 'A' }]],
  ])('reads the interfaces of %j as %j', (group, expected) => {
    expect(groupInterfaces(group)).toEqual(expected);
  });

  it('reads a missing keyword or address as the empty text', () => {
    expect(groupKeyword({})).toBe('');
    expect(interfaceAddress({ jxname: 'n' })).toBe('');
  });

  it('finds the first group whose keyword is the line key', () => {
    // `n` tells the two "qq" groups apart: the earlier one wins, and "QQ" finds nothing because
    // case counts.
    const groups = [{ 解析关键词: 'iqiyi', n: 1 }, { 解析关键词: 'qq', n: 2 }, { 解析关键词: 'qq', n: 3 }];
    expect(findGroupForLine(groups, 'qq')).toEqual({ 解析关键词: 'qq', n: 2 });
    expect(findGroupForLine(groups, 'QQ')).toBeUndefined();
  });
});

describe('the groups the resolutions read', () => {
  beforeEach(async () => {
    await initStore(new MemoryStoreBackend());
  });

  it.each([
    ['missing', undefined, []],
    ['no JSON', '[{"解析关键词"', []],
    ['not a list', '{"解析关键词":"qq"}', []],
    ['a list, its odd entries as empty groups', '[{"解析关键词":"qq"},7]', [{ 解析关键词: 'qq' }, {}]],
  ])('a stored list that is %s', (_name, text, groups) => {
    // The groups sit under the source list's key with "jx" in front; writing raw text allows
    // broken JSON to be stored.
    if (text !== undefined) appStore.setString('jxdyy订阅', text);
    expect(readKeywordGroups('dyy订阅')).toEqual(groups);
  });
});
