import { appStore, StoreKeys } from '../core/store';

/** The signed-in account name; compared with subscription authors. */
export const accountNameKey = 'zhcache';
/** The login token of the last successful login, sent as the "token" header where needed. */
export const userTokenKey = 'UserToken';
/** True after a successful login. */
export const loginFlagKey = StoreKeys.loggedIn;
export const memberFlagKey = StoreKeys.member;
export const developerFlagKey = '开发者cache';
/** Reserved: nothing reads or writes it, it only goes with the login state. */
export const developerModeKey = '开发者模式';
export const userIdKey = '用户idcache';
/** The account came from QQ or WeChat sign-in. */
export const socialAccountKey = '第三方cache';
export const avatarKey = '头像cache';
/** The nickname of the last refresh; not part of the login state. */
export const nicknameKey = '昵称cache';

/** Removed together on logout and on a token error. */
export const loginStateKeys: readonly string[] = [
  accountNameKey,
  loginFlagKey,
  memberFlagKey,
  developerFlagKey,
  userTokenKey,
  developerModeKey,
  userIdKey,
  socialAccountKey,
  avatarKey,
];

export function isLoggedIn(): boolean {
  return appStore.getBool(loginFlagKey);
}

export function signedInAccountName(): string | undefined {
  return appStore.getString(accountNameKey);
}

export function storedAvatar(): string | undefined {
  return appStore.getString(avatarKey);
}

export function storedUserToken(): string | undefined {
  return appStore.getString(userTokenKey);
}

export function clearLoginState(): void {
  appStore.removeMany([...loginStateKeys]);
}
