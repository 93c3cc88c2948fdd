/*
 * Drives the page that edits one API or script source, in a real browser against a host store and
 * local probe targets. Each test calls openEntry, which seeds a subscription, opens the app and
 * leaves the shared page variable on that subscription's source manager; addSource then opens the
 * editor. Saving, a refused link, sharing through the clipboard and pasting by hand are checked
 * from there. The locators are functions, so they read whichever page openEntry assigned last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startProbeTargets, type ProbeTargets } from '../fixtures/probeTargets';
import { useBrowserTest } from '../support/browser-test';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from '../../src/script/defaultTemplate';
import { addFromSourceManager, openSourceManager, sourceRow } from './support/shell';
import { seedSubscriptions } from '../support/searchRecords';
import { writeHostStore } from './support/host-store';

describe('the API and script source editor in the browser', () => {
  let targets: ProbeTargets;
  beforeAll(async () => {
    targets = await startProbeTargets();
  });
  // The optional call covers a beforeAll that failed before the targets were assigned.
  afterAll(() => targets?.close());
  const rig = useBrowserTest();
  let page: Page;
  // each test edits a subscription of its own
  let opened = 0;
  afterEach(async () => {
    // A test that fails before its page was opened leaves nothing to close, hence the optional
    // call. Closing here rather than in each test also covers tests that fail halfway.
    await page?.close();
  });

  // the source manager of a subscription of the test's own, reached from "我的"
  const openEntry = async (clipboard = true) => {
    // The counter rises before it is read, so the titles run 订阅-1, 订阅-2 and so on, one per call.
    const title = `订阅-${++opened}`;
    // The store is written before the app opens, because the app takes its data from the store as
    // it starts.
    await writeHostStore(rig.host, () => void seedSubscriptions({ title }));
    page = await rig.openApp({ viewport: { width: 390, height: 844 }, clipboard });
    return openSourceManager(page, title);
  };
  const addSource = () => addFromSourceManager(page, '添加站源');
  const editor = () => page.locator('[data-page="source-editor"]');
  const codeEditor = () => page.locator('[data-page="code-editor"]');
  // the lines drawn; short scripts are drawn whole
  const codeText = () => codeEditor().locator('.cm-line').evaluateAll(lines => lines.map(line => line.textContent).join('\n'));

  it('creates a script source, edits and formats its script, and saves the formatted text', async () => {
    const entry = await openEntry();
    await addSource();
    await editor().waitFor();
    await editor().getByRole('textbox', { name: '源名字' }).fill('脚本源');
    await editor().getByRole('textbox', { name: 'API网址' }).fill(targets.link('cms'));
    await expect(editor().getByRole('textbox', { name: '搜索UA(可空)' }).isVisible()).resolves.toBe(true);
    await editor().getByRole('switch', { name: '自定义规则' }).click();
    await expect(editor().getByRole('textbox', { name: '搜索UA(可空)' }).count()).resolves.toBe(0);

    await editor().getByText('编 辑').click();
    await codeEditor().locator('.cm-content').waitFor();
    // Three lines are enough to recognise the template, and the whole of a longer script cannot be
    // read back, since the editor draws only the lines near the view.
    await expect.poll(async () => (await codeText()).split('\n').slice(0, 3)).toEqual(DEFAULT_RULE_SCRIPT_TEMPLATE.split('\n').slice(0, 3));
    await codeEditor().locator('.cm-content').click();
    // The click gave the editor the focus, so this selects the whole template and the insertion
    // below replaces it. insertText enters the text as one input without key presses.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText("List<String> getSearchurl(String url, String name){return ['get', url + name, ''];}\nString getSearchUA(){return 'User-Agent=系统UA';}");
    await codeEditor().getByLabel('更多').click();
    await page.getByText('格式化代码').click();
    // The formatter adds a space before each brace, indents by four, puts a blank line between the
    // functions and ends with a newline. That last newline shows as an empty eighth line, which
    // codeText joins back into the same string.
    const formatted = "List<String> getSearchurl(String url, String name) {\n    return ['get', url + name, ''];\n}\n\nString getSearchUA() {\n    return 'User-Agent=系统UA';\n}\n";
    await expect.poll(codeText).toBe(formatted);
    await codeEditor().getByTestId('page-back').click();
    await codeEditor().waitFor({ state: 'detached' });

    await editor().getByLabel('保存').click();
    await editor().waitFor({ state: 'detached' });
    const row = sourceRow(entry, '脚本源');
    await row.waitFor();
    await expect(row.getByTestId('source-kind').textContent()).resolves.toContain('自定义规则源');
    // The target has logged the API path, so the address typed into the form was really contacted
    // on the way.
    expect(targets.requestsTo('/ok/').map(r => r.url)).toContain('/ok/api.php/provide/vod');

    // opened again, the editor holds the formatted script; an edit saves in place
    await row.getByText('脚本源', { exact: true }).click();
    await editor().waitFor();
    await editor().getByText('编 辑').click();
    await expect.poll(codeText).toBe(formatted);
    await codeEditor().locator('.cm-content').click();
    // The script ends with a newline, so the cursor lands on the empty last line and the comment
    // stands alone there. The final check expects nothing after it, which shows that saving keeps
    // the text as typed and does not format it again.
    await page.keyboard.press('Control+End');
    await page.keyboard.insertText('// 改过');
    await codeEditor().getByTestId('page-back').click();
    await editor().getByLabel('保存').click();
    await page.getByText('规则修改成功').waitFor();
    await editor().waitFor({ state: 'detached' });
    await row.getByText('脚本源', { exact: true }).click();
    await editor().getByText('编 辑').click();
    await expect.poll(codeText).toBe(formatted + '// 改过');
  });

  it('refuses a source whose link cannot be reached and keeps the page open', async () => {
    await openEntry();
    await addSource();
    await editor().getByRole('textbox', { name: '源名字' }).fill('连不上');
    await editor().getByRole('textbox', { name: 'API网址' }).fill(targets.refusedBase + '/api.php/provide/vod');
    await editor().getByLabel('保存').click();
    await page.getByText('服务器连接失败，请检查网络或链接是否可用').waitFor();
    await expect(editor().isVisible()).resolves.toBe(true);
    // The loading layer has to go after a failure too, or the form could not be corrected.
    await page.locator('.feilan-loading').waitFor({ state: 'detached' });
  });

  it('shares a source and pastes it into a new one through the clipboard', async () => {
    await openEntry();
    await addSource();
    await editor().getByRole('textbox', { name: '源名字' }).fill('分享源');
    // This address need not answer: the test shares the rule without pressing 保存, so the text
    // reaches the second editor through the clipboard alone.
    await editor().getByRole('textbox', { name: 'API网址' }).fill('http://share.example/api.php/provide/vod');
    await editor().getByRole('textbox', { name: '搜索UA(可空)' }).fill('User-Agent=系统UA');
    await editor().getByLabel('更多').click();
    await page.getByText('分享规则').click();
    // The notice is awaited before leaving, so that the copy is done when the editor closes.
    await page.getByText('已复制').waitFor();
    await editor().getByTestId('page-back').click();
    await editor().waitFor({ state: 'detached' });
    await addSource();
    await editor().getByLabel('更多').click();
    await page.getByText('粘贴规则').click();
    // Pasting finishes some time after the click, so the first field is polled; once it is filled
    // the others are read a single time.
    await expect.poll(() => editor().getByRole('textbox', { name: '源名字' }).inputValue()).toBe('分享源');
    await expect(editor().getByRole('textbox', { name: 'API网址' }).inputValue()).resolves.toBe('http://share.example/api.php/provide/vod');
    await expect(editor().getByRole('textbox', { name: '搜索UA(可空)' }).inputValue()).resolves.toBe('User-Agent=系统UA');
  });

  it('asks for the text when the clipboard cannot be read', async () => {
    // Without clipboard access the paste entry cannot read the text and falls back to a box to
    // type it into.
    await openEntry(false);
    await addSource();
    await editor().getByLabel('更多').click();
    await page.getByText('粘贴规则').click();
    const box = page.getByTestId('paste-fallback');
    await box.waitFor();
    await box.locator('textarea').fill(JSON.stringify({ 源名字: '手贴', 请求链接: 'http://hand.example/', 搜索UA: '', 播放UA: '', 自定义: false, 规则: '' }));
    await page.getByText('确定').click();
    await expect.poll(() => editor().getByRole('textbox', { name: '源名字' }).inputValue()).toBe('手贴');
  });
});
