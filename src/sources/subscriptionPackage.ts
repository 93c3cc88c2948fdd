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
 * Where an operation puts the new entry: at the head, at the end, in place of the entry at an
 * index, or after removing the entry at an index (a version change moving it to the head or end).
 */
export type SubscriptionPlacement =
  | 'head'
  | 'end'
  | { replace: number }
  | { remove: number; then: 'head' | 'end' };

/** Stores a package: the list entry at its place, then its sources and its keyword groups. */
export function storeSubscriptionPackage(pkg: SubscriptionPackage, link: string, placement: SubscriptionPlacement): Subscription {
  const checked = validatePackage(pkg);
  const entry = subscriptionFromPackage(checked, link);
  const list = readSubscriptions();
  placeEntry(list, entry, placement);
  writeSubscriptions(list);
  appStore.write(sourceListKey(checked.name), checked.zypath);
  appStore.write(parseGroupsKey(checked.name), checked.jxpath);
  return entry;
}

function placeEntry(list: Subscription[], entry: Subscription, placement: SubscriptionPlacement): void {
  if (placement === 'head') list.unshift(entry);
  else if (placement === 'end') list.push(entry);
  else if ('replace' in placement) {
    checkIndex(list, placement.replace);
    list[placement.replace] = entry;
  } else {
    checkIndex(list, placement.remove);
    list.splice(placement.remove, 1);
    if (placement.then === 'head') list.unshift(entry);
    else list.push(entry);
  }
}

function checkIndex(list: readonly unknown[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`subscription index ${index} outside the list`);
  }
}
