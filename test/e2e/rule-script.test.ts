import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { startTestHost, type TestHost } from '../support/host';

describe('rule scripts in the browser', () => {
  let host: TestHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(`${host.url}/test/e2e/pages/rule-script.html`);
    await page.waitForFunction(() => document.title === 'rule script ready');
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
  });

  it('runs the nine functions of the default template', async () => {
    const search = JSON.stringify([{ '123': '片名' }]);
    const detail = JSON.stringify({ 演员: '甲', 更新状态: '完结', 简介: '简介', '123': [{ '123': '第1集$u' }] });
    const answers = await page.evaluate(([s, d, j]) => window.ruleScriptTest.runTemplate(s, d, j), [search, detail, '{"url":"https://cdn.test/a.m3u8"}'] as const);
    expect(answers).toEqual([
      { method: 'get', address: 'https://s.test/?wd=名字', body: '' },
      'User-Agent=系统UA',
      [{ title: '片名', status: '片名', cover: '片名', id: '片名' }],
      { method: 'get', address: 'https://s.test/d/7', body: '' },
      'User-Agent=系统UA',
      { actors: '甲', status: '完结', synopsis: '简介', lines: [{ name: '第1集$u', episodes: '第1集$u', count: '5', key: '第1集$u' }] },
      { method: 'get', address: 'jxurl=https://jx.example.com/api/?url=https://v.test/1,User-Agent=系统UA', body: '' },
      'https://cdn.test/a.m3u8',
      'User-Agent=系统UA',
    ]);
  });

  it('uses the bridge and stops an endless loop without hanging the page', async () => {
    const md5 = await page.evaluate(() =>
      window.ruleScriptTest.searchUA(`import 'package:zv/utils/algorithm/crypto_util.dart';\nString getSearchUA() => CryptoUtil.Md5('abc');`),
    );
    expect(md5).toBe('900150983cd24fb0d6963f7d28e17f72');
    const loop = await page.evaluate(() => window.ruleScriptTest.searchUA(`String getSearchUA() { for (;;) {} }`));
    expect(loop).toMatch(/step budget|ran longer/);
    const deep = await page.evaluate(() => window.ruleScriptTest.searchUA(`int f(int n) => f(n + 1);\nString getSearchUA() => '\${f(0)}';`));
    expect(deep).toMatch(/nested deeper|too deeply/);
  });
});
