import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from './navigator';
import { openPage } from './routes';
import { setUiPresenter } from './ui';
import { ACTION_FAILED_TEXT } from '../ui/actions';

let nav: AppNavigator;
let toasts: string[];

beforeEach(() => {
  nav = new AppNavigator();
  nav.setRoot('root');
  toasts = [];
  setUiPresenter({ toast: text => toasts.push(text), writeClipboard: async () => {} });
});
afterEach(() => {
  setUiPresenter(null);
  vi.restoreAllMocks();
});

describe('openPage', () => {
  it('pushes the loaded page under its name and resolves with its route result', async () => {
    const result = openPage('detail', async () => 'page', nav);
    await expect.poll(() => nav.routeNames).toEqual(['/', 'detail']);
    expect(nav.entries()[1]!.page).toBe('page');
    nav.pop('Fromjx');
    await expect(result).resolves.toBe('Fromjx');
  });

  it('a page module that cannot be loaded leaves the stack as it was and shows the fixed text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = openPage('detail', () => import('./no-such-page' as string), nav);
    await expect(result).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/']);
    expect(toasts).toEqual([ACTION_FAILED_TEXT]);
  });
});
