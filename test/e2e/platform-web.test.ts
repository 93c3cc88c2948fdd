/*
 * Builds a small page around the platform layer, serves it from the test host and checks each path
 * between browser, host and upstream site. The fixture site plays the upstream: it answers slowly,
 * never, in GBK or with a redirect, depending on the path. All tests share one page, one site and
 * the lists that record arrivals, replies and relay requests. Some checks compare whole lists, so
 * the order of the tests matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerHostChannel } from '../../platform/host/channels';
import { RELAY_PATH } from '../../platform/wire/http';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server';
import { useBrowserTest } from '../support/browser-test';

// The platform layer as the browser runs it: relay, store mirror, channel socket and files.
describe('platform layer in the browser', () => {
  let site: FixtureServer;
  let page: Page;
  let distDir: string;
  let removeChannel: () => void;
  const arrivals: number[] = [];
  const replies: number[] = [];
  const relayPosts: string[] = [];

  beforeAll(async () => {
    distDir = mkdtempSync(join(tmpdir(), 'feilan-platform-page-'));
    await build({
      configFile: false,
      logLevel: 'silent',
      build: { outDir: distDir, emptyOutDir: false, lib: { entry: 'test/fixtures/platform-page/entry.ts', formats: ['es'], fileName: () => 'platform.js' } },
    });
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="/platform.js"></script></body></html>');
    site = await startFixtureServer((req, res) => {
      if (req.url?.startsWith('/slow')) {
        // Arrival and reply times are taken on the same clock, so the test can tell whether the
        // requests overlapped.
        arrivals.push(performance.now());
        setTimeout(() => {
          replies.push(performance.now());
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end(req.url);
        }, 300);
        return;
      }
      // Never answered: the request stays open until the other side gives it up.
      if (req.url === '/hang') return;
      if (req.url === '/gbk') {
        res.writeHead(200, { 'content-type': 'text/html; charset=gbk' });
        // Two bytes for each character in GBK; read as UTF-8 they would not give the expected 你好.
        return void res.end(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]));
      }
      // Any other path, such as /moved, is redirected.
      res.writeHead(302, { location: '//elsewhere.example/next' });
      res.end();
    });
    removeChannel = registerHostChannel('browser_test', {
      ping: async (args, _ctx, emit) => {
        // The event is sent before the reply, so a listener must be in place before the call is
        // made.
        emit('pinged', args);
        return { pong: args };
      },
    });
  });
  // The options come from a function because distDir is set only in the beforeAll above; an object
  // written here would be built while it is still undefined.
  const rig = useBrowserTest(() => ({ distDir, settings: { systemUserAgent: 'TestUA/1' } }));
  beforeAll(async () => {
    // Attached before the page opens, so that no request of the page escapes the count.
    rig.host.server.on('request', (req: { url?: string }) => {
      if (req.url?.startsWith(RELAY_PATH)) relayPosts.push(req.url);
    });
    page = await rig.openApp();
    await page.waitForFunction(() => Boolean(window.platform));
  });
  afterAll(async () => {
    // Cleanup also runs when the setup failed halfway, so the site and the channel may not exist.
    await site?.close();
    removeChannel?.();
    rmSync(distDir, { recursive: true, force: true });
  });

  it('relays axios requests: GBK decoded, a redirect brought back unfollowed', async () => {
    const result = await page.evaluate(async url => {
      const text = (await window.platform.http.get(`${url}/gbk`, { responseType: 'text' })).data as string;
      // axios rejects a 302 by default, so the response is taken from the error.
      const redirect = await window.platform.http.get(`${url}/moved`).catch((e: { response?: { status: number; headers: Record<string, string> } }) => e.response);
      return { text, status: redirect?.status, location: redirect?.headers.location };
    }, site.url);
    expect(result).toEqual({ text: '你好', status: 302, location: '//elsewhere.example/next' });
    // Two requests and no third show that the redirect was not followed. The list covers the
    // site's whole life, so tests that call the site have to come after this one.
    expect(site.requests.map(r => r.url)).toEqual(['/gbk', '/moved']);
  });

  it('sends 40 requests at once, none queued behind the per-host connection limit', async () => {
    const bodies = await page.evaluate(async url => {
      const all = Array.from({ length: 40 }, (_, n) => window.platform.http.get(`${url}/slow?n=${n}`, { responseType: 'text' }));
      return (await Promise.all(all)).map(reply => reply.data as string);
    }, site.url);
    expect(bodies).toEqual(Array.from({ length: 40 }, (_, n) => `/slow?n=${n}`));
    expect(arrivals).toHaveLength(40);
    // With a limit of six, the seventh request could arrive only after a first reply, 300 ms in.
    // The last arrival coming before the first reply means all 40 were open together.
    expect(Math.max(...arrivals)).toBeLessThan(Math.min(...replies));
    // No request went to the relay path over plain HTTP, where the browser's connection limit
    // would apply. This holds for the earlier test's requests too.
    expect(relayPosts).toEqual([]);
  });

  it('aborting an axios request in the page ends the upstream request', async () => {
    // Asked for before the request starts, so the abort cannot be missed.
    const closed = site.nextAbort();
    await page.evaluate(url => {
      const controller = new AbortController();
      const w = window as unknown as { hang: Promise<unknown>; stopHang: () => void };
      w.stopHang = () => controller.abort();
      // The promise is parked on window rather than returned: evaluate would wait for a returned
      // promise, and this one settles only after the abort.
      w.hang = window.platform.http.get(`${url}/hang`, { signal: controller.signal }).catch((e: { code?: string }) => e.code);
    }, site.url);
    // Aborting before the request has reached the site would leave no upstream request to end.
    await expect.poll(() => site.requests.some(r => r.url === '/hang')).toBe(true);
    const code = await page.evaluate(() => {
      const w = window as unknown as { hang: Promise<unknown>; stopHang: () => void };
      w.stopHang();
      return w.hang;
    });
    expect(code).toBe('ERR_CANCELED');
    expect((await closed).url).toBe('/hang');
  });

  it('keeps store writes across a reload', async () => {
    await page.evaluate(async () => {
      const store = new window.platform.HostStoreBackend();
      await store.load();
      store.write([{ op: 'set', key: '后台播放cahce', value: { t: 'b', v: true } }]);
      // The reload destroys the page's memory, so the write has to be flushed first; the new
      // backend below can then get the value only from outside the page.
      await store.flush();
    });
    await page.reload();
    await page.waitForFunction(() => Boolean(window.platform));
    const value = await page.evaluate(async () => (await new window.platform.HostStoreBackend().load()).get('后台播放cahce'));
    expect(value).toEqual({ t: 'b', v: true });
  });

  it('calls a host channel over the socket and hears its event', async () => {
    const result = await page.evaluate(async () => {
      const heard = new Promise(ok => {
        const stop = window.platform.onChannelEvent('browser_test', (event, data) => {
          stop();
          ok([event, data]);
        });
      });
      const reply = await new window.platform.MethodChannel('browser_test').invokeMethod('ping', 'x');
      return { reply, heard: await heard };
    });
    expect(result).toEqual({ reply: { pong: 'x' }, heard: ['pinged', 'x'] });
  });

  it('writes a file and reads a range of it by its URL', async () => {
    const result = await page.evaluate(async () => {
      const path = window.platform.documentsPath('clip.bin');
      await window.platform.writeFileBytes(path, new Uint8Array([1, 2, 3, 4, 5, 6]));
      const reply = await fetch(window.platform.fileUrl(path), { headers: { range: 'bytes=2-3' } });
      return { status: reply.status, bytes: [...new Uint8Array(await reply.arrayBuffer())], ua: await window.platform.readDeviceWebViewProperties() };
    });
    // Range ends are inclusive and count from 0, so bytes=2-3 of 1 to 6 gives 3 and 4, with status
    // 206 for a partial reply. The user agent is the one from the rig's settings.
    expect(result).toEqual({ status: 206, bytes: [3, 4], ua: { webViewUserAgent: 'TestUA/1' } });
  });
});
