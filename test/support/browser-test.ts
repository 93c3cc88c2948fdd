import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { join } from 'node:path';
import { installedPackage, projectRoot } from '../../platform/host/server';
import type { BootFacts } from '../../platform/wire/http';
import { HARNESS_OUT_DIR } from '../../vite.harness.config';
import { launchBrowser } from './browser';
import { startTestHost, type TestHost, type TestHostOptions } from './host';
import { presetSignedInStore } from './signedIn';

export interface BrowserPageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: BrowserContextOptions['colorScheme'];
  /** Lets the page read and write the clipboard on the host's origin. */
  clipboard?: boolean;
  acceptDownloads?: boolean;
}

export interface HarnessPageOptions extends BrowserPageOptions {
  /** The page address's query. */
  query?: URLSearchParams;
  /** Runs before the page loads (init scripts of the test's own). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** The real host and headless Chromium of one browser test file. */
export interface BrowserTest {
  readonly host: TestHost;
  readonly browser: Browser;
  /** A page in a context of its own; errors thrown in it are printed. */
  newPage(options?: BrowserPageOptions): Promise<Page>;
  /** A new page on the app's start address. */
  openApp(options?: BrowserPageOptions): Promise<Page>;
  /**
   * A new page on a test harness page (test/e2e/pages/<name>.html), which gets the host's address
   * and token as the app's own page does.
   */
  openHarness(name: string, options?: HarnessPageOptions): Promise<Page>;
}

export interface StartedBrowserTest extends BrowserTest {
  close(): Promise<void>;
}

export interface BrowserTestOptions extends TestHostOptions {
  /** The host serves the harness pages (built by the browser tests' setup) instead of the app. */
  harness?: boolean;
  /**
   * The store starts signed in at the host's account backend, as the login page leaves it, and
   * past its first run, so the app opens on the tab shell (the default); `accountName` signs in that account instead of
   * the installation's own; false keeps a fresh store, which opens on the login page.
   */
  signedIn?: boolean | { accountName: string };
}

/** Starts the host (with a temporary data directory) and Chromium. */
export async function startBrowserTest(options: BrowserTestOptions = {}): Promise<StartedBrowserTest> {
  const { harness, signedIn = true, ...hostOptions } = options;
  const host = await startTestHost(harness ? { ...hostOptions, distDir: join(projectRoot(), HARNESS_OUT_DIR) } : hostOptions);
  let browser: Browser;
  try {
    if (signedIn) await presetSignedInStore(host, signedIn === true ? undefined : signedIn.accountName);
    browser = await launchBrowser();
  } catch (error) {
    await host.dispose();
    throw error;
  }
  const newPage = async (page: BrowserPageOptions = {}) => {
    const context = await browser.newContext({ viewport: page.viewport, colorScheme: page.colorScheme, acceptDownloads: page.acceptDownloads });
    if (page.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
    const opened = await context.newPage();
    opened.on('pageerror', error => console.error('[page]', error.message));
    opened.on('close', () => void context.close().catch(() => undefined));
    return opened;
  };
  return {
    host,
    browser,
    newPage,
    async openApp(page = {}) {
      if (harness) throw new Error('this browser test serves the harness pages, not the app');
      const opened = await newPage(page);
      await opened.goto(`${host.url}/`);
      return opened;
    },
    async openHarness(name, page = {}) {
      if (!harness) throw new Error('harness pages need useBrowserTest({ harness: true })');
      const opened = await newPage(page);
      const boot: Partial<BootFacts> = {
        baseUrl: '',
        token: host.token,
        systemUserAgent: host.ctx.settings.systemUserAgent,
        documentsDir: host.ctx.documentsDir,
        externalDir: host.ctx.externalDir,
        // the installed version, as the app's page has it (without one the start-up check ends the app)
        appVersion: installedPackage().version,
        packageName: installedPackage().packageName,
      };
      await opened.addInitScript(facts => {
        window.__FEILAN__ = facts;
      }, boot);
      await page.beforeLoad?.(opened);
      const query = page.query?.toString();
      await opened.goto(`${host.url}/test/e2e/pages/${name}.html${query ? `?${query}` : ''}`);
      return opened;
    },
    async close() {
      await browser.close();
      await host.dispose();
    },
  };
}

/**
 * The host and Chromium for the tests of one file: started before them, closed after them.
 * `options` may be a function, read once the hooks registered before this one have run (fixture
 * servers the host's settings name).
 */
export function useBrowserTest(options: BrowserTestOptions | (() => BrowserTestOptions) = {}): BrowserTest {
  let rig: StartedBrowserTest | undefined;
  beforeAll(async () => {
    rig = await startBrowserTest(typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    await rig?.close();
  });
  const started = (): StartedBrowserTest => {
    if (!rig) throw new Error('the browser test is not started yet');
    return rig;
  };
  return {
    get host() {
      return started().host;
    },
    get browser() {
      return started().browser;
    },
    newPage: options => started().newPage(options),
    openApp: options => started().openApp(options),
    openHarness: (name, options) => started().openHarness(name, options),
  };
}
