import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { QQ_APP_SECRET, startOAuthFixture, WECHAT_APP_SECRET, type OAuthFixture } from '../fixtures/oauth';
import { useBrowserTest } from '../support/browser-test';
import { editSocialProfileAndLogOut } from './support/account';
import { readHostValue } from './support/host-store';

const providers = [
  { name: 'QQ', button: 'login-qq', host: '127.0.1.45', openid: (f: OAuthFixture) => f.qqOpenid, avatar: (f: OAuthFixture) => f.qqAvatar, exchanges: (f: OAuthFixture) => f.qqExchanges() },
  { name: '微信', button: 'login-wechat', host: '127.0.1.46', openid: (f: OAuthFixture) => f.weChatOpenid, avatar: (f: OAuthFixture) => f.weChatAvatar, exchanges: (f: OAuthFixture) => f.weChatExchanges() },
];

describe.each(providers)('$name web sign-in against the OAuth fixture', provider => {
  let oauth: OAuthFixture;
  beforeAll(async () => {
    oauth = await startOAuthFixture(provider.host);
  });
  afterAll(async () => {
    await oauth?.close();
  });
  // a fresh store: the launch page sends the user to the login page
  const rig = useBrowserTest(() => ({ settings: oauth.settings(), signedIn: false }));

  async function openLoginPage(): Promise<Page> {
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    await page.goto(`${rig.host.url}/`);
    await page.locator('[data-page="login"]').waitFor();
    return page;
  }

  it('signs in through the platform\'s window, ends the app, and the account edits its profile and logs out', async () => {
    const page = await openLoginPage();
    // the secrets stay in the host: the page knows the application ids only
    const boot = JSON.stringify(await page.evaluate(() => window.__FEILAN__));
    expect(boot).not.toContain(QQ_APP_SECRET);
    expect(boot).not.toContain(WECHAT_APP_SECRET);
    expect(await page.getByTestId('login-local-note').count()).toBe(0);

    const opened = page.waitForEvent('popup');
    await page.getByTestId(provider.button).click();
    const popup = await opened;
    // the platform approves at once and sends the window back to the host, which closes it
    await popup.waitForEvent('close');
    await page.getByText('请重新启动app').waitFor();
    await page.locator('#feilan-exited').waitFor({ timeout: 10000 });
    expect(provider.exchanges(oauth)).toHaveLength(1);
    expect(await readHostValue(rig.host, 'zhcache')).toBe(provider.openid(oauth));
    expect(await readHostValue(rig.host, '头像cache')).toBe(provider.avatar(oauth));
    expect(await readHostValue(rig.host, '第三方cache')).toBe(true);
    expect(await readHostValue(rig.host, 'user登录状态cache')).toBe(true);
    expect(String(await readHostValue(rig.host, 'UserToken'))).not.toBe('');

    // the next start is signed in: the personal centre of the social account
    await page.getByText('重新打开').click();
    await editSocialProfileAndLogOut(page, rig.host, provider.openid(oauth), `${provider.name}新名`);
  });
});
