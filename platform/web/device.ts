import { bridgeConfig } from './bridge';

/**
 * The device's web-view properties, as the phone reports them once per run. On the web the host's
 * systemUserAgent setting stands for the web view's user agent; an empty setting leaves it out.
 */
export async function readDeviceWebViewProperties(): Promise<Record<string, string>> {
  const { systemUserAgent } = bridgeConfig();
  return systemUserAgent ? { webViewUserAgent: systemUserAgent } : {};
}

/** The installed application as the platform reports it: the build's version and its package name. */
export interface PackageInfo {
  version: string;
  packageName: string;
}

export function readPackageInfo(): PackageInfo {
  const boot = (typeof window !== 'undefined' ? window.__FEILAN__ : undefined) as Record<string, unknown> | undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { version: text(boot?.appVersion), packageName: text(boot?.packageName) };
}
