import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestHost } from '../../support/host';
import { readHostValue } from './host-store';
import { onPage, openFromShell } from './shell';

/**
 * From the shell of a signed-in social account: the personal centre shows the account, offers no
 * password change, takes a new nickname, and its logout leaves the login page alone, signed out.
 */
export async function editSocialProfileAndLogOut(page: Page, host: TestHost, account: string, nickname: string): Promise<void> {
  await openFromShell(page, '账号');
  const centre = onPage(page, 'personal-centre');
  await centre.waitFor();
  await expect.poll(() => page.getByTestId('personal-account').textContent()).toBe(account);
  expect(await page.getByText('修改密码', { exact: true }).count()).toBe(0);
  await page.getByText('昵称', { exact: true }).click();
  await page.getByPlaceholder('昵称', { exact: true }).fill(nickname);
  await page.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => page.getByTestId('personal-nickname').textContent()).toBe(nickname);

  await page.getByRole('button', { name: '退出登录' }).click();
  await centre.waitFor({ state: 'detached' });
  // the shell closes and the login page stands alone
  await onPage(page, 'login').waitFor();
  await expect.poll(() => onPage(page, 'home-shell').count()).toBe(0);
  await expect.poll(() => readHostValue(host, 'user登录状态cache')).toBeUndefined();
  expect(await readHostValue(host, '第三方cache')).toBeUndefined();
}
