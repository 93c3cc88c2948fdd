/*
 * Checks that failure marks can be set, read and removed without touching app keys of the same
 * text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { appStore, initStore } from '../core/store';
import { failureMarkKey } from '../core/storeKeys';
import { clearFailureMark, isMarkedFailed, markFailed } from './failureMarks';

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

describe('failure marks', () => {
  it.each(['会员cache', 'yhcache', 'UserToken', 'https://jx.example/?url='])(
    'a mark for %j never touches the app key of that text',
    (identity) => {
      appStore.setBool(identity, true);
      markFailed(identity);
      // markFailed writes true as well, so a key collision would show only once this clear removed
      // the app's value.
      clearFailureMark(identity);
      expect(appStore.getBool(identity)).toBe(true);
      expect(failureMarkKey(identity).text).not.toBe(identity);
    },
  );

  it('sets, reads and removes a mark', () => {
    expect(isMarkedFailed('源一')).toBe(false);
    markFailed('源一');
    expect(isMarkedFailed('源一')).toBe(true);
    clearFailureMark('源一');
    // Clearing must delete the key; a stored false would satisfy isMarkedFailed but not this
    // check.
    expect(appStore.contains(failureMarkKey('源一'))).toBe(false);
  });
});
