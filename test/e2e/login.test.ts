/*
 * Checks signing in with the identity of the local installation, starting from a store without a
 * signed-in user. openLoginPage loads the app's root and waits until the launch has led to the
 * login page. One test leaves that page by its back button, the other signs in, checks the stored
 * account, reopens the app and ends with a profile change and logout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { editSocialProfileAndLogOut } from './support/account';
import { readHostValue } from './support/host-store';
import { shellOf } from './support/shell';

describe('login page with the local identity', () => {
  // a fresh store: the launch page sends the user to the login page
  const rig = useBrowserTest({ signedIn: false });

  async function openLoginPage(): Promise<Page> {
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    await page.goto(`${rig.host.url}/`);
    await page.locator('[data-page="login"]').waitFor();
    return page;
  }

  it('says it signs in as this installation, plays its muted loop, and its back leads on to the shell', async () => {
    const page = await openLoginPage();
    await expect.poll(() => page.getByTestId('login-local-note').textContent()).toContain('本机身份');
    // A readyState of 2 or more means that a frame is available. The video has to be muted because
    // browsers block autoplay with sound before the user has interacted with the page.
    await expect.poll(() => page.getByTestId('login-video').evaluate(v => (v as HTMLVideoElement).readyState >= 2 && (v as HTMLVideoElement).muted)).toBe(true);
    // Accepts either form of back button; first() avoids Playwright's strictness error when both
    // locators match.
    await page.getByLabel('返回').or(page.locator('.adm-nav-bar-back')).first().click();
    await shellOf(page).waitFor();
    expect(await page.locator('[data-page="login"]').count()).toBe(0);
  });

  it('QQ sign-in registers and logs in at the companion, ends the app, and the next start edits the profile and logs out', async () => {
    const page = await openLoginPage();
    await page.getByTestId('login-qq').click();
    await page.getByText('请重新启动app').waitFor();
    await page.locator('#feilan-exited').waitFor({ timeout: 10000 });
    // The expected account is the installation's own id from the host settings, so the test
    // compares with it instead of a fixed text.
    const openid = rig.host.ctx.settings.localOpenid;
    expect(await readHostValue(rig.host, 'zhcache')).toBe(openid);
    expect(await readHostValue(rig.host, 'user登录状态cache')).toBe(true);
    expect(await readHostValue(rig.host, '第三方cache')).toBe(true);
    expect(String(await readHostValue(rig.host, 'UserToken'))).not.toBe('');

    // The exit screen offers the restart. The sign-in is already in the host's store, so the
    // launch goes to the shell instead of the login page.
    await page.getByText('重新打开').click();
    await shellOf(page).waitFor();
    // signed in: the login sent to the companion again with the same account works
    expect(await readHostValue(rig.host, 'zhcache')).toBe(openid);
    // the installation's account is a social one, as a QQ or WeChat sign-in makes
    await editSocialProfileAndLogOut(page, rig.host, openid, '本机新名');
  });
});
