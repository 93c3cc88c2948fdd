/*
 * Checks what `runAction` does with an action that fails, succeeds or is hidden. Before each test
 * a new set of test services supplies both the `ui` handed to `runAction` and the `toasts` list
 * the assertions read, so no toast carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUi } from '../core/services';
import { testServices } from '../../test/support/services';
import { ACTION_FAILED_TEXT, runAction } from './actions';

let toasts: string[];
let ui: AppUi;

beforeEach(() => {
  const env = testServices();
  ({ toasts } = env);
  ui = env.services.ui;
});
afterEach(() => {
  // Puts the real `console.error` back after the failure cases replace it.
  vi.restoreAllMocks();
});

describe('runAction', () => {
  it.each([
    ['a rejected promise', async () => Promise.reject(new Error('clipboard denied: secret'))],
    ['a synchronous throw', () => {
      // Thrown before any promise exists, so it is caught only because `perform` is called inside
      // the `try`.
      throw new TypeError('secret is not a function');
    }],
    ['a thrown non-error', () => {
      throw 'secret';
    }],
  ])('shows only the fixed text for %s, never the error', async (_name, perform) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Resolving matters too: callers get no rejection to handle.
    await expect(runAction({ title: '复制', visible: () => true, perform }, ui)).resolves.toBeUndefined();
    expect(toasts).toEqual([ACTION_FAILED_TEXT]);
    expect(toasts.join('')).not.toContain('secret');
    // the developer still sees what failed
    expect(log).toHaveBeenCalledWith('复制 失败', expect.anything());
  });

  it('runs a visible action once and shows nothing when it succeeds', async () => {
    const perform = vi.fn(async () => {});
    await runAction({ title: 'x', visible: () => true, perform }, ui);
    expect(perform).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
  });

  it('does not run a hidden action', async () => {
    const perform = vi.fn();
    await runAction({ title: 'x', visible: () => false, perform }, ui);
    expect(perform).not.toHaveBeenCalled();
  });
});
