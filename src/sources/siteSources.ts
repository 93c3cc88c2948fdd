import { flagMember, insertAtHead, moveEntry, readRecordList, removeAt, replaceAt, textMember, writeRecordList, type JsonRecord } from './records';
import { sourceListKey } from '../core/storeKeys';

/** Labels of `源类型`. All but "网站" are only shown; readers pick paths from the address again. */
export type SiteSourceKind =
  | '自定义规则源'
  | 'APP'
  | 'CMS'
  | 'IPTV'
  | 'V4'
  | 'V3'
  | 'V2'
  | 'V1'
  | '未知自定义源'
  | '自定义拼接源'
  | '网站';

export const websiteKind = '网站';

/** An API or script source, members in write order. */
export type ApiSource = {
  源名字: string;
  源类型: SiteSourceKind;
  请求链接: string;
  搜索UA: string;
  播放UA: string;
  自定义: boolean;
  规则: string;
};

/** The 21 members of a website rule, in write order. */
export const websiteRuleMembers = [
  '源名字',
  '逆转选集',
  '源类型',
  '搜索API',
  '网页选集链接',
  '搜索URL',
  'POST参数',
  '拦截器Referer',
  '影片名规则',
  '详情页链接规则',
  '海报规则',
  '影片状态规则',
  '嗅探白名单',
  '嗅探黑名单',
  '演员获取规则',
  '详情影片状态规则',
  '影片简介',
  '列表规则',
  '线路名规则',
  '集数名规则',
  '视频链接规则',
] as const;

export type WebsiteRuleTextMember = Exclude<(typeof websiteRuleMembers)[number], '逆转选集' | '源类型'>;

export type WebsiteRule = { 源名字: string; 逆转选集: boolean; 源类型: '网站' } & Record<WebsiteRuleTextMember, string>;

/** A stored entry: records from packages or the clipboard may lack members or carry others. */
export type SiteSource = JsonRecord;

/** The most entries the source manager adds to one list. */
export const maxSourcesPerList = 100;

const apiKindRules: ReadonlyArray<[string, SiteSourceKind]> = [
  ['api.php/app', 'APP'],
  ['php/provide/vod', 'CMS'],
  ['iptv', 'IPTV'],
  ['v4', 'V4'],
  ['v3', 'V3'],
  ['v2', 'V2'],
  ['v1', 'V1'],
];

/** The label of an API source, derived on save; the first matching (case-sensitive) rule wins. */
export function deriveSourceKind(requestLink: string, isScript: boolean): SiteSourceKind {
  if (isScript) return '自定义规则源';
  for (const [fragment, kind] of apiKindRules) if (requestLink.includes(fragment)) return kind;
  return requestLink.includes(',') ? '自定义拼接源' : '未知自定义源';
}

export function isWebsiteRule(source: unknown): boolean {
  return textMember(source, '源类型') === websiteKind;
}

/** Script sources are told by the text form of `自定义`. */
export function isScriptSource(source: unknown): boolean {
  return textMember(source, '自定义') === 'true';
}

export function sourceName(source: unknown): string {
  return textMember(source, '源名字');
}

export type ApiSourceFields = Omit<ApiSource, '源类型'>;

/** The record an editor saves: exactly the seven members, the label derived from the address. */
export function buildApiSource(fields: ApiSourceFields): ApiSource {
  return {
    源名字: fields.源名字,
    源类型: deriveSourceKind(fields.请求链接, fields.自定义),
    请求链接: fields.请求链接,
    搜索UA: fields.搜索UA,
    播放UA: fields.播放UA,
    自定义: fields.自定义,
    规则: fields.规则,
  };
}

export type WebsiteRuleFields = Omit<WebsiteRule, '源类型'>;

/** The record the rule editor saves: all 21 members in order, "网站" as its kind. */
export function buildWebsiteRule(fields: WebsiteRuleFields): WebsiteRule {
  const rule: Record<string, unknown> = {};
  for (const key of websiteRuleMembers) {
    if (key === '源类型') rule[key] = websiteKind;
    else if (key === '逆转选集') rule[key] = fields.逆转选集 === true;
    else rule[key] = fields[key];
  }
  return rule as WebsiteRule;
}

/** A stored rule read with missing texts as "" and a missing flag as false. */
export function readWebsiteRule(source: unknown): WebsiteRule {
  const fields = { 逆转选集: flagMember(source, '逆转选集') } as WebsiteRuleFields;
  for (const key of websiteRuleMembers) {
    if (key !== '源类型' && key !== '逆转选集') fields[key] = textMember(source, key);
  }
  return buildWebsiteRule(fields);
}

/** Clipboard form of an API source: compact JSON without `源类型` (derived again on saving). */
export function apiSourceClipboardText(fields: ApiSourceFields): string {
  return JSON.stringify({
    源名字: fields.源名字,
    请求链接: fields.请求链接,
    搜索UA: fields.搜索UA,
    播放UA: fields.播放UA,
    自定义: fields.自定义,
    规则: fields.规则,
  });
}

/** Clipboard form of a website rule: compact JSON of all 21 members. */
export function websiteRuleClipboardText(fields: WebsiteRuleFields): string {
  return JSON.stringify(buildWebsiteRule(fields));
}

// ---- the stored list of one subscription ----

export function readSiteSources(subscriptionTitle: string): SiteSource[] {
  return readRecordList(sourceListKey(subscriptionTitle));
}

/** Readers that carry the source-list key ("dyy" + title) rather than the title. */
export function readSiteSourcesOfList(listKey: string): SiteSource[] {
  return readRecordList(listKey);
}

export function writeSiteSources(subscriptionTitle: string, list: readonly SiteSource[]): void {
  writeRecordList(sourceListKey(subscriptionTitle), list);
}

/** Saves a record: a new one (no index) at the head, an edit in place of the entry at its index. */
export function saveSiteSource(subscriptionTitle: string, record: SiteSource, index?: number): SiteSource[] {
  const list = readSiteSources(subscriptionTitle);
  const next = index === undefined ? insertAtHead(list, record) : replaceAt(list, index, record);
  writeSiteSources(subscriptionTitle, next);
  return next;
}

export function deleteSiteSource(subscriptionTitle: string, index: number): SiteSource[] {
  const next = removeAt(readSiteSources(subscriptionTitle), index);
  writeSiteSources(subscriptionTitle, next);
  return next;
}

/** A drag in the source list; `dropIndex` is counted before the removal. */
export function reorderSiteSources(subscriptionTitle: string, oldIndex: number, dropIndex: number): SiteSource[] {
  const next = moveEntry(readSiteSources(subscriptionTitle), oldIndex, dropIndex);
  writeSiteSources(subscriptionTitle, next);
  return next;
}

export function canAddSiteSource(subscriptionTitle: string): boolean {
  return readSiteSources(subscriptionTitle).length < maxSourcesPerList;
}

/**
 * Duplicate test of the API source editor: scanning from the head, a name clash comes before a link
 * clash in the same entry. The edited entry as loaded (`reference`) may keep its own name and link.
 */
export function findApiSourceClash(
  list: readonly SiteSource[],
  reference: SiteSource | undefined,
  name: string,
  link: string,
): '源名字重复' | '源URL重复' | undefined {
  const nameChanged = reference === undefined || sourceName(reference) !== name;
  const linkChanged = reference === undefined || textMember(reference, '请求链接') !== link;
  for (const entry of list) {
    if (nameChanged && sourceName(entry) === name) return '源名字重复';
    if (linkChanged && textMember(entry, '请求链接') === link) return '源URL重复';
  }
  return undefined;
}

/** Duplicate test of the rule editor: a rule keeping its loaded name is never refused. */
export function hasWebsiteRuleNameClash(list: readonly SiteSource[], loadedName: string, name: string): boolean {
  return loadedName !== name && list.some((entry) => sourceName(entry) === name);
}
