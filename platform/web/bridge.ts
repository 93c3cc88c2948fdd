import { TOKEN_HEADER, TOKEN_QUERY, type BootFacts } from '../wire/http';

/**
 * The app's link to the host: base address and per-run token. In the browser they come from the
 * page the host served (window.__FEILAN__); Node tests call configureBridge with a started host.
 */
export interface BridgeConfig {
  /** "http://127.0.0.1:8964" — empty in the browser means the page's own origin. */
  baseUrl: string;
  token: string;
  systemUserAgent: string;
  documentsDir: string;
  externalDir: string;
  /** The app's temporary folder; empty when the host names none. */
  cacheDir?: string;
}

declare global {
  interface Window {
    __FEILAN__?: Partial<BootFacts>;
  }
}

let current: BridgeConfig | null = null;

export function configureBridge(config: BridgeConfig): void {
  current = { ...config };
}

export function bridgeConfig(): BridgeConfig {
  if (current) return current;
  const boot = typeof window !== 'undefined' ? window.__FEILAN__ : undefined;
  if (!boot?.token) throw new Error('bridge not configured: no host token');
  current = {
    baseUrl: boot.baseUrl ?? '',
    token: boot.token,
    systemUserAgent: boot.systemUserAgent ?? '',
    documentsDir: boot.documentsDir ?? '',
    externalDir: boot.externalDir ?? '',
    cacheDir: boot.cacheDir ?? '',
  };
  return current;
}

/** A platform request to the host, with the token. */
export function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const { baseUrl, token } = bridgeConfig();
  const headers = new Headers(init.headers);
  headers.set(TOKEN_HEADER, token);
  return fetch(baseUrl + path, { ...init, headers });
}

/** A host address for elements that cannot send headers (video src, img): token in the query. */
export function hostUrl(path: string, query: Record<string, string> = {}): string {
  const { baseUrl, token } = bridgeConfig();
  const params = new URLSearchParams({ ...query, [TOKEN_QUERY]: token });
  return `${baseUrl}${path}${path.includes('?') ? '&' : '?'}${params.toString()}`;
}
