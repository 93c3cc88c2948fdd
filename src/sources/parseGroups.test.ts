import { describe, expect, it } from 'vitest';
import { findGroupForLine, groupInterfaces, groupKeyword, interfaceAddress } from './parseGroups';

describe('groups as packages bring them', () => {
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
    const groups = [{ 解析关键词: 'iqiyi', n: 1 }, { 解析关键词: 'qq', n: 2 }, { 解析关键词: 'qq', n: 3 }];
    expect(findGroupForLine(groups, 'qq')).toEqual({ 解析关键词: 'qq', n: 2 });
    expect(findGroupForLine(groups, 'QQ')).toBeUndefined();
  });
});
