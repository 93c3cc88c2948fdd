/*
 * Walks one page through the tab shell in a single scenario: tabs built on demand, the menu under
 * "我的", a dialog, the settings page and the double back that ends the app. Each step starts from
 * the state the previous one left, so steps cannot be reordered or dropped without checking those
 * that follow.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserTest } from '../support/browser-test';

describe('the tab shell and "我的"', () => {
  const rig = useBrowserTest();

  it('builds each tab when first shown and keeps it; "我的" holds the menu; back twice leaves the app', async () => {
    // the launch page leaves a signed-in user on the shell
    const page = await rig.openApp({ viewport: { width: 400, height: 820 } });
    const shell = page.locator('[data-page="home-shell"]');
    await shell.waitFor();
    const bar = shell.getByRole('tablist', { name: '主导航' });
    await expect(bar.getByRole('tab').allTextContents()).resolves.toEqual(['主页', '发现', '排期', '我的']);
    await shell.locator('[data-page="home"]').waitFor();
    // count() does not wait, so this means something only after the home tab has appeared. Zero
    // shows that the other tabs are absent from the DOM, not merely hidden.
    expect(await shell.locator('[data-page="mine"], [data-page="discover"], [data-page="schedule"]').count()).toBe(0);

    await bar.getByRole('tab', { name: '我的' }).click();
    const mine = shell.locator('[data-page="mine"]');
    await mine.waitFor();
    await expect(mine.getByTestId('mine-menu-row').allTextContents()).resolves.toEqual(['订阅管理', '主题风格', '分享APP', '应用协议', '磁力播放']);
    await expect(mine.getByTestId('mine-shortcut').allTextContents()).resolves.toEqual(['最近0', '收藏0', '下载0']);

    // kept alive, hidden, while another tab shows
    await bar.getByRole('tab', { name: '发现' }).click();
    await shell.locator('[data-page="discover"]').waitFor();
    expect(await mine.count()).toBe(1);
    expect(await mine.isVisible()).toBe(false);

    await bar.getByRole('tab', { name: '我的' }).click();
    await mine.getByTestId('mine-menu-row').filter({ hasText: '磁力播放' }).click();
    await page.getByRole('dialog').getByText('磁力播放').waitFor();
    // The dialog has to go before the settings button behind it can be clicked. The exact match
    // keeps out longer texts that contain 取消.
    await page.getByText('取消', { exact: true }).click();
    await mine.getByRole('button', { name: '设置' }).click();
    await page.locator('[data-page="settings"]').waitFor();
    await page.evaluate(() => history.back());
    await mine.waitFor({ state: 'visible' });

    await page.evaluate(() => history.back());
    // Waiting for the notice makes sure the first back has been handled; the second then counts as
    // the confirmation.
    await page.getByText('再按一次退出应用').first().waitFor();
    await page.evaluate(() => history.back());
    await page.locator('#feilan-exited').waitFor();
  });
});
