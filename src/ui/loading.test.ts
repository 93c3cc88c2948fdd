/*
 * Checks that the loading overlay is counted by its holders, running showLoading and withLoading
 * on a fresh LoadingOverlayState in each case so that the app-wide loadingOverlay stays out of it.
 * A subscriber records the text at each notification, so some cases check how often listeners run
 * as well as what is shown.
 */
import { describe, expect, it } from 'vitest';
import { LoadingOverlayState, showLoading, withLoading } from './loading';

function watched() {
  const overlay = new LoadingOverlayState();
  const seen: Array<string | null> = [];
  // One entry per notification: a repeated text means that the holders changed while the text on
  // top did not.
  overlay.subscribe(() => seen.push(overlay.text()));
  return { overlay, seen };
}

describe('the counted loading overlay', () => {
  it('stays while any holder is open: one operation ending never hides another\'s overlay', () => {
    const { overlay, seen } = watched();
    // the home start runs two such operations at once
    const update = showLoading('检查更新中', overlay);
    const probe = showLoading('检测可用性..', overlay);
    update.close();
    expect(overlay.text()).toBe('检测可用性..');
    probe.close();
    expect(overlay.text()).toBeNull();
    // Closing the older holder leaves the newest text in place but still notifies, hence the
    // repeated third entry.
    expect(seen).toEqual(['检查更新中', '检测可用性..', '检测可用性..', null]);
  });

  it('shows the newest open holder\'s text, and the older one\'s again when the newest ends', () => {
    const { overlay } = watched();
    const first = showLoading('登录中..', overlay);
    const second = showLoading('检测可用性..', overlay);
    second.close();
    expect(overlay.text()).toBe('登录中..');
    first.close();
    expect(overlay.text()).toBeNull();
  });

  it('closing a handle twice closes only that holder', () => {
    const { overlay, seen } = watched();
    const a = showLoading('a', overlay);
    showLoading('b', overlay);
    a.close();
    a.close();
    expect(overlay.holderCount).toBe(1);
    expect(overlay.text()).toBe('b');
    // The second close finds its holder gone and returns before notifying, so there are three
    // entries, not four.
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it.each([
    ['succeeds', async () => 'done', 'done'],
    ['fails', async () => Promise.reject(new Error('no network')), 'no network'],
  ])('withLoading ends its overlay when the work %s', async (_name, work, outcome) => {
    const { overlay } = watched();
    const other = showLoading('other', overlay);
    const running = withLoading('检测可用性..', work, overlay);
    expect(overlay.text()).toBe('检测可用性..');
    // Both outcomes meet here: the first callback checks a resolved value, the second a
    // rejection's message.
    await running.then(v => expect(v).toBe(outcome), (e: Error) => expect(e.message).toBe(outcome));
    expect(overlay.text()).toBe('other');
    other.close();
    expect(overlay.holderCount).toBe(0);
  });
});
