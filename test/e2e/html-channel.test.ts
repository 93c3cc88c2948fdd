/*
 * Checks the app's HTML parser, which runs in Web Workers, against Chromium's own HTML parser and
 * XPath engine. One harness page is opened for the whole suite and reached through
 * window.parserChannelTest: run() parses a text, evaluates expressions and returns a document id,
 * and query() asks that document again later. Chromium's answers come from chromiumTexts on the
 * same page, so both sides see the same text and the same expressions.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';

/**
 * Returns raw bytes. Callers with UTF-8 pages decode them here, while the GBK page crosses into
 * the browser undecoded.
 */
const fixture = (name: string) => readFileSync(new URL(`../fixtures/html/${name}`, import.meta.url));

// Broken markup where the parser must build what Chromium builds.
const brokenPages = [
  fixture('search-broken.html').toString('utf8'),
  fixture('detail.html').toString('utf8'),
  '<ul><li><a href=1>a<li><a href=2>b</ul><p>x<p>y<div>z',
  '<table><tr><td>a</td>stray<tr><td>b</table><b>1<p>2</b>3</p>',
  '<script>document.write("<li>x</li>")</script><li>y<noscript><img src=real></noscript>',
  '<svg><a href=x>l</a><foreignObject><p>in</p></foreignObject></svg><template><li>t</li></template><li>u',
  '<div>'.repeat(600) + 'deep' + '<span>s</span>'.repeat(3),
  '<a<b c="d">x</a<b><form><form><input name=q></form>',
];
/**
 * Run against each broken page. The list mixes node sets, attributes, text, comments and positions
 * with count() and string(), which give a single value instead of nodes.
 */
const expressions = [
  '//li',
  '//a/@href',
  '//p/text()',
  '//span',
  '//*[local-name()="svg"]',
  '//div[@class="item"]/a/@href',
  '//h3/text()',
  '//ul[@class="playlist"]/li/a/@href',
  'count(//div)',
  'string(//title)',
  '//comment()',
  '//script',
  '//li[1]',
  '//li[last()]/a/@href',
  '//div//a[position() > 1]',
  '//*[count(li) = 2]',
];

/**
 * Gives the reference answers, one list of texts per expression and in the same order. The
 * callback runs inside the page, so it can use its arguments and browser globals but nothing from
 * this module.
 */
async function chromiumTexts(page: Page, html: string, xpaths: string[]): Promise<string[][]> {
  return page.evaluate(
    ([html, xpaths]) => {
      const doc = new DOMParser().parseFromString(html, 'text/html');
      return xpaths.map(xpath => {
        // ANY_TYPE lets each expression choose its natural result. A single value is wrapped in a
        // one-item list, so a count of 3 becomes ["3"] and has the same shape as the results of
        // run().
        const r = doc.evaluate(xpath, doc, null, XPathResult.ANY_TYPE, null);
        if (r.resultType === XPathResult.NUMBER_TYPE) return [String(r.numberValue)];
        if (r.resultType === XPathResult.STRING_TYPE) return [r.stringValue];
        if (r.resultType === XPathResult.BOOLEAN_TYPE) return [String(r.booleanValue)];
        const texts: string[] = [];
        for (let n = r.iterateNext(); n; n = r.iterateNext()) texts.push(n.textContent ?? '');
        return texts;
      });
    },
    [html, xpaths] as const,
  );
}

describe('parser channel in the browser', () => {
  const rig = useBrowserTest({ harness: true });
  let page: Page;
  const workerUrls: string[] = [];

  beforeAll(async () => {
    page = await rig.openHarness('html-channel', {
      // The listener is attached before loading, because workers started while the page loads
      // would otherwise be missed and the count below would be too low.
      beforeLoad: async opened => void opened.on('worker', worker => workerUrls.push(worker.url())),
    });
    // The harness signals through its title that parserChannelTest can be called.
    await page.waitForFunction(() => document.title === 'parser channel ready');
  });

  it('answers from a pool of Web Workers, each document pinned to the worker that parsed it', async () => {
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    // Eight texts are parsed at once, each with its first 第1集 replaced by its own number. For n =
    // 3 the list starts with 第3集 and 第2集, so an answer taken from another document would show.
    const runs = await page.evaluate(
      html => Promise.all(Array.from({ length: 8 }, (_, n) => window.parserChannelTest.run(html.replace('第1集', `第${n}集`), ['//li/a/text()']))),
      fixture('detail.html').toString('utf8'),
    );
    runs.forEach((run, n) => expect(run.results[0].slice(0, 2)).toEqual([`第${n}集`, '第2集']));
    // An id such as w2g1-7 yields worker "2". An id of another shape yields undefined, which the
    // next check rules out.
    const workersUsed = new Set(runs.map(run => /^w(\d+)g1-\d+$/.exec(run.docId)?.[1]));
    expect(workersUsed.has(undefined)).toBe(false);
    // With 4 cores the eight documents share 4 workers; with 16 cores they occupy 8.
    expect(workersUsed.size).toBe(Math.min(cores, 8));
    await expect.poll(() => workerUrls.length).toBe(Math.min(cores, 8));
    expect(workerUrls.every(url => url.includes('html-worker'))).toBe(true);
    // each id still answers later, from its own worker
    const again = await page.evaluate(ids => Promise.all(ids.map(id => window.parserChannelTest.query(id, '(//li)[1]/a/text()'))), runs.map(r => r.docId));
    expect(again).toEqual(runs.map((_, n) => [`第${n}集`]));
  });

  // The index comes first in each row because %i in the title takes the first value; the test body
  // ignores it.
  it.each(brokenPages.map((html, i) => [i, html]))('agrees with Chromium on broken page %i', async (_, html) => {
    const ours = await page.evaluate(([html, xpaths]) => window.parserChannelTest.run(html, xpaths), [html, expressions] as const);
    expect(ours.results).toEqual(await chromiumTexts(page, html, expressions));
  });

  it('reads a GBK page decoded in the browser', async () => {
    // Spread into plain numbers for the trip into the page, where they become a Uint8Array again
    // and are decoded as GBK.
    const bytes = [...fixture('search-gbk.html')];
    const run = await page.evaluate(
      bytes => window.parserChannelTest.run(new TextDecoder('gbk').decode(new Uint8Array(bytes)), ['//ul[@class="list"]/li/a/text()', '//li/span'], true),
      bytes,
    );
    expect(run.results).toEqual([
      ['吞噬星空', '凡人修仙传', '斗罗大陆'],
      ['第98集', '全集', '更新至第200集'],
    ]);
  });

  it('gives empty lists for unknown ids and malformed expressions, and a parse error for a non-text', async () => {
    // The first id has the shape of a real one but names no known document; the second does not
    // fit the shape at all. Both give an empty list rather than an error.
    expect(await page.evaluate(() => window.parserChannelTest.query('w0g1-999999', '//a'))).toEqual([]);
    expect(await page.evaluate(() => window.parserChannelTest.query('elsewhere', '//a'))).toEqual([]);
    // The malformed expression leaves an empty list in its own place and does not stop the next
    // one, which still finds x although the link is never closed.
    const run = await page.evaluate(() => window.parserChannelTest.run('<a href="x">', ['//a[', '//a/@href']));
    expect(run.results).toEqual([[], ['x']]);
    expect(await page.evaluate(() => window.parserChannelTest.parseError(null))).toMatch(/^Error parsing HTML: parseHTML needs the text "html"$/);
  });
});
