import { bridgeConfig } from './bridge';

/**
 * The device's web-view properties, as the phone reports them once per run. On the web the host's
 * systemUserAgent setting stands for the web view's user agent; an empty setting leaves it out.
 */
export async function readDeviceWebViewProperties(): Promise<Record<string, string>> {
  const { systemUserAgent } = bridgeConfig();
  return systemUserAgent ? { webViewUserAgent: systemUserAgent } : {};
}
