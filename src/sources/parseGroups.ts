import { isJsonRecord, readRecordList, textMember, writeRecordList, type JsonRecord } from './records';
import { parseGroupsKey, parseGroupsKeyOfSourceList, type StoreKey } from '../core/storeKeys';

/** "嗅探": the interface answers with a page to sniff; "json": the answer carries the media address. */
export type ParseInterfaceKind = '嗅探' | 'json';

/** A parse interface as the operations write it: exactly six texts, in this order. */
export type ParseInterface = {
  jxname: string;
  jxapi: string;
  jxua: string;
  jxb: string;
  jxh: string;
  jxlx: string;
};

/** A keyword group as stored. Imported groups may carry other members; rewritten groups drop them. */
export type ParseKeywordGroup = {
  解析关键词: string;
  解析配置: JsonRecord[];
};

export function buildParseInterface(fields: ParseInterface): ParseInterface {
  return {
    jxname: fields.jxname,
    jxapi: fields.jxapi,
    jxua: fields.jxua,
    jxb: fields.jxb,
    jxh: fields.jxh,
    jxlx: fields.jxlx,
  };
}

/** A changed group goes back as a new object with exactly its two members. */
export function buildKeywordGroup(keyword: string, interfaces: readonly JsonRecord[]): ParseKeywordGroup {
  return { 解析关键词: keyword, 解析配置: interfaces.slice() };
}

export function groupKeyword(group: unknown): string {
  return textMember(group, '解析关键词');
}

/** The group's interfaces; a missing or broken list reads as empty, broken entries as empty records. */
export function groupInterfaces(group: unknown): JsonRecord[] {
  const list = isJsonRecord(group) ? group['解析配置'] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (isJsonRecord(entry) ? entry : {}));
}

export function interfaceAddress(entry: unknown): string {
  return textMember(entry, 'jxapi');
}

/** Stored groups, as written. Entries are kept as they are so untouched imported members survive. */
export function readParseGroups(subscriptionTitle: string): JsonRecord[] {
  return readParseGroupsOfKey(parseGroupsKey(subscriptionTitle));
}

export function readParseGroupsOfKey(key: StoreKey<'jsonList', unknown> | string): JsonRecord[] {
  return readRecordList(key);
}

/** The groups the play and download resolutions read for a source list; a list that cannot be read counts as none. */
export function readKeywordGroups(sourceListKey: string): JsonRecord[] {
  try {
    return readParseGroupsOfKey(parseGroupsKeyOfSourceList(sourceListKey));
  } catch (error) {
    console.log('解析配置读取失败: ' + String(error));
    return [];
  }
}

export function writeParseGroups(subscriptionTitle: string, groups: readonly JsonRecord[]): void {
  writeRecordList(parseGroupsKey(subscriptionTitle), groups);
}

/** The groups the resolution uses for a line: the first group whose keyword is the line's key. */
export function findGroupForLine(groups: readonly JsonRecord[], lineKey: string): JsonRecord | undefined {
  return groups.find((group) => groupKeyword(group) === lineKey);
}
