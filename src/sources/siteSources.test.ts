/*
 * Checks how source records are built, shared, stored and compared for duplicates. The kind,
 * clipboard and duplicate tests work on plain values, while the list tests go through `appStore`
 * over a memory backend. Records come from the real builders by way of `ruleFields` and `api`, so
 * a change to a builder's members shows up in several groups at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import {
  apiSourceClipboardText,
  buildApiSource,
  buildWebsiteRule,
  canAddSiteSource,
  deleteSiteSource,
  deriveSourceKind,
  findApiSourceClash,
  hasWebsiteRuleNameClash,
  readSiteSources,
  readWebsiteRule,
  reorderSiteSources,
  saveSiteSource,
  websiteRuleClipboardText,
  websiteRuleMembers,
  type WebsiteRuleFields,
} from './siteSources';

// The list tests all use the title `S`, and the first expects it to read as empty, so entries must
// not carry over from one test to the next.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

describe('deriveSourceKind', () => {
  // `xgapp.php/v2` contains neither `api.php/app` nor `php/provide/vod`, so it falls through to
  // the `v2` rule. The last two rows show that the script flag decides before the address is
  // looked at.
  it.each([
    ['https://x.example/api.php/app', false, 'APP'],
    ['https://v1.example/api.php/provide/vod', false, 'CMS'], // first match wins over "v1" in the host
    ['https://x.example/iptv', false, 'IPTV'],
    ['https://x.example/v4/', false, 'V4'],
    ['https://x.example/v3', false, 'V3'],
    ['https://x.example/xgapp.php/v2', false, 'V2'],
    ['https://x.example/v1.vod', false, 'V1'],
    ['https://x.example/V2', false, '未知自定义源'], // case-sensitive
    ['https://x.example/s?wd={name},https://x.example/d/{id}', false, '自定义拼接源'],
    ['https://x.example/api.php/provide/vod', true, '自定义规则源'],
    ['', true, '自定义规则源'],
  ])('%s (script %s) → %s', (link, isScript, kind) => {
    expect(deriveSourceKind(link, isScript)).toBe(kind);
  });
});

const ruleFields = (name: string): WebsiteRuleFields => {
  const fields = { 逆转选集: false } as WebsiteRuleFields;
  // The two skipped members aren't texts: the flag is set above, and the kind is added by
  // `buildWebsiteRule`.
  for (const key of websiteRuleMembers) if (key !== '源类型' && key !== '逆转选集') fields[key] = '';
  fields.源名字 = name;
  fields.搜索URL = 'https://site.example/s?wd={name}';
  return fields;
};

const api = (name: string, link: string) =>
  buildApiSource({ 源名字: name, 请求链接: link, 搜索UA: '', 播放UA: '', 自定义: false, 规则: '' });

describe('records and clipboard forms', () => {
  // `Object.keys` follows insertion order for these names, and so does `JSON.stringify`, which
  // makes this the order in the stored text too.
  it('writes an API source with its seven members in order and a derived label', () => {
    const record = buildApiSource({ 源名字: 'A', 请求链接: 'https://a.example/api.php/provide/vod', 搜索UA: 'X=1', 播放UA: '', 自定义: false, 规则: '' });
    expect(Object.keys(record)).toEqual(['源名字', '源类型', '请求链接', '搜索UA', '播放UA', '自定义', '规则']);
    expect(record.源类型).toBe('CMS');
  });

  it('shares an API source without its label and a website rule with all 21 members', () => {
    const shared = JSON.parse(apiSourceClipboardText({ 源名字: 'A', 请求链接: 'u', 搜索UA: '', 播放UA: '', 自定义: true, 规则: 'void main(){}' }));
    expect(Object.keys(shared)).toEqual(['源名字', '请求链接', '搜索UA', '播放UA', '自定义', '规则']);
    const text = websiteRuleClipboardText(ruleFields('W'));
    expect(text).not.toContain('\n');
    const rule = JSON.parse(text);
    expect(Object.keys(rule)).toEqual([...websiteRuleMembers]);
    expect(rule.源类型).toBe('网站');
    expect(rule.逆转选集).toBe(false);
  });

  // The result is rebuilt from the member list rather than copied, which is why `extra` disappears
  // and the absent members turn up.
  it('reads a rule without members as empty texts and not reversed', () => {
    const rule = readWebsiteRule({ 源名字: 'W', 搜索URL: 's', extra: 'dropped' });
    expect(rule.逆转选集).toBe(false);
    expect(rule.影片名规则).toBe('');
    expect(rule.源类型).toBe('网站');
    expect(Object.keys(rule)).toEqual([...websiteRuleMembers]);
    expect(buildWebsiteRule({ ...ruleFields('W'), 逆转选集: true }).逆转选集).toBe(true);
  });
});

describe('the stored list of one subscription', () => {
  it('reads a never-written list as empty; the first save is the only entry', () => {
    expect(readSiteSources('S')).toEqual([]);
    saveSiteSource('S', api('A', 'https://a.example/v1'));
    expect(readSiteSources('S').map((s) => s.源名字)).toEqual(['A']);
    expect(appStore.contains('dyyS')).toBe(true);
  });

  // The three saves give A, B, C because each goes to the head. Index 1 then turns B into B2, and
  // deleting index 0 takes A.
  it('inserts new sources at the head and keeps an edited source at its index', () => {
    saveSiteSource('S', api('C', 'c'));
    saveSiteSource('S', api('B', 'b'));
    saveSiteSource('S', api('A', 'a'));
    saveSiteSource('S', api('B2', 'b2'), 1);
    expect(readSiteSources('S').map((s) => s.源名字)).toEqual(['A', 'B2', 'C']);
    deleteSiteSource('S', 0);
    expect(readSiteSources('S').map((s) => s.源名字)).toEqual(['B2', 'C']);
  });

  // From A, B, C, D, taking A out leaves B, C, D; the drop at 3 becomes 2, between C and D. Moving
  // D up to 0 needs no such shift.
  it.each([
    [0, 3, ['B', 'C', 'A', 'D']],
    [3, 0, ['D', 'A', 'B', 'C']],
  ])('reorders old %i to drop %i', (oldIndex, dropIndex, expected) => {
    // Saved in reverse, since each save goes to the head, so the list starts as A, B, C, D.
    for (const name of ['D', 'C', 'B', 'A']) saveSiteSource('S', api(name, name));
    reorderSiteSources('S', oldIndex, dropIndex);
    expect(readSiteSources('S').map((s) => s.源名字)).toEqual(expected);
  });

  it('allows adding up to 100 entries', () => {
    // Writes 99 entries in one go under the key the list is read from. One more save makes 100,
    // and 100 is no longer below the limit.
    appStore.setString('dyyS', JSON.stringify(Array.from({ length: 99 }, (_, i) => api(`s${i}`, `l${i}`))));
    expect(canAddSiteSource('S')).toBe(true);
    saveSiteSource('S', api('last', 'last'));
    expect(canAddSiteSource('S')).toBe(false);
  });
});

describe('duplicate tests of the editors', () => {
  const list = [api('A', 'https://a.example/v1'), api('B', 'https://b.example/v1')];

  // In the last row A holds the link and B the name. The scan meets A first, so the link clash is
  // reported although a name clash follows.
  it.each([
    ['new source with a taken name', undefined, 'A', 'https://new.example', '源名字重复'],
    ['new source with a taken link', undefined, 'N', 'https://b.example/v1', '源URL重复'],
    ['edit keeping its name and link', list[0], 'A', 'https://a.example/v1', undefined],
    ['edit renamed to a taken name', list[0], 'B', 'https://a.example/v1', '源名字重复'],
    ['edit moved to a taken link', list[0], 'A', 'https://b.example/v1', '源URL重复'],
    ['new source, first entry has the link, second the name', undefined, 'B', 'https://a.example/v1', '源URL重复'],
  ])('%s', (_label, reference, name, link, expected) => {
    expect(findApiSourceClash(list, reference, name, link)).toBe(expected);
  });

  // An empty loaded name stands for a new rule; it differs from the name being saved, so the list
  // is searched.
  it.each([
    ['', 'A', true], // a new rule named like any entry, an API source included
    ['A', 'A', false], // a rule keeping its name
    ['A', 'B', true],
    ['A', 'N', false],
  ])('rule loaded as %j saved as %j clashes: %s', (loadedName, name, expected) => {
    expect(hasWebsiteRuleNameClash(list, loadedName, name)).toBe(expected);
  });
});
