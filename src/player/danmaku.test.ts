/*
 * Checks how a danmaku request is chosen and how a reply becomes a timeline. Request cases overlay
 * a few fields on the shared app and services values and use one fixed local time, so the hour
 * stamp inside the signed address is predictable. Reply cases pass raw JSON text and compare the
 * grouped result, or expect the whole parse to throw.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chooseDanmakuRequest, dateHourStamp, isEncryptedService, parseDanmakuReply, type DanmakuServices } from './danmaku';

/**
 * Expected hashes come from Node's own MD5, independent of the CryptoUtil under test; UTF-8
 * matters because the titles are Chinese.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * The empty lineKey rules out the official service, so a case reaches it only by setting a key
 * listed in keywords.
 */
const app = { lineKey: '', episodeUrl: 'https://v.example/play?id=7&ep=2', videoTitle: '剧名', episodeName: '第1集', episodeIndex: 3 };
const services: DanmakuServices = {
  search: 'https://dm.example/search?name=',
  official: 'https://dm.example/official?url=',
  selfHosted: 'https://dm.example/self/',
  keywords: 'a,b',
};
// 21:30 on 5 March 2025, local time
const at = new Date(2025, 2, 5, 21, 30);

describe('the danmaku address', () => {
  it.each([
    ['the official service for a listed line key', { lineKey: 'b' }, services, 'https://dm.example/official?url=' + encodeURIComponent(app.episodeUrl)],
    ['search for a line key not listed', { lineKey: 'c' }, services, `https://dm.example/search?name=%E5%89%A7%E5%90%8D&j=3&sgin=${md5('2025030521')}`],
    ['search with no keywords stored', { lineKey: 'b' }, { ...services, keywords: undefined }, `https://dm.example/search?name=%E5%89%A7%E5%90%8D&j=3&sgin=${md5('2025030521')}`],
    ['search without a line key', {}, services, `https://dm.example/search?name=%E5%89%A7%E5%90%8D&j=3&sgin=${md5('2025030521')}`],
    ['self-hosted when the search prefix is empty', { lineKey: 'c' }, { ...services, search: '' }, 'https://dm.example/self/' + md5('剧名 - 第1集')],
    ['self-hosted when the search prefix is absent', {}, { ...services, search: undefined }, 'https://dm.example/self/' + md5('剧名 - 第1集')],
    ['the title encoded', { videoTitle: 'A&B=1 #2' }, services, `https://dm.example/search?name=A%26B%3D1%20%232&j=3&sgin=${md5('2025030521')}`],
    ['nothing when the official prefix is absent', { lineKey: 'a' }, { ...services, official: undefined }, null],
    ['nothing when the official prefix is empty', { lineKey: 'a' }, { ...services, official: ' ' }, null],
    ['nothing when no search and no self-hosted prefix', {}, { ...services, search: '', selfHosted: undefined }, null],
  ])('%s', (_name, fields, configured, expected) => {
    // A null request and its missing address both become null, so the table can expect null where
    // no service applies.
    expect(chooseDanmakuRequest(configured, { ...app, ...fields }, at)?.address ?? null).toBe(expected);
  });

  // Minutes are cut, not rounded: 21:59 stays hour 21. Date months count from 0, so 11 gives "12",
  // and year 999 is padded to four digits.
  it.each([
    [new Date(2025, 2, 5, 21, 59), '2025030521'],
    [new Date(2025, 11, 31, 0, 0), '2025123100'],
    [new Date(999, 0, 1, 9), '0999010109'],
  ])('stamps %s as %s', (date, stamp) => {
    expect(dateHourStamp(date)).toBe(stamp);
  });

  // Digits survive percent-encoding, so the title puts "2233" into the address while the prefix
  // stays without it.
  it('decrypts by the configured prefix, not by "2233" elsewhere in the address', () => {
    const plain = chooseDanmakuRequest(services, { ...app, videoTitle: '第2233集' }, at)!;
    expect(plain.address).toContain('2233');
    expect(isEncryptedService(plain)).toBe(false);
    expect(isEncryptedService(chooseDanmakuRequest({ ...services, search: 'https://dm2233.example/s?name=' }, app, at)!)).toBe(true);
  });
});

describe('a danmaku reply', () => {
  // Times are truncated toward zero, so 3 and 3.9 share second 3. Seconds stay in order of first
  // appearance, which is why 3 precedes 1.
  it.each([
    ['12.7 s is second 12, white', '{"danmuku":[[12.7,"right","#ff0000","x","hi"]]}', [[12, ['hi']]]],
    ['-0.5 s is second 0', '{"danmuku":[[-0.5,"right","#fff","x","早"]]}', [[0, ['早']]]],
    ['rows of one second keep their order', '{"danmuku":[[3,"","","","a"],[1,"","","","b"],[3.9,"","","","c"]]}', [[3, ['a', 'c']], [1, ['b']]]],
    ['markup stays text', '{"danmuku":[[1,"","","","<b>x</b>"]]}', [[1, ['<b>x</b>']]]],
    ['an empty list', '{"code":23,"danmuku":[]}', []],
  ])('%s', (_name, text, expected) => {
    const timeline = parseDanmakuReply(text);
    expect([...timeline].map(([s, items]) => [s, items.map(i => i.text)])).toEqual(expected);
    // Holds even for the row that carries "#ff0000": the reply's colour is not used.
    for (const items of timeline.values()) for (const item of items) expect(item.colour).toBe(0xffffffff);
  });

  // One bad row discards the good ones before it, as in the string time case. A short row fails
  // because position 4 is undefined.
  it.each([
    ['no "danmuku"', '{}'],
    ['"danmuku" not a list', '{"danmuku":"x"}'],
    ['a string time', '{"danmuku":[[1,"","","","ok"],["12","","","","bad"]]}'],
    ['a text that is no string', '{"danmuku":[[1,"","","",5]]}'],
    ['a short row', '{"danmuku":[[1,"x"]]}'],
    ['a row that is no list', '{"danmuku":[{"time":1}]}'],
    ['not JSON', '<html>'],
    ['JSON null', 'null'],
  ])('fails with %s', (_name, text) => {
    expect(() => parseDanmakuReply(text)).toThrow();
  });
});
