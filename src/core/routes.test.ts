/*
 * Tests opening a page against a real navigator and stubbed services, once with a page that loads
 * and once with a module that does not exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './navigator';
import { openPage } from './routes';
import type { AppServices } from './services';
import { ACTION_FAILED_TEXT } from '../ui/actions';
import { testServices } from '../../test/support/services';

let nav: AppNavigator;
let toasts: string[];
let services: AppServices;

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot('root');
  ({ services, toasts } = testServices({ navigator: nav }));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('openPage', () => {
  it('pushes the loaded page under its name and resolves with its route result', async () => {
    const result = openPage('detail', async () => 'page', services);
    // Polls the stack instead of awaiting `result`, which settles only after the `pop` below;
    // awaiting it here would hang.
    await expect.poll(() => nav.routeNames).toEqual(['/', 'detail']);
    expect(nav.entries()[1]!.page).toBe('page');
    nav.pop('Fromjx');
    await expect(result).resolves.toBe('Fromjx');
  });

  it('a page module that cannot be loaded leaves the stack as it was and shows the fixed text', async () => {
    // Silences the load error that `openPage` logs; `afterEach` restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cast to `string` keeps the type checker from resolving the missing path, so the import
    // fails at run time.
    const result = openPage('detail', () => import('./no-such-page' as string), services);
    await expect(result).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/']);
    expect(toasts).toEqual([ACTION_FAILED_TEXT]);
  });
});
