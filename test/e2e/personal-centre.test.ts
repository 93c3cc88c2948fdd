/*
 * Follows one account through the personal centre in a real browser: profile, nickname, avatar,
 * password, logout. A first page is opened only to learn the companion's account address. The
 * account is then registered and logged in by direct requests, and its token is written to the
 * host's store, so the second page starts signed in. The steps build on each other: the nickname
 * set early must still be stored after logout.
 */
import { describe, expect, it } from 'vitest';
import { request } from 'undici';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { useBrowserTest } from '../support/browser-test';
import { readHostValue, writeHostStore } from './support/host-store';
import { openFromShell, openShell, shellOf } from './support/shell';

async function post(accountApiBase: string, action: string, form: Record<string, string>): Promise<{ msg?: string; data?: { usertoken?: string } }> {
  // The action is appended with no separator, so the base must already end where the action name
  // belongs. In the body, appid comes after the spread and wins over a field of the same name.
  const reply = await request(accountApiBase + action, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...form, appid: '10000' }).toString(),
  });
  return (await reply.body.json()) as { msg?: string; data?: { usertoken?: string } };
}

describe('the personal centre against the companion', () => {
  // a fresh store: the test signs in with an account of its own (a password, not a social sign-in)
  const rig = useBrowserTest({ signedIn: false });

  it('shows the profile, edits the nickname and the avatar, changes the password and logs out', async () => {
    const first = await rig.openApp();
    await first.locator('[data-page="login"]').waitFor();
    const boot = (await first.evaluate(() => window.__FEILAN__)) as Record<string, string>;
    // Closed before the store is seeded, so no signed-out page is open while the login values
    // change underneath it.
    await first.close();
    const api = boot.accountApiBase!;
    await post(api, 'Register', { username: '用户乙', password: 'secret-123', useremail: '' });
    const token = (await post(api, 'Login', { username: '用户乙', password: 'secret-123' })).data!.usertoken!;
    await writeHostStore(rig.host, () => {
      appStore.write(StoreKeys.accountName, '用户乙');
      appStore.write(StoreKeys.userToken, token);
      appStore.write(StoreKeys.loggedIn, true);
    });

    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    await openShell(page, rig.host.url);
    // signed in: the account row of "我的" opens the personal centre
    await openFromShell(page, '账号');
    await page.locator('[data-page="personal-centre"]').waitFor();
    // Polled because the profile may fill in after the page appears; the two texts below are read
    // once, after it has.
    await expect.poll(() => page.getByTestId('personal-nickname').textContent()).toBe('用户乙');
    expect(await page.getByTestId('personal-member').textContent()).toBe('会员用户');
    expect(await page.getByTestId('personal-title').textContent()).toBe('暂无称号');

    await page.getByText('昵称', { exact: true }).click();
    // The & would split a form field if it were sent unescaped, so getting the name back whole
    // covers the encoding as well.
    await page.getByPlaceholder('昵称', { exact: true }).fill('新昵称&1');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('personal-nickname').textContent()).toBe('新昵称&1');

    await page.getByText('头像', { exact: true }).click();
    await page.getByRole('button', { name: '头像4' }).click();
    await expect.poll(() => page.getByTestId('personal-avatar').getAttribute('src')).toContain('/avatars/4.svg');
    // The src check proves only the address; a naturalWidth above 0 means the picture really
    // loaded.
    await expect.poll(() => page.getByTestId('personal-avatar').evaluate(img => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);

    await page.getByText('修改密码', { exact: true }).click();
    await page.getByPlaceholder('旧密码', { exact: true }).fill('secret-123');
    await page.getByPlaceholder('新密码', { exact: true }).fill('secret-456');
    await page.getByPlaceholder('重复新密码', { exact: true }).fill('secret-456');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('修改成功').first().waitFor();
    await expect.poll(() => page.getByPlaceholder('旧密码', { exact: true }).count()).toBe(0);
    // Logging in from outside the page shows that the companion holds the new password, not merely
    // that the page reported success.
    expect((await post(api, 'Login', { username: '用户乙', password: 'secret-456' })).msg).toBe('登录成功');

    // logged out: the shell closes and the login page is left alone
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-page="login"]').waitFor();
    expect(await shellOf(page).count()).toBe(0);
    // Logout removes the flag rather than storing false, hence undefined. It is polled because the
    // page's write reaches the host a little later.
    await expect.poll(() => readHostValue(rig.host, 'user登录状态cache')).toBeUndefined();
    expect(await readHostValue(rig.host, '昵称cache')).toBe('新昵称&1');
  });
});
