/*
 * Walks one browser page through the app twice, in portrait and then in landscape, and audits the
 * interface at each stop. A walk first seeds the host's store, then goes from the shell through
 * search, detail, player and download picker, on to the pages behind the shell's entries, the
 * source editors and the tabs, and ends signed out. What the audits find gathers in one map per
 * walk, which is asserted empty at the end, so one bad page doesn't hide the findings of the next.
 * The order matters: a stage has to return to the shell before the next can open its entry from
 * there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStore } from '../../src/core/store';
import { useBrowserTest } from '../support/browser-test';
import { auditPage, shoot, type UiFinding } from '../support/ui-audit';
import { writeHostStore } from './support/host-store';
import { ROAD_TITLE, useRoadFixtures, writeRoadRecords } from './support/main-road';
import { addFromSourceManager, openFromShell, openShell, type ShellEntry } from './support/shell';
import { presetSignedInStore } from '../support/signedIn';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

// Every page that has landed, as a thumb meets it: each control is at least 44 × 44 to touch, icon
// buttons have names, and no character is left for a font this machine lacks.
describe('touch targets and icons on every page', () => {
  // This registers the hooks that start and close the servers, so it belongs in the describe body.
  // What it returns is a getter that throws until those hooks have run, hence the call to
  // `fixtures()` inside the test.
  const fixtures = useRoadFixtures();
  const rig = useBrowserTest();

  // Records a page only when the audit found something, so a clean walk leaves the map empty.
  // Names carry the orientation, as in `portrait-search`, which keeps a failure traceable to its
  // walk and page.
  async function check(page: Page, name: string, findings: Map<string, UiFinding[]>) {
    await shoot(page, name);
    const found = await auditPage(page);
    if (found.length > 0) findings.set(name, found);
  }

  // `until` names the page expected underneath, not the one being left. Waiting for it to be
  // visible keeps the next click from landing while the old page is still on top.
  async function back(page: Page, until: string) {
    await page.goBack();
    await page.locator(`[data-page="${until}"]`).waitFor({ state: 'visible' });
  }

  it.each([
    ['portrait', PORTRAIT],
    ['landscape', LANDSCAPE],
  ])('%s', async (orientation, viewport) => {
    // signed in again: the walk before this one ended on the login page
    await presetSignedInStore(rig.host);
    // The seed has to reach the host before the app loads its store, so this precedes `openShell`.
    // The writes are `set` operations, so the second walk puts the same keys back to their seeded
    // values.
    await writeHostStore(rig.host, () => {
      writeRoadRecords(fixtures());
      // The long entry gives the search page an overlong chip to measure, and having any history
      // at all is what the wait for `history-chip` below relies on.
      appStore.setString('搜索历史cache', JSON.stringify(['一个很长很长很长很长很长很长很长很长很长很长很长很长很长的搜索词', ROAD_TITLE]));
    });
    const page = await rig.newPage({ viewport });
    const findings = new Map<string, UiFinding[]>();
    await openShell(page, rig.host.url);
    await check(page, `${orientation}-shell`, findings);

    await openFromShell(page, '搜索');
    await page.getByTestId('history-chip').first().waitFor();
    await check(page, `${orientation}-search`, findings);

    await page.getByRole('textbox', { name: '搜索' }).fill(ROAD_TITLE);
    await page.getByLabel('搜索按钮').click();
    // Three is the number of sources `writeRoadRecords` seeds: an API, a website and a script
    // source. Changing that seed means changing this count.
    await expect.poll(() => page.getByTestId('source-chip').count(), { timeout: 15000 }).toBe(3);
    await page.locator('[data-testid="source-chip"]', { hasText: 'API源' }).click();
    // Audit the results once searching is over, not while the page can still change.
    await page.getByTestId('still-searching').waitFor({ state: 'detached' });
    await check(page, `${orientation}-results`, findings);

    await page.getByTestId('result-card').filter({ hasText: ROAD_TITLE }).first().click();
    await page.getByTestId('detail-body').waitFor();
    await page.getByTestId('episode-chip').first().waitFor();
    await check(page, `${orientation}-detail`, findings);
    await page.getByTestId('player-controls').waitFor({ timeout: 20000 });
    // the bars show on a tap (hidden, they let taps through and are not measured)
    await page.getByTestId('gesture-layer').click();
    // Only a computed opacity of exactly 1 passes, so the audit doesn't run in the middle of a
    // fade.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="bottom-bar"]')!).opacity === '1');
    await check(page, `${orientation}-detail-player`, findings);

    // full screen, its danmaku buttons and settings
    await page.getByTestId('screen-button').click();
    await page.locator('[data-testid="player-view"][data-full-screen="true"]').waitFor();
    const fullBarsShown = () => page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="bottom-bar"]')!).opacity === '1');
    // Taps only if the bar isn't fully opaque, then waits for full opacity either way. A bar
    // caught at 0.5 counts as not shown and gets the tap too.
    const tapToShowBars = async () => {
      if (await page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="bottom-bar"]')!).opacity !== '1')) await page.getByTestId('gesture-layer').click();
      await fullBarsShown();
    };
    await tapToShowBars();
    await check(page, `${orientation}-full-screen`, findings);
    await page.getByTestId('settings-button').click();
    await page.getByText('定时关闭').waitFor();
    await check(page, `${orientation}-player-settings`, findings);
    // Here the browser's back closes the settings panel and leaves the player in full screen; the
    // wait makes sure the panel is gone before the next tap.
    await page.goBack();
    await page.getByText('定时关闭').waitFor({ state: 'detached' });
    // `count()` doesn't wait, so a player without the danmaku toggle at this moment skips the
    // block, and that walk has no `danmaku-settings` stop.
    if ((await page.getByTestId('danmaku-toggle').count()) > 0) {
      await tapToShowBars();
      if ((await page.getByTestId('danmaku-toggle').getAttribute('data-shown')) !== 'true') await page.getByTestId('danmaku-toggle').click();
      await page.getByTestId('danmaku-settings-button').click();
      await page.getByTestId('danmaku-speed').waitFor();
      await check(page, `${orientation}-danmaku-settings`, findings);
      await page.goBack();
      await page.getByTestId('danmaku-speed').waitFor({ state: 'detached' });
    }
    // One more back leaves full screen but stays on the detail page, where the next steps look for
    // their buttons.
    await page.goBack();
    await page.locator('[data-testid="player-view"][data-full-screen="false"]').waitFor();

    // a favourite, so the favourites page has a row to measure
    const favourite = page.getByRole('button', { name: '收藏', exact: true });
    // The exact name keeps 收藏 from matching 已收藏. The click is conditional because the title may
    // already be a favourite, for instance from the earlier walk; the wait below holds in both
    // cases.
    if (await favourite.isVisible()) await favourite.click();
    await page.getByRole('button', { name: '已收藏', exact: true }).waitFor();
    await page.getByTestId('show-all-episodes').click();
    await page.getByTestId('all-episodes').waitFor();
    await check(page, `${orientation}-all-episodes`, findings);
    await page.getByTestId('all-episodes-close').click();

    await page.getByTestId('summary-button').click();
    await page.getByTestId('summary-sheet').waitFor();
    await check(page, `${orientation}-summary`, findings);
    await page.goBack();
    await page.getByTestId('summary-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '下载', exact: true }).click();
    await page.locator('[data-page="download-picker"]').waitFor();
    await page.getByTestId('picker-tile').first().waitFor();
    await check(page, `${orientation}-download-picker`, findings);
    await page.goBack();
    await page.locator('[data-page="download-picker"]').waitFor({ state: 'detached' });
    // The detail page was opened from the results, so two steps lead back: first to search, then
    // to the shell that `openFromShell` needs on top.
    await back(page, 'search');
    await back(page, 'home-shell');

    // the pages behind the shell's buttons, "我的"'s rows and its 设置 (the logs lie under the settings)
    for (const [entry, name, under] of [
      ['下载管理', 'download-manager'],
      ['历史记录', 'history'],
      ['影片收藏', 'favourites'],
      ['网络日志', 'network-log', 'settings'],
      ['错误日志', 'error-log', 'settings'],
      ['设置', 'settings'],
      ['主题风格', 'theme'],
      ['应用协议', 'agreement'],
    ] as const satisfies ReadonlyArray<readonly [ShellEntry, string, string?]>) {
      await openFromShell(page, entry);
      await page.locator(`[data-page="${name}"]`).waitFor();
      await check(page, `${orientation}-${name}`, findings);
      // The logs are opened through the settings page, so they take two steps back: `network-log`
      // to `settings`, then to `home-shell`. An entry with no third element takes just the second
      // step.
      if (under) await back(page, under);
      await back(page, 'home-shell');
    }

    await openFromShell(page, '订阅管理');
    await page.locator('[data-page="subscription-manager"]').waitFor();
    await page.getByTestId('subscription-row').first().waitFor();
    await check(page, `${orientation}-subscription-manager`, findings);
    await page.getByTestId('subscription-row').first().getByRole('button', { name: '编辑' }).click();
    await page.locator('[data-page="source-manager"]').waitFor();
    await page.getByTestId('source-row').first().waitFor();
    await check(page, `${orientation}-source-manager`, findings);
    await addFromSourceManager(page, '添加站源');
    await page.locator('[data-page="source-editor"]').waitFor();
    await check(page, `${orientation}-source-editor`, findings);
    await page.getByRole('switch', { name: '自定义规则' }).click();
    await page.getByText('编 辑').click();
    // Waits for CodeMirror's content element as well as the page, so the audit sees a mounted
    // editor.
    await page.locator('[data-page="code-editor"] .cm-content').waitFor();
    await check(page, `${orientation}-code-editor`, findings);
    // Unwinds the four pages opened since the shell one at a time, confirming each before the next
    // back.
    await back(page, 'source-editor');
    await back(page, 'source-manager');
    await back(page, 'subscription-manager');
    await back(page, 'home-shell');

    // the tab shell: each tab, then the "我的" tab's magnet dialog
    const shell = page.locator('[data-page="home-shell"]');
    const tabs = shell.getByRole('tablist', { name: '主导航' }).getByRole('tab');
    // The index also names the stop, so the first tab is `portrait-shell-tab-0`. Waiting for
    // `aria-selected` ties each audit to the tab just clicked.
    for (let i = 0; i < (await tabs.count()); i++) {
      await tabs.nth(i).click();
      await expect.poll(() => tabs.nth(i).getAttribute('aria-selected')).toBe('true');
      await check(page, `${orientation}-shell-tab-${i}`, findings);
    }
    // No tab is selected here: the step counts on the loop having ended on the tab that holds this
    // row.
    await page.locator('[data-page="mine"] [data-testid="mine-menu-row"]', { hasText: '磁力播放' }).click();
    await page.getByRole('dialog').waitFor();
    await check(page, `${orientation}-magnet-dialog`, findings);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // the login page, as a logout from the personal centre leaves it
    await openFromShell(page, '账号');
    await page.locator('[data-page="personal-centre"]').waitFor();
    // Logging out comes last because the earlier stops need the signed-in store; the next walk
    // presets it again.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-page="login"]').waitFor();
    await check(page, `${orientation}-login`, findings);

    // Comparing the whole map with an empty object makes a failure list each page that had
    // findings, together with what was found there.
    expect(Object.fromEntries(findings)).toEqual({});
    await page.close();
  });
});
