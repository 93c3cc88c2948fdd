/*
 * Sends requests from inside the page and checks how the network log lists them while they wait,
 * after the answer, and when the address is too long. The fixture site holds back each /api.php
 * answer until release is called, which gives the first test time to look at a waiting request.
 * Both tests share one page and its log, so the second one has to cope with the page and the
 * filter text the first one leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { useBrowserTest } from '../support/browser-test';
import { openFromShell, shellOf } from './support/shell';

/**
 * One distinct value for each place a secret can travel: the Authorization header, the request
 * cookie, the query, the body and the reply's cookie. A leaked value thus tells which place was
 * not masked.
 */
const SECRETS = ['Bearer-s3cr3t-auth', 'sid-s3cr3t-cookie', 'q-s3cr3t-token', 'p-s3cr3t-pass', 'set-s3cr3t-cookie'];

describe('network log in the browser', () => {
  let site: FixtureServer;
  let page: Page;
  // Does nothing until an /api.php request reaches the site and puts its own resolver here.
  // Calling it earlier releases nothing, and the later request would still wait.
  let release: () => void = () => {};

  beforeAll(async () => {
    site = await startFixtureServer(async (req, res) => {
      // A second held request would overwrite the first one's resolver, so only one may wait at a
      // time. Other paths, such as /list/, are answered at once.
      if (req.url?.startsWith('/api.php')) await new Promise<void>(ok => (release = ok));
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=set-s3cr3t-cookie; HttpOnly' });
      res.end('{"list":[{"vod_name":"片名"}]}');
    }, { host: '127.0.1.4' });
  });
  afterAll(async () => {
    await site?.close();
  });
  const rig = useBrowserTest({ harness: true });
  beforeAll(async () => {
    page = await rig.openHarness('network-log', { viewport: { width: 390, height: 844 } });
    await shellOf(page).waitFor();
  });

  it('shows a request as it waits and when it is answered, with its secrets masked', async () => {
    const url = `${site.url}/api.php?ac=detail&token=q-s3cr3t-token&wd=片名`;
    // Not awaited: send settles only with the reply, which is held until release() below, so
    // awaiting it would block the test. The URL is passed as an argument because the function runs
    // in the browser and cannot see the test's variables.
    void page.evaluate(
      ([url]) =>
        window.networkLogTest.send(url, { Authorization: 'Bearer-s3cr3t-auth', Cookie: 'sid=sid-s3cr3t-cookie', 'X-Note': 'plain' }, 'user=u&password=p-s3cr3t-pass'),
      [url],
    );
    await expect.poll(() => site.requests.length).toBe(1);

    await openFromShell(page, '网络日志');
    const log = page.locator('[data-page="network-log"]');
    const row = log.locator('.adm-list-item');
    await row.first().waitFor();
    await expect(row.count()).resolves.toBe(1);
    await expect(row.locator('[data-state]').getAttribute('data-state')).resolves.toBe('waiting');
    await expect(row.textContent()).resolves.toContain('POST');
    await expect(row.textContent()).resolves.toContain('token=******');

    // The path has api.php in small letters, so a match shows that the filter ignores case.
    await log.locator('input').fill('API.PHP');
    await expect(log.getByTestId('match-count').textContent()).resolves.toBe('1 结果');

    await row.click();
    const detail = page.locator('[data-page="network-log-detail"]');
    await detail.waitFor();
    await expect(detail.getByText('响应').count()).resolves.toBe(0);
    const request = await detail.locator('[data-view="request"]').textContent();
    expect(request).toContain('Authorization');
    // textContent joins a name and its value without a space: "X-Note" and "plain" read as
    // "X-Noteplain".
    expect(request).toContain('X-Noteplain');
    expect(request).toContain('password=******');

    release();
    await detail.getByText('响应').click();
    const reply = detail.locator('[data-view="response"]');
    await reply.waitFor();
    const replyText = await reply.textContent();
    expect(replyText).toContain('200');
    expect(replyText).toContain('set-cookie******');
    expect(replyText).toContain('"vod_name": "片名"');

    // content() is the HTML of the whole page, so a secret left in an attribute or in the list
    // behind the detail page is found too.
    const shown = await page.content();
    for (const secret of SECRETS) expect(shown).not.toContain(secret);
    // the site itself got the real values
    expect(site.requests[0].headers.authorization).toBe('Bearer-s3cr3t-auth');

    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    await expect(row.locator('[data-state]').getAttribute('data-state')).resolves.toBe('done');
  });

  it('a long address is cut with an ellipsis and the age beside it stays on screen', async () => {
    // 5 × 40 = 200 characters of path and 300 of query, far wider than the 390 px viewport. The
    // path is not held, so this send can be awaited.
    const url = `${site.url}/list/${'很长的路径'.repeat(40)}?wd=${'x'.repeat(300)}`;
    await page.evaluate(([url]) => window.networkLogTest.send(url, {}), [url]);
    const log = page.locator('[data-page="network-log"]');
    if (!(await log.isVisible())) await openFromShell(page, '网络日志');
    // The first test left API.PHP in the filter, which would hide this /list/ address.
    await log.locator('input').fill('');
    const address = log.getByTestId('network-log-url').filter({ hasText: '很长的路径' }).first();
    await address.waitFor();
    const cut = await address.evaluate(e => ({ cut: e.scrollWidth > e.clientWidth, style: getComputedStyle(e).textOverflow, right: e.getBoundingClientRect().right }));
    expect(cut).toMatchObject({ cut: true, style: 'ellipsis' });
    const age = await log.locator('.adm-list-item').filter({ hasText: '很长的路径' }).getByTestId('network-log-age').boundingBox();
    expect(age!.width).toBeGreaterThan(0);
    expect(age!.x + age!.width).toBeLessThanOrEqual(390);
    // The address must end where the age begins or before it, so the two do not overlap.
    expect(cut.right).toBeLessThanOrEqual(age!.x);
  });
});
