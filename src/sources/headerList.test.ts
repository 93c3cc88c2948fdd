/*
 * Pins how header-list text becomes a header record, alone and merged into headers given
 * beforehand.
 */
import { describe, expect, it } from 'vitest';
import { parseHeaderListText } from './headerList';

const ua = 'Mozilla/5.0 (Linux; Android 14) WebView';

describe('parseHeaderListText', () => {
  // Just the first "=" splits, so `Cookie=a=1;b=2` keeps `a=1;b=2` as its value. The user agent
  // word must be the entire value, so `系统UA2` stays as typed.
  it.each([
    ['', {}],
    ['User-Agent=系统UA', { 'User-Agent': ua }],
    ['User-Agent=系统UA,Referer=https://a.example/', { 'User-Agent': ua, Referer: 'https://a.example/' }],
    ['Cookie=a=1;b=2', { Cookie: 'a=1;b=2' }],
    ['noequals,X=1', { X: '1' }],
    ['X=1,X=2', { X: '2' }],
    [' X = 1 ', { ' X ': ' 1 ' }],
    ['X=系统UA2', { X: '系统UA2' }],
    ['=orphan,Y=2', { Y: '2' }],
  ])('%j', (text, expected) => {
    expect(parseHeaderListText(text, ua)).toEqual(expected);
  });

  it('lets a pair replace a header put there first', () => {
    expect(parseHeaderListText('Content-Encoding=br', ua, { 'Content-Encoding': 'gzip', A: 'b' })).toEqual({
      'Content-Encoding': 'br',
      A: 'b',
    });
  });
});
