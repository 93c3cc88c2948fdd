import { appStore } from '../core/store';
import { parseGroupsKey, sourceListKey, StoreKeys, subscriptionDisabledKey } from '../core/storeKeys';
import { isJsonRecord, textMember } from './records';

/** One entry of the subscription list; list order is search priority. */
export interface Subscription {
  订阅标题: string;
  订阅副标题: string;
  版本: string;
  链接: string;
  作者: string;
  头像: string;
}

export const builtInSubscriptionTitle = '飞览订阅';

export function readSubscriptions(): Subscription[] {
  return appStore.read(StoreKeys.subscriptions).map(toSubscription);
}

export function writeSubscriptions(list: readonly Subscription[]): void {
  appStore.write(StoreKeys.subscriptions, list);
}

export function isSubscriptionDisabled(title: string): boolean {
  return appStore.read(subscriptionDisabledKey(title));
}

export function setSubscriptionDisabled(title: string, disabled: boolean): void {
  appStore.write(subscriptionDisabledKey(title), disabled);
}

/** The subscription the search uses: the first entry that is not switched off. */
export function firstActiveSubscription(list: readonly Subscription[] = readSubscriptions()): Subscription | undefined {
  return list.find((entry) => !isSubscriptionDisabled(entry.订阅标题));
}

export function indexOfSubscriptionTitle(list: readonly Subscription[], title: string): number {
  return list.findIndex((entry) => entry.订阅标题 === title);
}

/** Deleting an entry takes its source list, keyword groups and disabled flag with it. */
export function removeSubscriptionKeys(title: string): void {
  appStore.removeMany([sourceListKey(title), parseGroupsKey(title), subscriptionDisabledKey(title)]);
}

function toSubscription(value: unknown): Subscription {
  // entries written by older builds may lack members; readers see the empty text
  if (!isJsonRecord(value)) return emptySubscription();
  return {
    订阅标题: textMember(value, '订阅标题'),
    订阅副标题: textMember(value, '订阅副标题'),
    版本: textMember(value, '版本'),
    链接: textMember(value, '链接'),
    作者: textMember(value, '作者'),
    头像: textMember(value, '头像'),
  };
}

function emptySubscription(): Subscription {
  return { 订阅标题: '', 订阅副标题: '', 版本: '', 链接: '', 作者: '', 头像: '' };
}
