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

export type WeChatResponse = WeChatAuthResponse | { kind: 'other' };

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

/** The providers of this installation's settings. */
export function signInProvidersFor(settings: SignInSettings | undefined, avatar: string): SignInProviders {
  return localSignInProviders(settings ?? { localOpenid: '', qqSignIn: true, weChatSignIn: true }, avatar);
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
