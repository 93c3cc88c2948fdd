/*
 * Pins down how addresses are cleaned, classified, completed and extracted on the way to playback,
 * using literal inputs and exact results. The first group covers single addresses, the second the
 * choice and order of parse candidates, the third the reply shapes that yield a media address.
 * Nothing is changed between tests, so they hold in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildParseCandidates,
  isRefusedDownloadLink,
  namesDirectMedia,
  parseReplyUrl,
  stripNewlinesAndSpaces,
  websitePageAddress,
} from './playAddress';

describe('address tests', () => {
  it('strips every space and line break', () => {
    expect(stripNewlinesAndSpaces('a b\nc')).toBe('abc');
    // Removal also reaches inside quoted values: "x y" becomes "xy", not just the gaps between
    // JSON tokens.
    expect(stripNewlinesAndSpaces(' {"url" :\n "x y"} ')).toBe('{"url":"xy"}');
  });

  it.each([
    ['/play/1-2.html', 'https://h.example/detail/9.html', 'https://h.example/play/1-2.html'],
    ['/play/1-2.html', 'http://h.example:8080/v?id=1', 'http://h.example:8080/play/1-2.html'],
    ['/play/1.html', 'https://h.example', 'https://h.example/play/1.html'],
    ['https://other.example/p/1.html', 'https://h.example/d', 'https://other.example/p/1.html'],
    ['HTTP://other.example/p/1.html', 'https://h.example/d', 'HTTP://other.example/p/1.html'],
    // an address that only mentions http further on is still relative
    ['/go?to=http://x', 'https://h.example/d', 'https://h.example/go?to=http://x'],
    ['/play/1.html', 'h.example/detail', undefined],
    ['/play/1.html', 'https://', undefined],
  ])('website page of %s on %s', (episode, link, expected) => {
    expect(websitePageAddress(episode, link)).toBe(expected);
  });

  // The scheme has to lead the trimmed address, in any case. "thunder:" inside a query or "ftp" as
  // a folder name therefore leaves a normal page playable.
  it.each([
    ['thunder://QUFodHRw', true],
    ['ftp://files.example/a.mp4', true],
    ['ED2K://|file|a.mkv|1|abc|/', true],
    [' ed2k://|file|a|', true],
    ['https://h.example/ftp/a.html', false],
    ['https://h.example/play?u=thunder://x', false],
    ['/play/ed2k-1.html', false],
  ])('refused download scheme %s: %s', (address, refused) => {
    expect(isRefusedDownloadLink(address)).toBe(refused);
  });

  // Fragments match anywhere in the address, so a query after "mp4" does no harm; "index.ts" holds
  // none of them.
  it.each([
    ['https://m.example/a.m3u8', true],
    ['https://m.example/a.mp4?sign=1', true],
    ['https://m.example/index.ts', false],
    ['https://m.example/p/1.html', false],
  ])('direct media %s: %s', (address, direct) => {
    expect(namesDirectMedia(address)).toBe(direct);
  });
});

describe('parse candidates', () => {
  // The filled jxb and jxh values differ from the blanks of a line's own candidate, so a test can
  // tell that they were copied.
  const iface = (name: string, api: string, kind = 'json') => ({ jxname: name, jxapi: api, jxua: '', jxb: 'mp4', jxh: 'css', jxlx: kind });
  // Two groups share the key "qq" to prove that only the first match counts: "C" must not show up
  // in a result.
  const groups = [
    { 解析关键词: 'youku', 解析配置: [iface('Y', 'https://y/?url=')] },
    { 解析关键词: 'qq', 解析配置: [iface('A', 'https://a/?url='), iface('B', 'https://b/?url=', '嗅探')] },
    { 解析关键词: 'qq', 解析配置: [iface('C', 'https://c/?url=')] },
  ];

  it('takes the first group of the line key in its order, after the line\'s own address', () => {
    expect(buildParseCandidates(groups, 'qq', '').map(c => c.subtitle)).toEqual(['A', 'B']);
    const withOwn = buildParseCandidates(groups, 'qq', 'https://own/?v=');
    expect(withOwn.map(c => [c.subtitle, c.message, c.jxapi])).toEqual([
      ['源内置解析', 'json', 'https://own/?v='],
      ['A', 'json', 'https://a/?url='],
      ['B', '嗅探', 'https://b/?url='],
    ]);
    expect(withOwn[2]).toMatchObject({ jxb: 'mp4', jxh: 'css', jxua: '' });
  });

  // The group lookup comes before the own address is added, so a missing group drops that address
  // too.
  it('gives none without a group of the key, even with a line parse address', () => {
    expect(buildParseCandidates(groups, 'mgtv', 'https://own/?v=')).toEqual([]);
    expect(buildParseCandidates([], 'qq', '')).toEqual([]);
  });
});

describe('parse replies', () => {
  // The third row carries both places and the top-level "url" wins.
  it.each([
    [{ url: 'https://m/1.m3u8' }, false, 'https://m/1.m3u8'],
    [{ code: 200, data: { url: 'https://m/2.m3u8' } }, false, 'https://m/2.m3u8'],
    [{ url: 'https://m/1.m3u8', data: { url: 'https://m/2.m3u8' } }, false, 'https://m/1.m3u8'],
    [{ url: 'https://m/3.m3u8' }, true, 'https://m/3.m3u8'],
  ])('reads %j (decrypted %s)', (reply, decrypted, url) => {
    expect(parseReplyUrl(reply, decrypted)).toBe(url);
  });

  // The first row has a shape that is accepted when not decrypted; the flag alone makes it fail.
  // Arrays and bare text are turned away before a member is read.
  it.each([
    [{ data: { url: 'https://m/2.m3u8' } }, true],
    [{ url: 5 }, false],
    [{ url: '' }, false],
    [{ data: 'https://m/2.m3u8' }, false],
    [['https://m/1.m3u8'], false],
    ['https://m/1.m3u8', false],
  ])('refuses %j (decrypted %s)', (reply, decrypted) => {
    expect(() => parseReplyUrl(reply, decrypted)).toThrow(TypeError);
  });
});
