import { PLATFORM_PREFIX, TOKEN_HEADER, TOKEN_QUERY, type BootFacts } from '../wire/http';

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
  // a new token: its refusal is news again
  tokenRejected = false;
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

/** What the host answers a request whose token is not this run's. */
export const BAD_TOKEN_MESSAGE = 'bad token';

const tokenRejectedListeners = new Set<() => void>();
let tokenRejected = false;

/**
 * Told once when the host refuses the page's token: the host was started again (with a new token)
 * while this page stayed open, so every call of this page will be refused from now on.
 */
export function onTokenRejected(listener: () => void): () => void {
  tokenRejectedListeners.add(listener);
  return () => tokenRejectedListeners.delete(listener);
}

/** Reads a refusal's copy to the end (a copy left unread would hold the original's body back). */
async function noteRefusal(reply: Response): Promise<void> {
  if (tokenRejected) {
    // not awaited: a copy's cancel completes only once the original is let go as well
    void reply.body?.cancel().catch(() => undefined);
    return;
  }
  let message: unknown;
  try {
    message = ((await reply.json()) as { error?: { message?: unknown } }).error?.message;
  } catch {
    return;
  }
  if (message !== BAD_TOKEN_MESSAGE || tokenRejected) return;
  tokenRejected = true;
  for (const listener of [...tokenRejectedListeners]) {
    try {
      listener();
    } catch (error) {
      console.error('token listener failed:', error);
    }
  }
}

/** A platform request to the host, with the token; a refused token is reported to `onTokenRejected`. */
export async function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const { baseUrl, token } = bridgeConfig();
  const headers = new Headers(init.headers);
  headers.set(TOKEN_HEADER, token);
  return adoptHostReply(await fetch(baseUrl + path, { ...init, headers }));
}

/** A reply to a platform request the served page made itself, checked as `hostFetch` checks its own. */
export async function adoptHostReply(reply: Response): Promise<Response> {
  if (reply.status === 403) await noteRefusal(reply.clone());
  return reply;
}

/**
 * Asks the host whether it still takes this page's token (for paths that cannot see the refusal
 * themselves, such as the socket's upgrade). Any platform path checks the token before it is looked up.
 */
export async function probeHostToken(): Promise<void> {
  try {
    const reply = await hostFetch(PLATFORM_PREFIX + 'token', { method: 'GET', cache: 'no-store' });
    void reply.body?.cancel().catch(() => undefined);
  } catch {
    // the host is not there (yet): nothing to tell
  }
}

/** A host address for elements that cannot send headers (video src, img): token in the query. */
export function hostUrl(path: string, query: Record<string, string> = {}): string {
  const { baseUrl, token } = bridgeConfig();
  const params = new URLSearchParams({ ...query, [TOKEN_QUERY]: token });
  return `${baseUrl}${path}${path.includes('?') ? '&' : '?'}${params.toString()}`;
}
