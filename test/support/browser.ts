/*
 * Finds a Chromium executable on the machine and starts it headless through Playwright.
 */
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** Debian's chromium, found on PATH or named by FEILAN_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  // The variable wins over PATH and is returned unchecked, so a wrong path only shows when the
  // launch fails.
  if (process.env.FEILAN_CHROMIUM) return process.env.FEILAN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    // `command` is a shell builtin, hence the `sh -c`; a name that isn't found exits non-zero and
    // the loop moves on.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('chromium not found: install Debian package "chromium" or set FEILAN_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}
