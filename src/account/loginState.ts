import type { AppNavigator } from '../core/navigator';
import { appStore } from '../core/store';
import { StoreKeys, type StoreKey } from '../core/storeKeys';

/** Removed together on logout and on a token error ("昵称cache" and "会员奖励cache" stay). */
export const loginStateKeys: readonly StoreKey[] = [
  StoreKeys.accountName,
  StoreKeys.loggedIn,
  StoreKeys.member,
  StoreKeys.developer,
  StoreKeys.userToken,
  StoreKeys.developerMode,
  StoreKeys.userId,
  StoreKeys.socialAccount,
  StoreKeys.avatar,
];

/** Logged in: the flag and a token to send (a login whose reply carried no token counts as logged out). */
export function isLoggedIn(): boolean {
  return appStore.read(StoreKeys.loggedIn) && (appStore.read(StoreKeys.userToken) ?? '') !== '';
}

/** The signed-in account name; compared with subscription authors. */
export function signedInAccountName(): string | undefined {
  return appStore.read(StoreKeys.accountName);
}

export function storedAvatar(): string | undefined {
  return appStore.read(StoreKeys.avatar);
}

/** The login token of the last successful login, sent as the "token" header where needed. */
export function storedUserToken(): string | undefined {
  return appStore.read(StoreKeys.userToken);
}

export function clearLoginState(): void {
  appStore.removeMany(loginStateKeys);
}

/** "退出登录": the login state goes and the personal centre closes with "Fromdl". */
export function logout(navigator: Pick<AppNavigator, 'pop'>): void {
  clearLoginState();
  navigator.pop('Fromdl');
}
