import {
  OAUTH_ANSWER_PATH,
  OAUTH_BEGIN_PATH,
  OAUTH_CANCEL_PATH,
  OAUTH_NETWORK_ERROR,
  OAUTH_TOKEN_PATH,
  OAUTH_USERINFO_PATH,
  type OAuthAnswer,
  type OAuthProviderName,
} from '../wire/http';
import { hostFetch } from './bridge';

/** A sign-in request that did not reach its server (the host, or the provider behind it). */
export class SignInNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInNetworkError';
  }
}

/** The window the provider's authorize page opens in; the user may close it. */
export interface AuthWindow {
  readonly closed: boolean;
  close(): void;
}

/** Opens the authorize page; null when the browser refused to open a window. */
export type AuthWindowOpener = (url: string) => AuthWindow | null;

/**
 * A small window for the provider's page. It is opened blank and cut off from the app before it
 * goes to the provider, so the provider's page cannot steer the app through `window.opener`.
 */
export const browserAuthWindow: AuthWindowOpener = url => {
  if (typeof window === 'undefined') return null;
  const opened = window.open('about:blank', '_blank', 'popup,width=480,height=680');
  if (!opened) return null;
  opened.opener = null;
  opened.location.href = url;
  return opened;
};

/** How often an open sign-in window is looked at (closed by the user: the authorisation is given up). */
const WINDOW_CHECK_MS = 500;

async function call(path: string, init: RequestInit): Promise<Record<string, unknown>> {
  let reply: Response;
  try {
    reply = await hostFetch(path, init);
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') throw error;
    throw new SignInNetworkError(`the host could not be reached: ${String(error)}`);
  }
  let body: unknown;
  try {
    body = await reply.json();
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') throw error;
    throw new SignInNetworkError(`the host's reply broke off (status ${reply.status})`);
  }
  const value = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (reply.ok) return value;
  const refusal = (value.error ?? {}) as { code?: unknown; message?: unknown };
  if (refusal.code === OAUTH_NETWORK_ERROR) throw new SignInNetworkError(String(refusal.message ?? 'the sign-in server could not be reached'));
  throw new Error(`sign-in refused (${reply.status}): ${String(refusal.message ?? '')}`);
}

const post = (path: string, body: unknown, signal?: AbortSignal) =>
  call(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });

/** Gives an authorisation up at the host; its waiting page is answered "cancelled". */
function cancelAuthorisation(state: string): void {
  void post(OAUTH_CANCEL_PATH, { state }).catch(() => undefined);
}

/**
 * One web authorisation: the host makes its state and the provider's address, the user signs in
 * in a window of its own, and the answer (a code, or how it ended) comes back through the host.
 * Closing the window or aborting `signal` gives it up.
 */
export async function authorize(provider: OAuthProviderName, scope: string, openWindow: AuthWindowOpener, signal?: AbortSignal): Promise<OAuthAnswer> {
  const begun = await post(OAUTH_BEGIN_PATH, { provider, scope }, signal);
  const state = String(begun.state ?? '');
  const authorizeUrl = String(begun.authorizeUrl ?? '');
  const opened = openWindow(authorizeUrl);
  if (!opened) {
    cancelAuthorisation(state);
    throw new Error('the sign-in window could not be opened (a pop-up blocker?)');
  }
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  signal?.addEventListener('abort', onAbort);
  if (signal?.aborted) stop.abort();
  const check = setInterval(() => {
    if (!opened.closed) return;
    clearInterval(check);
    cancelAuthorisation(state);
  }, WINDOW_CHECK_MS);
  try {
    const answer = await call(`${OAUTH_ANSWER_PATH}?${new URLSearchParams({ state })}`, { method: 'GET', cache: 'no-store', signal: stop.signal });
    if (typeof answer.code === 'string' && answer.code) return { code: answer.code };
    const ended = answer.ended;
    return { ended: ended === 'denied' || ended === 'cancelled' ? ended : 'expired' };
  } catch (error) {
    if (stop.signal.aborted) {
      cancelAuthorisation(state);
      if (!opened.closed) opened.close();
    }
    throw error;
  } finally {
    clearInterval(check);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The code exchange in the host: `access_token` (a handle the host keeps the token under) and `openid`, or {} when refused. */
export function exchangeCode(provider: OAuthProviderName, code: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  return post(OAUTH_TOKEN_PATH, { provider, code }, signal);
}

/** The user's information for an exchange's handle and openid, or {} when refused. */
export function fetchUserInfo(provider: OAuthProviderName, accessToken: string, openid: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  return post(OAUTH_USERINFO_PATH, { provider, access_token: accessToken, openid }, signal);
}
