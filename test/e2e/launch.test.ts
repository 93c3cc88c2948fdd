/*
 * Starts the app against a running companion and checks which page the launch ends on: login,
 * shell or splash. Each group has its own rig, and where a case needs special settings they are
 * written to the host store before the page opens, because the launch acts on what it finds there.
 * Outcomes are read from the page, from the host store and, for the failed conversion, from the
 * error log on disk. The last group replaces the ad network with a recording provider whose
 * callbacks the test fires by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ERROR_LOG_NAME } from '../../src/core/errorLog';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { useBrowserTest } from '../support/browser-test';
import { readHostStore, readHostValue, writeHostStore } from './support/host-store';
import { onPage, openShell, shellOf } from './support/shell';

const PHONE = { width: 390, height: 844 };

// The launch page against the companion: where it sends a fresh installation, a signed-in one and
// one that should see the splash ad.
describe('launch routing', () => {
  describe('from a fresh data directory', () => {
    const rig = useBrowserTest({ signedIn: false });

    it('goes to the login page; the local sign-in ends the app; the next start opens the shell', async () => {
      const page = await rig.newPage({ viewport: PHONE });
      await page.goto(`${rig.host.url}/`);
      const login = onPage(page, 'login');
      await login.waitFor();
      // count() answers at once, so this is checked only after the login page is up.
      expect(await shellOf(page).count()).toBe(0);
      await login.getByTestId('login-local-note').waitFor();

      await login.getByTestId('login-qq').click();
      await page.getByText('请重新启动app').first().waitFor();
      await page.locator('#feilan-exited').waitFor({ timeout: 10000 });
      // The flag has to be in the host's store, not just in this tab: that is how the separate tab
      // opened below finds the user signed in.
      expect(await readHostValue(rig.host, StoreKeys.loggedIn.text)).toBe(true);
      await page.close();

      // the app started again (a new tab on the same installation) finds the user signed in
      const next = await rig.newPage({ viewport: PHONE });
      await next.goto(`${rig.host.url}/`);
      await shellOf(next).waitFor();
      expect(await onPage(next, 'login').count()).toBe(0);
      expect(await onPage(next, 'launch').count()).toBe(0);
      await next.close();
    });
  });

  describe('with a legacy history text that cannot be converted', () => {
    const rig = useBrowserTest();
    // Cut off inside a quoted value with its brackets still open, so no complete table can be read
    // from it.
    const BROKEN = '{[1]={["标题"]="坏';
    // Throws as long as the log does not exist. Inside expect.poll a throw counts as a failed
    // attempt and is tried again, so the first use has to be a poll.
    const errorLog = () => readFileSync(join(rig.host.ctx.documentsDir, ERROR_LOG_NAME), 'utf8');

    it('opens the shell, keeps the text under its backup key, logs it once and does not try it at the next start', async () => {
      await writeHostStore(rig.host, () => appStore.write(StoreKeys.legacyHistory, BROKEN));
      // Collects uncaught page errors from both starts. The failed conversion may appear in the
      // log but must not escape into the page.
      const errors: string[] = [];
      const page = await rig.newPage({ viewport: PHONE });
      page.on('pageerror', e => errors.push(String(e)));
      await openShell(page, rig.host.url);
      await expect.poll(errorLog).toContain('旧记录转换失败: 历史记录cache');
      // Splitting gives one piece more than there are matches, so a length of 2 means the message
      // was logged exactly once.
      expect(errorLog().split('旧记录转换失败')).toHaveLength(2);
      // Polled because the old key is removed while the app is already running. Once it is gone,
      // the backup can be read directly.
      await expect.poll(() => readHostValue(rig.host, StoreKeys.legacyHistory.text)).toBeUndefined();
      expect(await readHostValue(rig.host, StoreKeys.legacyHistoryBackup.text)).toBe(BROKEN);
      await page.close();

      const next = await rig.newPage({ viewport: PHONE });
      next.on('pageerror', e => errors.push(String(e)));
      await openShell(next, rig.host.url);
      const store = await readHostStore(rig.host);
      // After the second start the backup is unchanged, the old key has not come back, and no new
      // history was made from the broken text.
      expect(store.get(StoreKeys.legacyHistoryBackup.text)?.v).toBe(BROKEN);
      expect(store.has(StoreKeys.legacyHistory.text)).toBe(false);
      expect(store.has(StoreKeys.history.text)).toBe(false);
      expect(errors).toEqual([]);
      await next.close();
    });
  });

  describe('with the splash switch on and ads configured', () => {
    const rig = useBrowserTest();

    it('the web has no ad network: the splash goes on to the shell at once', async () => {
      await writeHostStore(rig.host, () => {
        appStore.write(StoreKeys.adAppId, '5001');
        appStore.write(StoreKeys.splashAdSwitch, true);
      });
      const page = await rig.newPage({ viewport: PHONE });
      await page.goto(`${rig.host.url}/`);
      await shellOf(page).waitFor();
      // Checked once the shell is up, so a splash page left behind it would still be found.
      expect(await onPage(page, 'splash').count()).toBe(0);
      await page.close();
    });
  });

  describe('with an ad provider that the test drives', () => {
    const rig = useBrowserTest({ harness: true });

    it('the splash is shown, back and its late callbacks change nothing, and the shell opens exactly once', async () => {
      // Written before the harness page opens, since the launch decides from these values whether
      // to show the splash.
      await writeHostStore(rig.host, () => {
        appStore.write(StoreKeys.adAppId, '5001');
        appStore.write(StoreKeys.splashAdSwitch, true);
        appStore.write(StoreKeys.splashAdId, 'splash-1');
        appStore.write(StoreKeys.interstitialAdId, 'inter-1');
        appStore.write(StoreKeys.startupInterstitialSwitch, true);
      });
      const page = await rig.openHarness('launch', { viewport: PHONE });
      // Turns each recorded call into text such as "attachSplash splash-1". Calls without a
      // placement id would end in a space, which trim removes.
      const calls = () => page.evaluate(() => window.launchTest.ads.calls.map(c => `${c.op} ${c.placementId ?? ''}`.trim()));
      const splash = onPage(page, 'splash');
      await splash.waitFor();
      await expect.poll(calls).toContain('attachSplash splash-1');
      // back while the splash shows is swallowed: the page's history entry comes back and the splash stays
      await page.waitForFunction(() => (history.state as { feilanPage?: boolean } | null)?.feilanPage === true);
      const afterBack = await page.evaluate(
        () =>
          new Promise<boolean>(resolve => {
            // Registered before back() so that the event cannot be missed. Listeners on the window
            // run in the order they were added, so this one sees the history state after the
            // page's earlier listeners have put their entry back. It removes itself after one
            // event.
            window.addEventListener('popstate', () => resolve((history.state as { feilanPage?: boolean } | null)?.feilanPage === true), { once: true });
            history.back();
          }),
      );
      expect(afterBack).toBe(true);
      expect(await splash.count()).toBe(1);
      expect(await shellOf(page).count()).toBe(0);
      // loaded 1 s after the start; shown (the flag false): the page stays until the ad closes
      await expect.poll(calls).toContain('loadSplashAd splash-1');
      await page.evaluate(() => {
        const callbacks = window.launchTest.ads.splash!;
        // Keeps the callbacks on the window under a separate name, so they can still be fired
        // after the splash page has gone, whatever the provider holds by then.
        (window as unknown as { splashCallbacks: typeof callbacks }).splashCallbacks = callbacks;
        callbacks.onLoaded(false);
      });
      // The ad has loaded but is not closed yet, so the splash is no longer pending while the
      // shell must still be missing.
      await expect.poll(() => splash.getAttribute('data-pending')).toBe('false');
      expect(await shellOf(page).count()).toBe(0);

      // Closing the ad is what leads on to the shell.
      await page.evaluate(() => (window as unknown as { splashCallbacks: { onClosed(): void } }).splashCallbacks.onClosed());
      await shellOf(page).waitFor();
      // a late failure, a late load and a second close, after the page has gone
      await page.evaluate(() => {
        const callbacks = (window as unknown as { splashCallbacks: { onClosed(): void; onFailed(text: string): void; onLoaded(flag: boolean): void } }).splashCallbacks;
        callbacks.onFailed('late');
        callbacks.onLoaded(true);
        callbacks.onClosed();
      });
      // the home tab's start asks for the start-up interstitial on the same provider
      await expect.poll(calls).toContain('loadInterstitialAd inter-1');
      // The splash and the shell each appear once. A late callback that led on again would show as
      // an extra entry here or as a second shell opening below.
      expect(await page.evaluate(() => window.launchTest.bottomPages())).toEqual(['/', 'splash', 'home-shell']);
      expect(await page.evaluate(() => window.launchTest.shellOpenings())).toBe(1);
      expect(await splash.count()).toBe(0);
    });
  });
});
