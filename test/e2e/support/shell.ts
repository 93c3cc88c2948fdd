import type { Locator, Page } from 'playwright-core';

/** A page of the app by its name (`data-page`). */
export const onPage = (page: Page, name: string): Locator => page.locator(`[data-page="${name}"]`);

/** The tab shell, where the launch page leaves a signed-in user. */
export const shellOf = (page: Page): Locator => onPage(page, 'home-shell');

/** Loads the app at `url` and waits for the tab shell. */
export async function openShell(page: Page, url: string): Promise<Locator> {
  await page.goto(`${url}/`);
  await shellOf(page).waitFor();
  return shellOf(page);
}

export type ShellTab = '主页' | '发现' | '排期' | '我的';
const TAB_PAGES: Record<ShellTab, string> = { 主页: 'home', 发现: 'discover', 排期: 'schedule', 我的: 'mine' };

/** Selects a tab of the shell's bar and waits for its page. */
export async function selectShellTab(page: Page, tab: ShellTab): Promise<Locator> {
  await shellOf(page).getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: tab }).click();
  const shown = shellOf(page).locator(`[data-page="${TAB_PAGES[tab]}"]`);
  await shown.waitFor({ state: 'visible' });
  return shown;
}

/** The ways into the app's pages from the shell: its tabs' buttons, "我的"'s rows and its 设置. */
export type ShellEntry =
  | '搜索'
  | '历史记录'
  | '影片收藏'
  | '下载管理'
  | '订阅管理'
  | '主题风格'
  | '应用协议'
  | '磁力播放'
  | '设置'
  | '网络日志'
  | '错误日志'
  | '账号';

/** Opens a page from the shell the way a user does; the shell must be the page on top. */
export async function openFromShell(page: Page, entry: ShellEntry): Promise<void> {
  switch (entry) {
    case '搜索':
      await (await selectShellTab(page, '主页')).getByTestId('home-search-box').click();
      await onPage(page, 'search').waitFor();
      return;
    case '历史记录':
      await (await selectShellTab(page, '主页')).getByRole('button', { name: '历史记录' }).click();
      await onPage(page, 'history').waitFor();
      return;
    case '影片收藏':
      await (await selectShellTab(page, '我的')).getByRole('button', { name: '收藏', exact: true }).click();
      await onPage(page, 'favourites').waitFor();
      return;
    case '下载管理':
      await (await selectShellTab(page, '我的')).getByRole('button', { name: '下载', exact: true }).click();
      await onPage(page, 'download-manager').waitFor();
      return;
    case '订阅管理':
    case '主题风格':
    case '应用协议':
    case '磁力播放':
      await (await selectShellTab(page, '我的')).getByTestId('mine-menu-row').filter({ hasText: entry }).click();
      return;
    case '设置':
      await (await selectShellTab(page, '我的')).getByRole('button', { name: '设置' }).click();
      await onPage(page, 'settings').waitFor();
      return;
    case '网络日志':
    case '错误日志':
      await openFromShell(page, '设置');
      await onPage(page, 'settings').getByText(entry, { exact: true }).click();
      await onPage(page, entry === '网络日志' ? 'network-log' : 'error-log').waitFor();
      return;
    case '账号':
      await (await selectShellTab(page, '我的')).getByTestId('mine-account').click();
      return;
  }
}

/** "我的" → "订阅管理" → the 编辑 of one subscription's row: its source manager. */
export async function openSourceManager(page: Page, subscriptionTitle: string): Promise<Locator> {
  await openFromShell(page, '订阅管理');
  await onPage(page, 'subscription-manager').locator(`[data-testid="subscription-row"][data-title="${subscriptionTitle}"]`).getByRole('button', { name: '编辑' }).click();
  const manager = onPage(page, 'source-manager');
  await manager.waitFor();
  return manager;
}

/** An entry of the source manager's add menu ("添加站源", "添加网站", …). */
export async function addFromSourceManager(page: Page, entry: string): Promise<void> {
  await onPage(page, 'source-manager').getByTestId('source-add').click();
  await page.locator('.adm-action-sheet-button-item', { hasText: new RegExp(`^${entry}$`) }).click();
}

/** A source's row in the source manager, by its name. */
export const sourceRow = (manager: Locator, name: string): Locator => manager.getByTestId('source-row').filter({ has: manager.page().getByText(name, { exact: true }) });
