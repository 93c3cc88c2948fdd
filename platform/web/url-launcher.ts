/** How an address is handed over: to an application other than a browser, or the platform's default. */
export type LaunchMode = 'externalNonBrowser' | 'default';

/** The platform's URL launcher: a can-open test and the hand-over itself. */
export interface UrlLauncher {
  canOpen(address: string): Promise<boolean>;
  open(address: string, mode: LaunchMode): Promise<boolean>;
}

/** The address when it is an http or https one (as the browser normalises it), else undefined. */
export function webAddress(text: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

/** Only http and https addresses are ever requested or opened. */
export function isWebAddress(text: unknown): text is string {
  return typeof text === 'string' && webAddress(text) !== undefined;
}

/**
 * The browser's launcher: it can hand over http and https addresses only (a new tab, without
 * access back to this page); application schemes cannot be tested from a page, so they never open.
 */
export const browserUrlLauncher: UrlLauncher = {
  async canOpen(address) {
    return webAddress(address) !== undefined && typeof window !== 'undefined';
  },
  async open(address) {
    const href = webAddress(address);
    if (href === undefined || typeof window === 'undefined') return false;
    window.open(href, '_blank', 'noopener,noreferrer');
    return true;
  },
};

/** Hands a mailto: address to the system's mail handler; false when it is not one or no page is there. */
export async function openMailAddress(address: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'mailto:' || typeof document === 'undefined') return false;
  const link = document.createElement('a');
  link.href = parsed.href;
  link.rel = 'noopener';
  link.click();
  return true;
}
