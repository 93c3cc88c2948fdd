/*
 * Runs Dart-like rule scripts inside a harness page and checks what they return, first through
 * calls that run beside the page and then through a worker. Limits are tested along with results:
 * loops, deep recursion and a runaway pattern must end in an error text instead of a hang. One
 * page serves every test, so values a script saves stay in its store, and the last test relies on
 * that between its runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';

describe('rule scripts in the browser', () => {
  const rig = useBrowserTest({ harness: true });
  let page: Page;

  beforeAll(async () => {
    page = await rig.openHarness('rule-script');
    // The tests call `window.ruleScriptTest` straight away, so the harness has to announce itself
    // through the title first.
    await page.waitForFunction(() => document.title === 'rule script ready');
  });

  it('runs the nine functions of the default template', async () => {
    // The field name '123' stands in several places of the template, which is why one value, 片名,
    // comes back as title, status, cover and id alike.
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
    // Two limits can stop the loop, steps or time, and which one trips first may vary, so either
    // message is accepted.
    const loop = await page.evaluate(() => window.ruleScriptTest.searchUA(`String getSearchUA() { for (;;) {} }`));
    expect(loop).toMatch(/step budget|ran longer/);
    // `f` has no end condition. The backslash before `${` leaves the interpolation to the script
    // instead of the surrounding JavaScript template.
    const deep = await page.evaluate(() => window.ruleScriptTest.searchUA(`int f(int n) => f(n + 1);\nString getSearchUA() => '\${f(0)}';`));
    expect(deep).toMatch(/nested deeper|too deeply/);
  });

  it('runs scripts in a worker: a runaway RegExp fails with the time-out while the page stays responsive', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { runaway?: Promise<string>; runawayDone?: string };
      // The promise is parked on `window` and not returned, since `evaluate` would otherwise wait
      // for it. The pattern can split 33 letters in 2^32 ways before the final '!' rules out a
      // match.
      w.runaway = window.ruleScriptTest.searchUAInWorker(
        `String getSearchUA() => RegExp(r'^(a+)+$').hasMatch('${'a'.repeat(33)}!') ? 'matched' : 'no match';`,
      );
      void w.runaway.then(text => (w.runawayDone = text));
    });
    // the page answers while the script still runs
    expect(await page.evaluate(() => (window as unknown as { runawayDone?: string }).runawayDone)).toBeUndefined();
    // A frame callback needs the page's main thread, so an answer shows that the script is not
    // blocking it.
    expect(await page.evaluate(() => new Promise<number>(ok => requestAnimationFrame(() => ok(1 + 1))))).toBe(2);
    const failure = await page.evaluate(() => (window as unknown as { runaway: Promise<string> }).runaway);
    expect(failure).toMatch(/^getSearchUA: Script ran longer than \d+ ms; its worker was ended$/);
    // a fresh worker serves the next script
    expect(await page.evaluate(() => window.ruleScriptTest.searchUAInWorker(`String getSearchUA() => 'after';`))).toBe('after');
  });

  it('the script bridge works across the worker boundary: CryptoUtil, and Save reading and writing the page\'s store', async () => {
    const crypto = `import 'package:zv/utils/algorithm/crypto_util.dart';\nString getSearchUA() => CryptoUtil.Md5('abc');`;
    expect(await page.evaluate(s => window.ruleScriptTest.searchUAInWorker(s), crypto)).toBe('900150983cd24fb0d6963f7d28e17f72');
    // What the script calls 'token' lies in the page's store under 'tokencachec', so page and
    // script meet on the same entry.
    await page.evaluate(() => window.ruleScriptTest.store('tokencachec', 'from the page'));
    const save = `import 'package:zv/utils/save/save.dart';
String getSearchUA() {
  final seen = Save.TakeString('token');
  Save.StoreString('token', 'from the script');
  Save.Storeint('count', Save.Takeuint('count') + 1);
  return seen;
}`;
    expect(await page.evaluate(s => window.ruleScriptTest.searchUAInWorker(s), save)).toBe('from the page');
    expect(await page.evaluate(() => window.ruleScriptTest.stored('tokencachec'))).toBe('from the script');
    // the next script, in whichever worker, sees the writes of the last
    expect(await page.evaluate(s => window.ruleScriptTest.searchUAInWorker(s), save)).toBe('from the script');
    // The saving script has run twice by now, taking the count from 0 to 1 to 2.
    const count = `import 'package:zv/utils/save/save.dart';\nString getSearchUA() => '\${Save.Takeuint('count')}';`;
    expect(await page.evaluate(s => window.ruleScriptTest.searchUAInWorker(s), count)).toBe('2');
  });
});
