import type { AxiosInstance } from 'axios';
import { errorText } from '../core/errorText';
import { isRequestFailure } from '../core/http';
import { appStore, systemUserAgent } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { clearLoginState } from './loginState';

/** Where the account backend and the cloud copy are (settings; the companion's by default). */
export interface AccountEndpoints {
  /** Ends in "/api/"; every action is put after it. */
  accountApiBase: string;
  /** "/yuncloud.php" and "/APPyun/" are put after it. */
  cloudApiBase: string;
}

export const ACCOUNT_APP_ID = '10000';
export const ACCOUNT_DEVICE = '123456';
export const TOKEN_ERROR_MESSAGE = 'token错误';
/** Deadline of one account request, reported as a network failure. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
/** The toast when the account backend cannot be reached or answers nothing readable. */
export const CONNECTION_FAILED_TEXT = '连接失败,服务器失连';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export type AccountAction = 'Login' | 'Register' | 'getUserInfo' | 'updateuserInfo' | 'UpdatePassword';
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * The form text of the fields in their order, each value percent-encoded from its UTF-8 bytes, so
 * an "&", "=", "+" or blank inside a value stays part of it.
 */
export function encodeForm(fields: FormFields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

// the fields of each action, in the order the backend reads them
export const loginFields = (username: string, password: string): FormFields => [
  ['username', username],
  ['password', password],
  ['device', ACCOUNT_DEVICE],
  ['appid', ACCOUNT_APP_ID],
];

export const registerFields = (openid: string): FormFields => [
  ['username', openid],
  ['password', openid],
  ['useremail', openid],
  ['device', ACCOUNT_DEVICE],
  ['appid', ACCOUNT_APP_ID],
];

export const userInfoFields = (username: string, token: string): FormFields => [
  ['username', username],
  ['appid', ACCOUNT_APP_ID],
  ['usertoken', token],
];

export const updateUserInfoFields = (field: 'signature' | 'nickname' | 'usertx', value: string, username: string, token: string): FormFields => [
  [field, value],
  ['username', username],
  ['appid', ACCOUNT_APP_ID],
  ['usertoken', token],
];

export const updatePasswordFields = (oldPassword: string, newPassword: string, token: string, username: string): FormFields => [
  ['oldpwd', oldPassword],
  ['newpwd', newPassword],
  ['appid', ACCOUNT_APP_ID],
  ['usertoken', token],
  ['username', username],
];

/** A reply the account code cannot read (not JSON, or a field of the wrong kind). */
export class AccountReplyError extends Error {
  override name = 'AccountReplyError';
}

/**
 * Posts one action and decodes the reply text as JSON. The client's own failures (no connection,
 * time-out, error status) pass through as they are; a reply that is not JSON fails with
 * `AccountReplyError`.
 */
export async function postAccountAction(http: AxiosInstance, accountApiBase: string, action: AccountAction, fields: FormFields): Promise<unknown> {
  const reply = await http.post<string>(accountApiBase + action, encodeForm(fields), {
    headers: {
      'Content-Type': FORM_CONTENT_TYPE,
      // the backend expects this header although the body goes uncompressed
      'Content-Encoding': 'gzip',
      'User-Agent': systemUserAgent(),
    },
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    // the overlays over these requests must end even when the backend never answers
    timeout: ACCOUNT_REQUEST_TIMEOUT_MS,
  });
  try {
    return JSON.parse(String(reply.data));
  } catch {
    throw new AccountReplyError(`${action}: the reply is not JSON`);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A member as text; missing or null reads "null". */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A profile text worth showing: not empty, "null" or "userdata: 0x0". */
export function isShownProfileText(text: string): boolean {
  return text !== '' && text !== 'null' && text !== 'userdata: 0x0';
}

/** The "getUserInfo" reply's `data`, read. */
export type UserInfoReply =
  | { tokenError: true }
  | {
      tokenError: false;
      msg: string;
      id: string;
      usertx: string;
      nickname: string;
      title: string;
      signature: string;
      vip: boolean;
      createTime: string;
    };

/** Reads the whole reply before anything is stored, so a bad reply changes no key. */
export function readUserInfoReply(reply: unknown): UserInfoReply {
  const data = isRecord(reply) ? reply.data : undefined;
  if (!isRecord(data)) throw new AccountReplyError('getUserInfo: the reply has no data');
  if (data.msg === TOKEN_ERROR_MESSAGE) return { tokenError: true };
  if (typeof data.vip !== 'boolean') throw new AccountReplyError('getUserInfo: vip is not a boolean');
  return {
    tokenError: false,
    msg: memberText(data.msg),
    id: memberText(data.id),
    usertx: memberText(data.usertx),
    nickname: memberText(data.nickname),
    title: memberText(data.title),
    signature: memberText(data.signature),
    vip: data.vip,
    createTime: typeof data.create_time === 'string' ? data.create_time : memberText(data.create_time),
  };
}

/** The top-level `msg` of the other actions' replies. */
export function replyMessage(reply: unknown): string {
  return memberText(isRecord(reply) ? reply.msg : undefined);
}

/** The backend's origin: the base address without its "/api/" path. */
export function accountOrigin(accountApiBase: string): string {
  try {
    return new URL(accountApiBase).origin;
  } catch {
    return accountApiBase.replace(/\/api\/$/, '');
  }
}

/**
 * The avatar address of `usertx`: its first occurrence of the backend's origin removed, unless
 * what remains is the backend's default picture "/user.png", which keeps the whole address.
 */
export function avatarFromUsertx(usertx: string, accountApiBase: string): string {
  const origin = accountOrigin(accountApiBase);
  const at = usertx.indexOf(origin);
  const rest = at < 0 ? usertx : usertx.slice(0, at) + usertx.slice(at + origin.length);
  return rest === '/user.png' ? usertx : rest;
}

export interface AppliedUserInfo {
  avatar: string;
  nickname: string;
  signature: string;
  title: string;
  vip: boolean;
  createTime: string;
}

/**
 * Stores what every refresh stores: the id, the avatar (kept for QQ and WeChat accounts), the
 * member flag, the developer flag (set or removed) and the nickname.
 */
export function storeUserInfo(info: Extract<UserInfoReply, { tokenError: false }>, accountApiBase: string): AppliedUserInfo {
  appStore.write(StoreKeys.userId, info.id);
  let avatar: string;
  if (appStore.read(StoreKeys.socialAccount)) {
    avatar = appStore.read(StoreKeys.avatar) ?? '';
  } else {
    avatar = avatarFromUsertx(info.usertx, accountApiBase);
    appStore.write(StoreKeys.avatar, avatar);
  }
  appStore.write(StoreKeys.member, info.vip);
  if (info.title === '订阅创作者') appStore.write(StoreKeys.developer, true);
  else appStore.remove(StoreKeys.developer);
  appStore.write(StoreKeys.nickname, info.nickname);
  return { avatar, nickname: info.nickname, signature: info.signature, title: info.title, vip: info.vip, createTime: info.createTime };
}

/** What a page does with the outcome of its account refresh. */
export interface UserInfoOutcome {
  /** No connection, an error status or a reply that cannot be read: nothing was stored. */
  failed(): void;
  /** The backend refused the token; the login state is already removed. */
  tokenRefused(): void | Promise<void>;
  /** The account's data, already stored. */
  refreshed(shown: AppliedUserInfo): void;
}

/**
 * A page's account refresh: "getUserInfo" for the stored account, its outcome handed to the page.
 * The reply of a refresh that a newer one overtook, or that comes after the page went away, is dropped.
 */
export class UserInfoRefresh {
  private run = 0;

  constructor(
    private readonly http: AxiosInstance,
    private readonly accountApiBase: string,
    private readonly gone: () => boolean,
  ) {}

  async refresh(outcome: UserInfoOutcome): Promise<void> {
    const run = ++this.run;
    const current = () => run === this.run && !this.gone();
    const fields = userInfoFields(appStore.read(StoreKeys.accountName) ?? '', appStore.read(StoreKeys.userToken) ?? '');
    let info: UserInfoReply;
    try {
      info = readUserInfoReply(await postAccountAction(this.http, this.accountApiBase, 'getUserInfo', fields));
    } catch (error) {
      if (!current()) return;
      if (!isRequestFailure(error)) console.error('获取用户信息失败: ' + errorText(error));
      outcome.failed();
      return;
    }
    if (!current()) return;
    if (info.tokenError) {
      clearLoginState();
      await outcome.tokenRefused();
      return;
    }
    outcome.refreshed(storeUserInfo(info, this.accountApiBase));
  }
}
