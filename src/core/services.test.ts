/*
 * Checks that UI routines over a hand-made presenter keep their order and contain a failing toast,
 * and that a services object given one replaced part takes the rest from the app's defaults.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, uiOf } from './services';

afterEach(() => vi.restoreAllMocks());

describe('the UI routines over a presenter', () => {
  it('copyText writes the clipboard, then toasts 已复制 for 2 s', async () => {
    const calls: string[] = [];
    const ui = uiOf({
      toast: (text, ms) => calls.push(`toast ${text} ${ms}`),
      writeClipboard: async text => {
        // The delay makes the clipboard write finish late, so a toast issued without awaiting it
        // would come first in `calls`.
        await new Promise(r => setTimeout(r, 5));
        calls.push(`clip ${text}`);
      },
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await ui.copyText('链接');
    expect(calls).toEqual(['clip 链接', 'toast 已复制 2000']);
    expect(log).toHaveBeenCalledWith('已复制');
  });

  it('a failing presenter never breaks the caller', () => {
    const ui = uiOf({
      toast: () => {
        throw new Error('no overlay');
      },
      writeClipboard: async () => {},
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => ui.toast('x')).not.toThrow();
    expect(error).toHaveBeenCalled();
  });

  it('a services object keeps the app\'s parts it was not given', () => {
    const clock = { now: () => 7 };
    // The given parts are spread last over the defaults, so this clock wins while the HTTP client
    // and script runner stay the app's.
    const services = createAppServices({ clock });
    expect(services.clock.now()).toBe(7);
    expect(services.createHttpClient().defaults.maxRedirects).toBe(0);
    expect(typeof services.scripts.compile).toBe('function');
  });
});
