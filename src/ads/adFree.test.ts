/*
 * Checks the date stamp and the ad-free rule built on it. Each case passes a fixed local date,
 * writes raw keys into `appStore` and reads back the answer or the stored text. The last two cases
 * cover what a logout removes and what outlives it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { clearLoginState, loginStateKeys } from '../account/loginState';
import { appStore, initStore } from '../core/store';
import { grantAdFreeToday, isAdFreeToday, todayDateStamp } from './adFree';

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

describe('todayDateStamp', () => {
  // `Date` counts months from 0, so (2026, 0, 5) is 5 January and gives '20260105'.
  it.each([
    [new Date(2026, 0, 5), '20260105'],
    [new Date(2026, 11, 31, 23, 59), '20261231'],
    [new Date(987, 2, 9), '9870309'], // the year is not padded
  ])('%s → %s', (date, stamp) => {
    expect(todayDateStamp(date)).toBe(stamp);
  });
});

describe('isAdFreeToday', () => {
  const today = new Date(2026, 2, 7, 10);

  // `undefined` leaves the key unwritten, which is a different case from a stored `false`. In the
  // last row the member flag decides before the stamp is compared.
  it.each([
    ['nothing stored', undefined, undefined, false],
    ['a member', true, undefined, true],
    ['a reward today', false, '20260307', true],
    ['a reward yesterday', false, '20260306', false],
    ['a member with an old reward', true, '20250101', true],
  ])('%s', (_label, member, reward, expected) => {
    // Raw key texts are used here while `isAdFreeToday` reads through `StoreKeys`, so a renamed
    // key fails these rows.
    if (member !== undefined) appStore.setBool('会员cache', member);
    if (reward !== undefined) appStore.setString('会员奖励cache', reward);
    expect(isAdFreeToday(today)).toBe(expected);
  });

  it('keeps the reward day through a logout', () => {
    appStore.setBool('会员cache', true);
    grantAdFreeToday(today);
    // With the member flag gone, the answers below rest on the stamp alone: 7 March matches
    // '20260307', 8 March gives '20260308' and does not.
    clearLoginState();
    expect(appStore.contains('会员cache')).toBe(false);
    expect(appStore.getString('会员奖励cache')).toBe('20260307');
    expect(isAdFreeToday(today)).toBe(true);
    expect(isAdFreeToday(new Date(2026, 2, 8))).toBe(false);
  });

  it('logs out with the nine login-state keys, not the nickname', () => {
    // The value type is irrelevant here, even for keys that hold a bool elsewhere: only presence
    // is checked afterwards.
    for (const key of loginStateKeys) appStore.setString(key.text, 'x');
    appStore.setString('昵称cache', '昵称');
    clearLoginState();
    expect(loginStateKeys.map((key) => key.text).sort()).toEqual(
      ['zhcache', 'user登录状态cache', '会员cache', '开发者cache', 'UserToken', '开发者模式', '用户idcache', '第三方cache', '头像cache'].sort(),
    );
    expect(loginStateKeys.filter((key) => appStore.contains(key))).toEqual([]);
    expect(appStore.getString('昵称cache')).toBe('昵称');
  });
});
