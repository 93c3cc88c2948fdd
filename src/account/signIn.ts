import { authorize, browserAuthWindow, exchangeCode, fetchUserInfo, type AuthWindowOpener } from '../../platform/web/oauth';
import type { OAuthProviderName } from '../../platform/wire/http';
import type { SignInSettings } from '../app/startup';

/** The QQ operations the login page uses; answers are JSON texts, "" when there is nothing. */
export interface QqSignInProvider {
  init(appId: string): void;
  isInstalled(): Promise<boolean>;
  /** "access_token" and "openid", or "" when the user gave up. */
  login(): Promise<string>;
  /** "figureurl_qq", or "". */
  getUserInfo(accessToken: string, openid: string): Promise<string>;
}

/** An authorisation answer: the code and the state the request was sent with. */
export interface WeChatAuthResponse {
  kind: 'auth';
  code: string;
  state: string;
}

/** An authorisation request that could not be made or answered (no connection, a blocked window). */
export interface WeChatAuthFailure {
  kind: 'failed';
  state: string;
  error: unknown;
}

export type WeChatResponse = WeChatAuthResponse | WeChatAuthFailure | { kind: 'other' };

/** The WeChat operations the login page uses. The code exchange is the provider's: its secret never reaches the page. */
export interface WeChatSignInProvider {
  register(appId: string): void;
  isInstalled(): Promise<boolean>;
  sendAuthRequest(scope: string, state: string): void;
  /** The responses while the listener is on; the result takes it off. */
  onResponse(listener: (response: WeChatResponse) => void): () => void;
  /** "access_token" and "openid" for an authorisation code (the "/sns/oauth2/access_token" reply). */
  accessToken(code: string): Promise<string>;
  /** "headimgurl" (the "/sns/userinfo" reply). */
  userInfo(accessToken: string, openid: string): Promise<string>;
}

export interface SignInProviders {
  qq: QqSignInProvider;
  weChat: WeChatSignInProvider;
  /** Signing in uses this installation's own identity (no QQ or WeChat app is configured). */
  local: boolean;
  /** Gives up the authorisations still open (their windows close); the login page's end calls it. */
  release?(): void;
}

const LOCAL_ACCESS_TOKEN = 'local';

/**
 * Sign-in with the installation's own openid: both buttons lead to the same account, with the
 * backend's default picture as the avatar. A switched-off button reports its app as missing.
 */
export function localSignInProviders(settings: Pick<SignInSettings, 'localOpenid' | 'qqSignIn' | 'weChatSignIn'>, avatar: string): SignInProviders {
  const identity = () => JSON.stringify({ access_token: LOCAL_ACCESS_TOKEN, openid: settings.localOpenid });
  const listeners = new Set<(response: WeChatResponse) => void>();
  return {
    local: true,
    qq: {
      init: () => {},
      isInstalled: async () => settings.qqSignIn,
      login: async () => (settings.localOpenid ? identity() : ''),
      getUserInfo: async () => JSON.stringify({ figureurl_qq: avatar }),
    },
    weChat: {
      register: () => {},
      isInstalled: async () => settings.weChatSignIn,
      sendAuthRequest: (_scope, state) => {
        // answered as the app would be, after the request has gone out
        queueMicrotask(() => {
          for (const listener of [...listeners]) listener({ kind: 'auth', code: LOCAL_ACCESS_TOKEN, state });
        });
      },
      onResponse: listener => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      accessToken: async () => (settings.localOpenid ? identity() : '{}'),
      userInfo: async () => JSON.stringify({ headimgurl: avatar }),
    },
  };
}

const QQ_WEB_SCOPE = 'get_user_info';

/**
 * QQ and WeChat over their web OAuth, run by the host: the user approves in a window of the
 * provider's, the host checks the state and exchanges the code with the secret it alone holds,
 * and the answers reach the page as the SDKs give them (JSON texts, "" or {} when there is nothing).
 */
export function webSignInProviders(switches: Pick<SignInSettings, 'qqSignIn' | 'weChatSignIn'>, openWindow: AuthWindowOpener = browserAuthWindow): Pick<SignInProviders, 'qq' | 'weChat' | 'release'> {
  const open = new Set<AbortController>();
  const listeners = new Set<(response: WeChatResponse) => void>();
  const emit = (response: WeChatResponse) => [...listeners].forEach(listener => listener(response));
  /** One authorisation, given up when the page goes. */
  const authorise = async (provider: OAuthProviderName, scope: string) => {
    const control = new AbortController();
    open.add(control);
    try {
      return await authorize(provider, scope, openWindow, control.signal);
    } finally {
      open.delete(control);
    }
  };
  const text = (value: Record<string, unknown>) => JSON.stringify(value);
  return {
    qq: {
      init: () => {},
      isInstalled: async () => switches.qqSignIn,
      login: async () => {
        const answer = await authorise('qq', QQ_WEB_SCOPE);
        return 'code' in answer ? text(await exchangeCode('qq', answer.code)) : '';
      },
      getUserInfo: async (accessToken, openid) => text(await fetchUserInfo('qq', accessToken, openid)),
    },
    weChat: {
      register: () => {},
      isInstalled: async () => switches.weChatSignIn,
      sendAuthRequest: (scope, state) => {
        authorise('wechat', scope).then(
          answer => {
            if ('code' in answer) emit({ kind: 'auth', code: answer.code, state });
          },
          (error: unknown) => {
            // given up with the page: nobody listens for it
            if ((error as Error)?.name !== 'AbortError') emit({ kind: 'failed', state, error });
          },
        );
      },
      onResponse: listener => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      accessToken: async code => text(await exchangeCode('wechat', code)),
      userInfo: async (accessToken, openid) => text(await fetchUserInfo('wechat', accessToken, openid)),
    },
    release: () => {
      for (const control of [...open]) control.abort();
    },
  };
}

/**
 * The providers of this installation's settings: a provider whose web application id is
 * configured signs in by web OAuth; one without signs in with the local identity.
 */
export function signInProvidersFor(settings: SignInSettings | undefined, avatar: string, openWindow?: AuthWindowOpener): SignInProviders {
  const given = settings ?? { qqAppId: '', weChatAppId: '', localOpenid: '', qqSignIn: true, weChatSignIn: true };
  const local = localSignInProviders(given, avatar);
  const qqWeb = given.qqAppId !== '';
  const weChatWeb = given.weChatAppId !== '';
  if (!qqWeb && !weChatWeb) return local;
  const web = webSignInProviders(given, openWindow);
  return { local: false, qq: qqWeb ? web.qq : local.qq, weChat: weChatWeb ? web.weChat : local.weChat, release: web.release };
}

/** A JSON answer read as a map; "" or anything that is not an object is an empty map. */
export function readAnswer(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A random state for one authorisation request. */
export function randomAuthState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map(b => b.toString(16).padStart(2, '0')).join('');
}
