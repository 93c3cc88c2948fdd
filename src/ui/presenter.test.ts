/*
 * Drives clearToastsOnNewPage with a real AppNavigator and a counter in place of the toast
 * clearing, so neither a page nor the toolkit is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../core/navigator';
import { clearToastsOnNewPage } from './presenter';

describe('clearToastsOnNewPage', () => {
  it('clears the toast when a page opens on top or takes the top place, not when one closes', async () => {
    const navigator = new AppNavigator(() => {});
    navigator.setRoot(null, '/');
    let clears = 0;
    const stop = clearToastsOnNewPage(navigator, () => clears++);
    void navigator.push(null, { name: 'search' });
    expect(clears).toBe(1);
    void navigator.push(null, { name: 'detail' });
    expect(clears).toBe(2);
    // the reason a page closed with stays readable below it
    navigator.pop();
    // The top id changed here too, but the depth fell, so it does not count as opening.
    expect(clears).toBe(2);
    void navigator.replace(null, { name: 'login' });
    // A replacement keeps the depth and changes the top id, which does count.
    expect(clears).toBe(3);
    stop();
    void navigator.push(null);
    expect(clears).toBe(3);
  });
});
