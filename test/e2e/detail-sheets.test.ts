/*
 * Tests the detail page's sheets, the parse chooser and the link actions on a harness page,
 * without a search or a real title. A test puts state in through `window.__sheetsTest`, works the
 * visible controls, and reads back what the harness recorded: resolve calls, toasts and copied
 * texts. Each test gets a newly opened page, so these records can be compared as whole lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserTest } from '../support/browser-test';

/**
 * The `message` is the kind shown behind the name in the chooser. The third one says "xml" here,
 * yet its tile is expected to read "接口丙json".
 */
const candidates = [
  { subtitle: '接口甲', message: 'json', jxapi: 'http://127.0.1.9/a?url=', jxua: '', jxb: '', jxh: '' },
  { subtitle: '接口乙', message: '嗅探', jxapi: 'http://127.0.1.9/b?url=', jxua: '', jxb: '', jxh: '' },
  { subtitle: '接口丙', message: 'xml', jxapi: 'http://127.0.1.9/c?url=', jxua: '', jxb: '', jxh: '' },
];

describe('detail sheets and the parse chooser in Chromium', () => {
  const rig = useBrowserTest({ harness: true });
  let page: Page;

  beforeEach(async () => {
    // Before the first test there is no page to close, hence the optional call.
    await page?.close();
    page = await rig.openHarness('detail-sheets', { viewport: { width: 400, height: 800 } });
    // The harness object has to exist before a test calls into it.
    await page.waitForFunction(() => !!window.__sheetsTest);
  });

  // The reader is sent to the browser as source text, so it can use its parameter but no variable
  // of this file. `p => p.toasts` is evaluated as `(p => p.toasts)(window.__sheetsTest)`, and the
  // result must survive serialisation.
  const probe = <T,>(read: (p: Window['__sheetsTest']) => T) => page.evaluate(`(${read.toString()})(window.__sheetsTest)`) as Promise<T>;
  const tileStates = () => page.getByTestId('parse-candidate').evaluateAll(tiles => tiles.map(t => t.getAttribute('data-state')));

  it('the row is absent without candidates and names the one in use; a choice tries exactly the tapped candidate', async () => {
    await page.getByTestId('parse-interface-row').waitFor({ state: 'detached' });
    // With index -1 no candidate has been chosen yet, and the row names the first one.
    await page.evaluate(c => window.__sheetsTest.setCandidates(c, -1, []), candidates);
    await expect.poll(() => page.getByTestId('parse-interface-name').textContent()).toBe('接口甲');

    // A failed, B in use
    await page.evaluate(c => window.__sheetsTest.setCandidates(c, 1, [-1, 0, 0]), candidates);
    await expect.poll(() => page.getByTestId('parse-interface-name').textContent()).toBe('接口乙');
    await page.getByTestId('parse-interface-row').click();
    await page.getByText('选择解析源').waitFor({ state: 'visible' });
    await page.getByText('无法播放可自由更换解析').waitFor({ state: 'visible' });
    // The history fits the tiles when an entry n is read as an attempt at candidate n + 1: [-1, 0,
    // 0] covers candidates 0, 1 and 1. Candidate 1 is also the current one, so it shows as in use
    // and just the first tile as tried.
    expect(await tileStates()).toEqual(['tried', 'inUse', 'other']);
    expect(await page.getByTestId('parse-candidate').allTextContents()).toEqual(['接口甲json', '接口乙嗅探', '接口丙json']);
    // Computed colours come back in rgb() form, whatever notation the style sheet uses.
    const red = await page.getByTestId('parse-candidate').first().evaluate(t => getComputedStyle(t).color);
    expect(red).toBe('rgb(229, 58, 64)');

    await page.getByTestId('parse-candidate').first().click();
    await page.getByTestId('parse-source-sheet').waitFor({ state: 'detached' });
    // Tapping tile 0 makes one resolve call and leaves the index at 0 - 1 = -1, just before the
    // tapped candidate, from where the next attempt takes up candidate 0.
    expect(await probe(p => p.resolveCalls)).toEqual([false]);
    expect(await probe(p => p.candidateIndex())).toBe(-1);
  });

  it('after every candidate failed none is in use; dismissing the sheet changes nothing', async () => {
    // The history [-1, 0, 1] covers candidates 0, 1 and 2. With the failure text as status,
    // candidate 1 is not shown as in use although the index still points at it.
    await page.evaluate(c => window.__sheetsTest.setCandidates(c, 1, [-1, 0, 1], '无法播放该资源-自定义解析'), candidates);
    await page.getByTestId('parse-interface-row').click();
    expect(await tileStates()).toEqual(['tried', 'tried', 'tried']);
    // a tap on the mask dismisses
    await page.mouse.click(200, 20);
    await page.getByTestId('parse-source-sheet').waitFor({ state: 'detached' });
    // An empty list and the unchanged index show that closing the sheet started no new attempt.
    expect(await probe(p => p.resolveCalls)).toEqual([]);
    expect(await probe(p => p.candidateIndex())).toBe(1);
  });

  it('the sheet follows the app state while open', async () => {
    await page.evaluate(c => window.__sheetsTest.setCandidates(c, 0, [-1]), candidates);
    await page.getByTestId('parse-interface-row').click();
    expect(await tileStates()).toEqual(['inUse', 'other', 'other']);
    // The state changes under the open sheet. The tiles are polled afterwards because the redraw
    // may come a moment later.
    await page.evaluate(c => window.__sheetsTest.setCandidates(c, 1, [-1, 0, 0]), candidates);
    await expect.poll(tileStates).toEqual(['tried', 'inUse', 'other']);
  });

  it('summary: texts, the broken cover, closed by dragging it down', async () => {
    await page.getByRole('button', { name: '详情' }).click();
    const sheet = page.getByTestId('summary-sheet');
    await sheet.waitFor({ state: 'visible' });
    // Exact matching keeps a short label such as "概要" from being satisfied by a longer text that
    // contains it.
    for (const text of ['片名', '演员甲', '更新至10集', '概要', '一段简介']) await sheet.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('summary-cover-broken').waitFor({ state: 'visible' });
    // measured once the sheet has slid in
    await sheet.evaluate(el => Promise.all(el.getAnimations().map(a => a.finished)));
    // The handle's position is the start of the drag, so reading it during the slide-in would put
    // the mouse in the wrong place.
    const handle = await page.getByTestId('sheet-handle').boundingBox();
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 5);
    await page.mouse.down();
    // The pointer goes from 5 to 200 px below the handle's top, 195 px in eight moves, so the page
    // sees a drag and not a single jump.
    await page.mouse.move(handle!.x + handle!.width / 2, handle!.y + 200, { steps: 8 });
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
  });

  it('help sheet shows the questions and answers', async () => {
    await page.getByRole('button', { name: '问题' }).click();
    // innerText gives the text as laid out, including the blank line that the next check expects.
    const text = await page.getByTestId('faq-text').innerText();
    expect(text.startsWith('为什么会播放失败?\n\n1.因为视频链接有问题。')).toBe(true);
    expect(text).toContain('播放成功率更高!');
  });

  it('episode link dialog: the absolute link, "复制" copies it and closes with "已复制"', async () => {
    await page.getByRole('button', { name: '链接' }).click();
    await expect.poll(() => page.getByTestId('episode-link').textContent()).toBe('https://127.0.1.4:8443/play/7-1.html');
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByTestId('episode-link-dialog').waitFor({ state: 'detached' });
    // The harness keeps copied texts in a list, so this also proves that the link was copied
    // exactly once.
    expect(await probe(p => p.clipboard)).toEqual(['https://127.0.1.4:8443/play/7-1.html']);
    expect(await probe(p => p.toasts)).toEqual(['已复制']);
  });

  it('"分享" copies the official site', async () => {
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => probe(p => p.clipboard)).toEqual(['https://feilan.example/']);
  });

  it('opens an http play address in a new tab and refuses a script address', async () => {
    const address = `${rig.host.url}/media/index.m3u8`;
    // The play address is set directly on the harness's page object, so no playback is needed
    // before the button is pressed.
    await page.evaluate(a => (window.__sheetsTest.page.playUrl = a), address);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: '外部打开' }).click();
    const tab = await popup;
    await tab.waitForURL(address);
    await tab.close();

    await page.evaluate(() => (window.__sheetsTest.page.playUrl = 'javascript:window.__opened=1'));
    let opened = false;
    page.once('popup', () => (opened = true));
    await page.getByRole('button', { name: '外部打开' }).click();
    // Waiting for the refusal toast makes sure the click has been handled before the two checks
    // that nothing happened.
    await expect.poll(() => probe(p => p.toasts)).toEqual(['该地址无法在外部打开']);
    expect(opened).toBe(false);
    // The script address would set this variable in the page itself, so undefined shows that it
    // did not run there either.
    expect(await page.evaluate(() => (window as unknown as { __opened?: number }).__opened)).toBeUndefined();
  });
});
