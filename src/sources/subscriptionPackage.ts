import { appStore } from '../core/store';
import { decryptSubscriptionText, encryptSubscriptionText } from '../utils/algorithm/crypto_util';
import { isJsonRecord, textMember, type JsonRecord } from './records';
import { parseGroupsKey, sourceListKey } from '../core/storeKeys';
import { readSubscriptions, writeSubscriptions, type Subscription } from './subscriptions';

/** A subscription package as published: the entry's texts plus its sources and keyword groups. */
export interface SubscriptionPackage {
  author: string;
  tx: string;
  name: string;
  Subtitle: string;
  bb: string;
  zypath: JsonRecord[];
  jxpath: JsonRecord[];
}

/** A package text or object that cannot be a subscription; nothing of it is stored. */
export class PackageFormatError extends Error {
  override name = 'PackageFormatError';
}

/**
 * Checks a decoded package as a whole. "name" must be a non-empty text and both lists must be arrays
 * of records, otherwise the package is refused before anything is stored (a missing list would leave
 * the text "null" under the per-title keys, a blank name would store "dyy" alone).
 */
export function validatePackage(value: unknown): SubscriptionPackage {
  if (!isJsonRecord(value)) throw new PackageFormatError('订阅包不是 JSON 对象');
  if (typeof value.name !== 'string' || value.name === '') {
    throw new PackageFormatError('订阅包的 name 不是非空文本');
  }
  for (const key of ['zypath', 'jxpath'] as const) {
    const list = value[key];
    if (!Array.isArray(list)) throw new PackageFormatError(`订阅包的 ${key} 不是数组`);
    if (!list.every(isJsonRecord)) throw new PackageFormatError(`订阅包的 ${key} 含有不是对象的条目`);
  }
  return {
    author: textMember(value, 'author'),
    tx: textMember(value, 'tx'),
    name: value.name,
    Subtitle: textMember(value, 'Subtitle'),
    bb: textMember(value, 'bb'),
    zypath: value.zypath as JsonRecord[],
    jxpath: value.jxpath as JsonRecord[],
  };
}

/** A package downloaded from a link: line feeds are removed, nothing else. */
export function cleanDownloadedPackageText(reply: string): string {
  return reply.split('\n').join('');
}

/** Base64 AES text → package. Decryption and JSON errors pass through; a bad shape is a PackageFormatError. */
export function decodePackageText(text: string): SubscriptionPackage {
  const json = decryptSubscriptionText(text);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new PackageFormatError(`订阅包不是 JSON 文本: ${(error as Error).message}`);
  }
  return validatePackage(value);
}

/** The package's JSON text, members in the exporter's order. */
export function packageJsonText(pkg: SubscriptionPackage): string {
  return JSON.stringify({
    author: pkg.author,
    tx: pkg.tx,
    name: pkg.name,
    Subtitle: pkg.Subtitle,
    bb: pkg.bb,
    zypath: pkg.zypath,
    jxpath: pkg.jxpath,
  });
}

/** Package JSON text → Base64 AES text, as it travels in files and replies. */
export function encodePackageJsonText(json: string): string {
  return encryptSubscriptionText(json);
}

export function encodePackageText(pkg: SubscriptionPackage): string {
  return encodePackageJsonText(packageJsonText(pkg));
}

export function subscriptionFromPackage(pkg: SubscriptionPackage, link: string): Subscription {
  return { 订阅标题: pkg.name, 订阅副标题: pkg.Subtitle, 版本: pkg.bb, 链接: link, 作者: pkg.author, 头像: pkg.tx };
}

/**
 * Where an operation puts the new entry: at the head or the end, in place of the entry titled
 * `replace`, or after removing the entry titled `remove` (a version change moving it to the head
 * or the end). Entries are found by title in the list as it is stored when the package is stored,
 * so changes made meanwhile (a delete, a move) are kept.
 */
export type SubscriptionPlacement = 'head' | 'end' | { replace: string } | { remove: string; then: 'head' | 'end' };

/** The entry a refresh or a check was for is no longer in the list; nothing was stored. */
export class SubscriptionGoneError extends Error {
  override name = 'SubscriptionGoneError';
}

/** The package's name is another entry's title; storing it would overwrite that entry, so nothing was stored. */
export class SubscriptionNameTakenError extends Error {
  override name = 'SubscriptionNameTakenError';
}

/**
 * Stores a package: its sources and its keyword groups, then the list with the entry at its
 * place. The list is read just before it is written, so nothing changed meanwhile is lost, and
 * every check is made before the first write.
 */
export function storeSubscriptionPackage(pkg: SubscriptionPackage, link: string, placement: SubscriptionPlacement): Subscription {
  const checked = validatePackage(pkg);
  const entry = subscriptionFromPackage(checked, link);
  const list = readSubscriptions();
  placeEntry(list, entry, placement);
  appStore.write(sourceListKey(checked.name), checked.zypath);
  appStore.write(parseGroupsKey(checked.name), checked.jxpath);
  writeSubscriptions(list);
  return entry;
}

function placeEntry(list: Subscription[], entry: Subscription, placement: SubscriptionPlacement): void {
  if (placement === 'head') return void list.unshift(entry);
  if (placement === 'end') return void list.push(entry);
  const oldTitle = 'replace' in placement ? placement.replace : placement.remove;
  const at = list.findIndex(item => item.订阅标题 === oldTitle);
  if (at < 0) throw new SubscriptionGoneError(`订阅已不在列表中: ${oldTitle}`);
  if (entry.订阅标题 !== oldTitle && list.some(item => item.订阅标题 === entry.订阅标题)) {
    throw new SubscriptionNameTakenError(`订阅包名称已被其他订阅使用: ${entry.订阅标题}`);
  }
  if ('replace' in placement) {
    list[at] = entry;
    return;
  }
  list.splice(at, 1);
  if (placement.then === 'head') list.unshift(entry);
  else list.push(entry);
}
