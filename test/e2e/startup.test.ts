/*
 * Checks what the built app and its host deliver at start-up: which values reach the store, what
 * the files under dist contain, and which theme colours the page computes. The tests share one
 * host, started with a fixed key material, and each opens a page of its own. The files are read
 * from disk, so dist has to be built beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { request } from 'undici';
import { projectRoot } from '../../platform/host/server';
import { useBrowserTest } from '../support/browser-test';
import { readHostStore } from './support/host-store';
import { openShell, shellOf } from './support/shell';

/**
 * One constant serves as the host setting, the expected store value and the text searched for in
 * the assets, so the three cannot drift apart.
 */
const KEY_MATERIAL = '57,48,49,50,51,52,53,54';

describe('start-up in the browser', () => {
  const rig = useBrowserTest({ settings: { keyMaterial: KEY_MATERIAL } });

  it('stores the protected piece from the host settings under "mm"; the bundle never carries it', async () => {
    const errors: string[] = [];
    const page = await rig.newPage();
    page.on('pageerror', e => errors.push(String(e)));
    await openShell(page, rig.host.url);
    // The value may be written after the shell is visible, so the host store is polled instead of
    // read once.
    await expect.poll(async () => (await readHostStore(rig.host)).get('mm')?.v, { timeout: 10000 }).toBe(KEY_MATERIAL);
    const assets = join(projectRoot(), 'dist', 'assets');
    // Each entry is read as a file, so a folder inside assets would make this throw.
    for (const file of readdirSync(assets)) expect(readFileSync(join(assets, file), 'utf8')).not.toContain(KEY_MATERIAL);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the built app carries no test harness page, and the host serves none', async () => {
    const dist = join(projectRoot(), 'dist');
    const htmlFiles = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter(name => name.endsWith('.html'));
    expect(htmlFiles).toEqual(['index.html']);
    const reply = await request(`${rig.host.url}/test/e2e/pages/search.html`);
    expect(reply.statusCode).toBe(404);
    // undici keeps the connection occupied until the body is consumed.
    await reply.body.dump();
  });

  it('the theme colour comes from the store and the roles follow the system scheme', async () => {
    const page = await rig.openApp({ colorScheme: 'dark' });
    await shellOf(page).waitFor();
    const vars = await page.evaluate(() => {
      const s = getComputedStyle(document.documentElement);
      return { theme: s.getPropertyValue('--feilan-theme').trim(), surface: s.getPropertyValue('--feilan-surface').trim() };
    });
    expect(vars).toEqual({ theme: '#dc4437', surface: '#212121' });
    // The scheme changes on the open page without a reload, so the surface role has to follow by
    // itself, from #212121 to #ffffff.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--feilan-surface').trim())).toBe('#ffffff');
    await page.close();
  });
});
