import { describe, expect, it } from 'vitest';
import { hasBootData, HOST_RESTARTED_NOTICE, onHostTokenRefused, TOKEN_RELOAD_KEY, TOKEN_RELOAD_PAUSE_MS, type PlainNotice } from './hostRestart';

/**
 * `stored` is the time mark of the last reload; null leaves the storage empty, as in a tab that
 * never reloaded for a token.
 */
function steps(stored: string | null, now: number) {
  const items = new Map<string, string>(stored === null ? [] : [[TOKEN_RELOAD_KEY, stored]]);
  const done: string[] = [];
  const notices: PlainNotice[] = [];
  return {
    done,
    notices,
    items,
    steps: {
      handOverStore: () => void done.push('handOver'),
      reload: () => void done.push('reload'),
      notify: (notice: PlainNotice) => void notices.push(notice),
      storage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) },
      now: () => now,
    },
  };
}

describe('onHostTokenRefused', () => {
  // With now at 1,000,000, the second mark is 30,001 ms old, just past the pause. The third lies
  // 4,000,000 ms in the future; a negative age does not count as recent, so a clock set back
  // cannot block the reload.
  it.each([
    ['never reloaded before', null],
    ['reloaded long ago', String(1_000_000 - TOKEN_RELOAD_PAUSE_MS - 1)],
    ['a mark from a clock set back', String(5_000_000)],
  ])('%s: hands the store over, then reloads', (_name, stored) => {
    const run = steps(stored, 1_000_000);
    onHostTokenRefused(run.steps);
    expect(run.done).toEqual(['handOver', 'reload']);
    expect(run.items.get(TOKEN_RELOAD_KEY)).toBe('1000000');
    expect(run.notices).toEqual([]);
  });

  it('refused again right after its reload: keeps the writes and says so instead of reloading for ever', () => {
    const run = steps(String(1_000_000 - 100), 1_000_000);
    onHostTokenRefused(run.steps);
    // The hand-over comes before the age check, so unsent writes are kept even when no reload
    // follows.
    expect(run.done).toEqual(['handOver']);
    expect(run.notices).toEqual([HOST_RESTARTED_NOTICE]);
  });
});

describe('hasBootData', () => {
  it.each([
    [{ __FEILAN__: { token: 'abc' } }, true],
    [{ __FEILAN__: { token: '' } }, false],
    [{ __FEILAN__: {} }, false],
    [{}, false],
  ])('%j → %s', (win, expected) => {
    expect(hasBootData(win)).toBe(expected);
  });
});
