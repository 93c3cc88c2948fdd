import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';

/** The local date as year, two-digit month and two-digit day without separators: "20260307". */
export function todayDateStamp(now: Date = new Date()): string {
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${now.getFullYear()}${month}${day}`;
}

/** Members, and users who watched a rewarded video today, see no ads. */
export function isAdFreeToday(now: Date = new Date()): boolean {
  return appStore.read(StoreKeys.member) || appStore.read(StoreKeys.memberReward) === todayDateStamp(now);
}

/** Written by the reward flow when the reward is granted; never removed, also not by a logout. */
export function grantAdFreeToday(now: Date = new Date()): void {
  appStore.write(StoreKeys.memberReward, todayDateStamp(now));
}
