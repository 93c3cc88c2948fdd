/*
 * Tests the companion as a whole: the encrypted configuration it serves, the hosts it answers to,
 * and how it behaves on a taken port or with an unusable key. Each test starts its own companion,
 * and `afterEach` closes it along with the helper servers listed in `closers`. No data directory
 * is given, so nothing here is about stored data.
 */
import { get } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { AD_SWITCHES, decryptText, startCompanion, subscriptionKey, type Companion } from './index';

describe('companion servers', () => {
  let companion: Companion | undefined;
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    await companion?.close();
    companion = undefined;
    // `splice(0)` empties the list while handing over its entries, so a server closed after one
    // test isn't closed again after the next.
    for (const close of closers.splice(0)) await close();
  });

  it.each(['/zv/kpw.json', '/kpw.json'])('serves %s encrypted with the installation key, in lines', async path => {
    const keyMaterial = generateKeyMaterial();
    companion = await startCompanion({ keyMaterial, version: '3.2.1' });
    expect(companion.url).toBe(`http://localhost:${companion.port}`);
    const reply = await fetch(companion.url + path);
    expect(reply.status).toBe(200);
    const body = await reply.text();
    // Base64 from a Buffer has no line breaks; they come from cutting it into lines of 76
    // characters, and `decryptText` removes them before decoding.
    expect(body).toContain('\n');
    const config = JSON.parse(decryptText(body, subscriptionKey(keyMaterial))) as Record<string, unknown>;
    // The update switch is on, but the version equals the installed one, so no update is offered.
    expect(config).toMatchObject({ 版本: '3.2.1', 公告开关: 'false', 更新开关: 'true', 官网: companion.url + '/' });
    for (const name of AD_SWITCHES) expect(config[name]).toBe('false');
    // no ad ids, no danmaku interfaces, no server overrides: the settings stay in charge
    for (const name of ['APP广告id', '开屏广告id', '自建弹幕api', '官方弹幕api', '主服务器', '主服务器1', '主服务器2', 'QQ群']) {
      expect(config).not.toHaveProperty(name);
    }
  });

  it('answers 404 elsewhere and HEAD without a body', async () => {
    companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1' });
    expect((await fetch(companion.url + '/nope')).status).toBe(404);
    const head = await fetch(companion.url + '/kpw.json', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // A HEAD reply still states the length of the body that a GET would carry, while the body
    // itself stays empty.
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await head.text()).toBe('');
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['rebound.example', 403],
    ['localhost.rebound.example', 403],
  ])('a request naming the host %s is answered %i', async (name, status) => {
    companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1' });
    const port = companion.port;
    const code = await new Promise<number>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/kpw.json', headers: { Host: `${name}:${port}` } }, reply => {
        // The body isn't needed, but it has to be drained for the response to end and free its
        // socket.
        reply.resume();
        resolve(reply.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(code).toBe(status);
  });

  it('takes the port it is given, and a taken one is an error', async () => {
    companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1' });
    // `catch` turns the rejection into a value. Had the second start succeeded, `again` would be a
    // companion without a `code` and the check would fail.
    const again = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1', port: companion.port }).catch(e => e);
    expect((again as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
  });

  it('refuses a port whose ::1 side another program holds, so "localhost" never reaches that program', async () => {
    const other = createServer(socket => socket.end('other program'));
    const listening = await new Promise<boolean>(ok => {
      other.once('error', () => ok(false));
      // Port 0 lets the system choose a free port, and binding to ::1 alone occupies just the IPv6
      // side of it.
      other.listen(0, '::1', () => ok(true));
    });
    if (!listening) return; // no IPv6 loopback here: nothing to hold
    // Registered before the assertion, so the port is released even when the test fails.
    closers.push(() => new Promise(ok => other.close(() => ok())));
    const { port } = other.address() as AddressInfo;
    const error = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1', port }).catch(e => e);
    expect((error as NodeJS.ErrnoException).code).toBe('EADDRINUSE');
  });

  it('keeps serving without a usable key, refusing only the configuration', async () => {
    // Three numbers can't make an AES key, which needs 16, 24 or 32 bytes. The start must succeed
    // all the same, with 503 for the configuration and normal service at "/".
    companion = await startCompanion({ keyMaterial: '1,2,3', version: '1' });
    expect((await fetch(companion.url + '/kpw.json')).status).toBe(503);
    expect((await fetch(companion.url + '/')).status).toBe(200);
  });
});
