/*
 * Runs SettingsPageState against a test host with real files on disk and an in-memory store. The
 * host is shared by the tests, while the store, the captured UI and the list of pages are new for
 * each. Every test goes through open, which starts a page and waits for its cache sizes; failing
 * deletions are made by replacing one operation of hostSettingsFiles.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { captureUi, type UiCapture } from '../../test/support/ui-capture';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { formatByteSize } from '../core/ui';
import { hostSettingsFiles, SettingsPageState, type SettingsFiles } from './SettingsPageState';

describe('settings page', () => {
  let host: TestHost;
  let ui: UiCapture;
  let pages: SettingsPageState[];
  // No hook empties the host's folders between tests, so their order matters: the 700-byte file
  // one test leaves behind would break the zero sizes expected by the first.
  beforeAll(async () => {
    host = await startTestHost();
    bridgeTo(host);
  });
  afterAll(async () => {
    await host.dispose();
  });
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The page state reports caught file errors through console.debug, which the failing-deletion
    // tests would otherwise print.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    ui = captureUi();
    pages = [];
    await initStore(new MemoryStoreBackend());
  });
  afterEach(() => {
    // Disposing also makes a size count that is still running drop its result.
    for (const page of pages) page.dispose();
    ui.release();
    vi.restoreAllMocks();
  });

  // Only the length matters to the tests; missing parent folders are created first.
  const write = (path: string, bytes: number) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, Buffer.alloc(bytes, 1));
  };
  const open = async (files?: SettingsFiles, checks: string[] = []) => {
    const page = new SettingsPageState({ files, ui: ui.services.ui, checkForUpdateManually: () => void checks.push('manual') });
    pages.push(page);
    // Starting launches both counts without awaiting them. The wait below matters because a clear
    // called while a size is still 0 returns at once and deletes nothing.
    page.start();
    // both sizes are computed once at start
    await vi.waitFor(async () => expect([page.appCacheSize, page.adCacheSize]).toEqual([await page.computeAppCacheSize(), await adTotal(page)]));
    return page;
  };
  // Adds up the folders as the page does, but returns the total instead of setting the page's
  // field, so the two can be compared.
  const adTotal = async (page: SettingsPageState) => {
    let total = 0;
    for (const d of hostSettingsFiles.adCacheDirectories()) total += await page.directorySize(d);
    return total;
  };

  it('a fresh installation shows "0M" for both caches, and a tap on either does nothing', async () => {
    const page = await open();
    expect([formatByteSize(page.appCacheSize), formatByteSize(page.adCacheSize)]).toEqual(['0M', '0M']);
    // Both sizes are 0, under the one-byte limit, so each call returns before deleting or showing
    // a toast.
    await page.clearAppCache();
    await page.clearAdCache();
    expect(ui.toasts).toEqual([]);
    expect(page.versionText).toBe('null');
  });

  it('counts the temporary folder, and clearing deletes its files but keeps its folders', async () => {
    write(join(host.ctx.cacheDir, 'img', 'a.jpg'), 3000);
    write(join(host.ctx.cacheDir, 'img', 'deep', 'b.bin'), 2000);
    write(join(host.ctx.cacheDir, 'c.tmp'), 500);
    const page = await open();
    // 3000 + 2000 + 500 bytes, so files in nested folders count as well.
    expect(page.appCacheSize).toBe(5500);
    await page.clearAppCache();
    expect(ui.toasts).toEqual(['缓存清除成功']);
    expect(page.appCacheSize).toBe(0);
    // Sorted because the listing order isn't guaranteed; the two folders remain and all three
    // files are gone.
    expect(readdirSync(host.ctx.cacheDir, { recursive: true }).sort()).toEqual(['img', join('img', 'deep')]);
  });

  it('a file that could not be deleted still counts after the clearing, and no success is claimed', async () => {
    write(join(host.ctx.cacheDir, 'stuck.bin'), 700);
    const stuck = join(host.ctx.cacheDir, 'stuck.bin');
    const files: SettingsFiles = {
      ...hostSettingsFiles,
      deleteFile: async path => {
        // The rejection leaves deleteTempFiles before the toast is reached; the catch branch then
        // counts again and finds the 700 bytes.
        if (path === stuck) throw new Error('busy');
        return hostSettingsFiles.deleteFile(path);
      },
    };
    const page = await open(files);
    await page.clearAppCache();
    expect(ui.toasts).toEqual([]);
    expect(page.appCacheSize).toBe(700);
  });

  it('counts the ad SDK folders under documents, clears them, and shows what stayed', async () => {
    // The gaps pick the entries at index 0, 2 and 7, so the list must hold at least eight folders.
    const [first, , third, , , , , last] = hostSettingsFiles.adCacheDirectories();
    for (const dir of [first, third, last]) expect(dir.startsWith(host.ctx.documentsDir + '/')).toBe(true);
    write(join(first, 'x.mp4'), 1024);
    write(join(third, 'sub', 'y.bin'), 2048);
    write(join(last, 'z.html'), 100);
    const files: SettingsFiles = {
      ...hostSettingsFiles,
      // Only one folder refuses. Its error is caught inside the loop, so it doesn't stop the other
      // folders from being deleted.
      deleteDirectoryTree: async path => (path === last ? Promise.reject(new Error('in use')) : hostSettingsFiles.deleteDirectoryTree(path)),
    };
    const page = await open(files);
    // 1024 + 2048 + 100 bytes; after the clearing only the 100 in the refused folder remain.
    expect(page.adCacheSize).toBe(3172);
    await page.clearAdCache();
    expect(ui.toasts).toEqual(['缓存广告清除成功']);
    expect(page.adCacheSize).toBe(100);
  });

  it('a tap on a switch row stores the opposite; the switch stores its own value', async () => {
    const page = await open();
    let redraws = 0;
    page.subscribe(() => redraws++);
    // Nothing is stored yet, and anything other than true toggles to true.
    page.toggleSwitch(StoreKeys.backgroundPlay);
    expect(appStore.read(StoreKeys.backgroundPlay)).toBe(true);
    page.toggleSwitch(StoreKeys.backgroundPlay);
    expect(appStore.read(StoreKeys.backgroundPlay)).toBe(false);
    page.setSwitch(StoreKeys.showParseInterfaces, true);
    expect(page.switchValue(StoreKeys.showParseInterfaces)).toBe(true);
    expect(page.switchValue(StoreKeys.autoLandscape)).toBe(false);
    // Two toggles and one setSwitch make three store writes, each redrawing once; reading a switch
    // adds none.
    expect(redraws).toBe(3);
  });

  it('"当前版本" shows the stored version and runs the manual check', async () => {
    const checks: string[] = [];
    const page = await open(undefined, checks);
    // Written after the page opened: versionText reads the store on each access, so no new page is
    // needed.
    appStore.write(StoreKeys.versionNumber, '0.1.0');
    expect(page.versionText).toBe('0.1.0');
    page.onVersionTap();
    expect(checks).toEqual(['manual']);
  });
});
