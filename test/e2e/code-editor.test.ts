/*
 * Tries out the rule script editor and the rule documentation in a browser, through a harness that
 * opens each page directly. For the editor, the tests compare the text it holds with the list of
 * edits it has sent out, since a change has to reach both and an untouched script must send
 * nothing. For the documentation, they replace the served Markdown to see how failures and raw
 * HTML are handled. Each test opens its own page, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from '../../src/script/defaultTemplate';
import { shellOf } from './support/shell';

describe('the code editor and the rule docs in the browser', () => {
  const rig = useBrowserTest({ harness: true });
  let page: Page;
  afterEach(async () => {
    await page?.close();
  });

  // The page is kept in the shared variable, so the helpers below and the closing step work on the
  // one opened last.
  const open = async (options: { colorScheme?: 'light' | 'dark' } = {}) => {
    page = await rig.openHarness('source-editors', { viewport: { width: 390, height: 844 }, ...options });
    await shellOf(page).waitFor();
    return page;
  };
  // Waits for the editing area before it returns, because the text and the buttons can be used
  // only after the editor is built.
  const openEditor = async (script: string) => {
    await open();
    await page.evaluate(text => window.editorsTest.openCodeEditor(text), script);
    await page.locator('[data-page="code-editor"] .cm-content').waitFor();
    return page.locator('[data-page="code-editor"]');
  };
  const editorText = () => page.evaluate(() => window.editorsTest.editorText());
  // Copying the list inside the page yields a plain array that can be passed back to the test.
  const edits = () => page.evaluate(() => [...window.editorsTest.edits]);

  // An empty script and the literal text "null" both count as no script. The template only fills
  // the view; sending it would store a script the user never wrote.
  it.each([[''], ['null']])('opens %j with the default template and sends nothing', async script => {
    await openEditor(script);
    await expect(editorText()).resolves.toBe(DEFAULT_RULE_SCRIPT_TEMPLATE);
    await expect(page.getByText('规则编辑器').isVisible()).resolves.toBe(true);
    await expect(edits()).resolves.toEqual([]);
  });

  it('zooms between 10 and 24', async () => {
    const editor = await openEditor('int a = 1;');
    const fontSize = () => editor.locator('.cm-editor').evaluate(e => getComputedStyle(e).fontSize);
    await expect(fontSize()).resolves.toBe('14px');
    // Ten steps of one pixel would lead from 14 to 24, so the presses beyond the limit must change
    // nothing. The 16 presses down likewise exceed the 14 steps from 24 to 10.
    for (let i = 0; i < 12; i++) await editor.getByLabel('放大').click();
    await expect(fontSize()).resolves.toBe('24px');
    for (let i = 0; i < 16; i++) await editor.getByLabel('缩小').click();
    await expect(fontSize()).resolves.toBe('10px');
  });

  it('sends every typed change, undo and redo included', async () => {
    const editor = await openEditor('int a = 1;');
    await editor.locator('.cm-content').click();
    // The click puts the cursor wherever it lands, so it is moved to the end before typing.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nint b = 2;');
    await expect.poll(editorText).toBe('int a = 1;\nint b = 2;');
    await editor.getByLabel('撤销上一步').click();
    await expect.poll(editorText).toBe('int a = 1;');
    await editor.getByLabel('重做上一步撤销').click();
    await expect.poll(editorText).toBe('int a = 1;\nint b = 2;');
    // Typing may send many intermediate texts, so only the end of the list is compared: the undo
    // sent the first text and the redo the full one.
    const sent = await edits();
    expect(sent.at(-1)).toBe('int a = 1;\nint b = 2;');
    expect(sent.at(-2)).toBe('int a = 1;');
  });

  it('formats the script in place with four spaces a level', async () => {
    const editor = await openEditor("List<String> getSearchurl(String url, String name){return ['get', url + name, ''];}");
    await editor.getByLabel('更多').click();
    await page.getByText('格式化代码').click();
    const formatted = "List<String> getSearchurl(String url, String name) {\n    return ['get', url + name, ''];\n}\n";
    await expect.poll(editorText).toBe(formatted);
    // Formatting is a single edit. That is also why one undo, just below, brings back the whole
    // original line.
    await expect.poll(edits).toEqual([formatted]);
    await editor.getByLabel('撤销上一步').click();
    await expect.poll(editorText).toBe("List<String> getSearchurl(String url, String name){return ['get', url + name, ''];}");
  });

  it('leaves a script it cannot format as it was and says why', async () => {
    const editor = await openEditor('void main( {');
    await editor.getByLabel('更多').click();
    await page.getByText('格式化代码').click();
    await page.getByText(/^格式化失败：Could not format because the source could not be parsed:/).waitFor();
    await expect(editorText()).resolves.toBe('void main( {');
    // A failed format must not send anything, not even the unchanged text.
    await expect(edits()).resolves.toEqual([]);
  });

  it('marks a syntax error in the gutter, and clears the mark once mended', async () => {
    const editor = await openEditor('void main() {\n  var x = 1;\n}\n');
    await editor.locator('.cm-lint-marker-error').waitFor({ state: 'detached' });
    await editor.locator('.cm-content').click();
    await page.keyboard.press('Control+End');
    // The script ends in a newline, so the typed text falls on the fourth line, the one with index
    // 3 in the check below.
    await page.keyboard.type('int y = ;');
    const marker = editor.locator('.cm-gutter-lint .cm-lint-marker-error');
    await marker.waitFor();
    // the marker stands on the line of the error
    const lineOf = async (selector: string) => (await editor.locator(selector).first().boundingBox())!.y;
    // The marker and the line are laid out in separate columns, so their tops may differ slightly;
    // under 8 pixels still means the same line.
    expect(Math.abs((await lineOf('.cm-gutter-lint .cm-lint-marker-error')) - (await editor.locator('.cm-line').nth(3).boundingBox())!.y)).toBeLessThan(8);
    // Removing the semicolon and typing "2;" turns "int y = ;" into "int y = 2;", which parses.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('2;');
    await marker.waitFor({ state: 'detached' });
  });

  it.each([
    ['light', 'feilan-markdown-light'],
    ['dark', 'feilan-markdown-dark'],
  ] as const)('shows the rule docs in the %s scheme', async (scheme, className) => {
    await open({ colorScheme: scheme });
    await page.evaluate(() => window.editorsTest.openRuleDocs());
    const docs = page.locator('[data-page="rule-docs"]');
    await docs.getByRole('heading', { name: '规则脚本可用的工具类' }).waitFor();
    await expect(docs.getAttribute('class')).resolves.toContain(className);
    // tables are GitHub-flavoured Markdown
    await expect(docs.locator('table').first().locator('th').first().textContent()).resolves.toBe('方法');
    await expect(docs.getByText('规则文档').isVisible()).resolves.toBe(true);
  });

  it('says so when the docs cannot be loaded', async () => {
    await open();
    // The route is set before the docs are opened, so their first request already meets the 404.
    await page.route('**/assets/crypto_util_doc.md', route => route.fulfill({ status: 404, body: 'gone' }));
    await page.evaluate(() => window.editorsTest.openRuleDocs());
    await page.locator('[data-page="rule-docs"]').getByText('文档加载失败：assets/crypto_util_doc.md: HTTP 404').waitFor();
  });

  it('drops raw HTML in the document', async () => {
    await open();
    // The image's error handler and the script element would each set the same variable, so one
    // check at the end covers both ways of running code.
    const text = '# 标题\n\n<img src=x onerror="window.__shown = 1"><b>粗</b>\n\n<script>window.__shown = 2</script>\n\n文字';
    await page.route('**/assets/crypto_util_doc.md', route => route.fulfill({ status: 200, contentType: 'text/markdown; charset=utf-8', body: text }));
    await page.evaluate(() => window.editorsTest.openRuleDocs());
    const docs = page.locator('[data-page="rule-docs"]');
    // This is the document's last paragraph; once it shows, the HTML before it has been dealt with
    // too.
    await docs.getByText('文字').waitFor();
    await expect(docs.locator('img, b, script').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as { __shown?: number }).__shown)).resolves.toBeUndefined();
  });
});
