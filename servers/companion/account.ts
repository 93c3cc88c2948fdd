import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { join } from 'node:path';
import { JsonFileStore } from './fileStore';
import { isWebAddress, type Route, type RouteReply, type RouteRequest } from './routes';

/**
 * The account backend: form posts under "/api/" ("Register", "Login", "getUserInfo",
 * "updateuserInfo", "UpdatePassword"), accounts in the companion's own file in the data
 * directory. Passwords are kept as salted scrypt digests, login tokens as SHA-256 digests of
 * random texts; changing the password revokes every token of the account.
 */

export const ACCOUNT_API_PATH = '/api/';
export const APP_ID = '10000';
/** The backend's picture for accounts that chose none; replies name it under the companion's origin. */
export const DEFAULT_AVATAR_PATH = '/user.png';

export const TOKEN_ERROR = 'token错误';

/** A stored account; the password and the tokens only as digests. */
interface AccountRecord {
  id: number;
  username: string;
  email: string;
  password: PasswordDigest;
  nickname: string;
  signature: string;
  title: string;
  vip: boolean;
  /** An avatar address the user chose, or null for the default picture. */
  usertx: string | null;
  createTime: string;
  /** SHA-256 (hex) of each live token, oldest first. */
  tokens: string[];
}

interface PasswordDigest {
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

interface AccountDocument {
  nextId: number;
  accounts: AccountRecord[];
}

const SCRYPT: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 };
const HASH_BYTES = 32;
/** Logins kept per account; the oldest token goes when another login comes. */
const MAX_TOKENS = 10;
const MAX_NAME = 128;
const MAX_PASSWORD = 256;
const MAX_TEXT = 200;
const MAX_ADDRESS = 2048;
const MIN_NEW_PASSWORD = 6;

function scryptDigest(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, HASH_BYTES, { ...params, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function digestPassword(password: string): Promise<PasswordDigest> {
  const salt = randomBytes(16);
  const hash = await scryptDigest(password, salt, SCRYPT);
  return { salt: salt.toString('base64'), hash: hash.toString('base64'), ...SCRYPT };
}

async function passwordMatches(password: string, digest: PasswordDigest): Promise<boolean> {
  const expected = Buffer.from(digest.hash, 'base64');
  const actual = await scryptDigest(password, Buffer.from(digest.salt, 'base64'), digest);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

const two = (n: number) => String(n).padStart(2, '0');
function timeText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const reply = (body: Record<string, unknown>, status = 200): RouteReply => ({ status, body: JSON.stringify(body) });
const message = (msg: string, code = 200) => reply({ code, msg });
const refused = (msg: string) => message(msg, 201);

export interface AccountBackendOptions {
  /** The file of the accounts. */
  file: string;
  /** "http://localhost:<port>": replies name the default avatar under it. */
  origin: string;
  now?: () => Date;
}

export class AccountBackend {
  private readonly store: JsonFileStore<AccountDocument>;
  private readonly byName = new Map<string, AccountRecord>();
  private readonly now: () => Date;

  constructor(private readonly options: AccountBackendOptions) {
    this.store = new JsonFileStore<AccountDocument>(options.file, () => ({ nextId: 1, accounts: [] }));
    for (const account of this.store.data.accounts) this.byName.set(account.username, account);
    this.now = options.now ?? (() => new Date());
  }

  routes(): Route[] {
    const action = (name: string, handle: (form: URLSearchParams) => Promise<RouteReply> | RouteReply): Route => ({
      method: 'POST',
      path: ACCOUNT_API_PATH + name,
      handle: request => {
        const form = readForm(request);
        if (form.get('appid') !== APP_ID) return refused('appid错误');
        return handle(form);
      },
    });
    return [
      action('Register', form => this.register(form)),
      action('Login', form => this.login(form)),
      action('getUserInfo', form => this.userInfo(form)),
      action('updateuserInfo', form => this.updateUserInfo(form)),
      action('UpdatePassword', form => this.updatePassword(form)),
    ];
  }

  /** Resolves when every change so far is on disk. */
  settled(): Promise<void> {
    return this.store.settled();
  }

  private async register(form: URLSearchParams): Promise<RouteReply> {
    const username = form.get('username') ?? '';
    const password = form.get('password') ?? '';
    const email = form.get('useremail') ?? '';
    if (!username.trim() || username.length > MAX_NAME) return refused('账号格式错误');
    if (!password || password.length > MAX_PASSWORD) return refused('密码格式错误');
    if (email.length > MAX_NAME) return refused('邮箱格式错误');
    if (this.byName.has(username)) return refused('账号已存在');
    const digest = await digestPassword(password);
    // another registration of the name may have finished while this one was hashing
    if (this.byName.has(username)) return refused('账号已存在');
    let account!: AccountRecord;
    await this.store.update(data => {
      account = {
        id: data.nextId++,
        username,
        email,
        password: digest,
        nickname: username,
        signature: '',
        title: '',
        vip: false,
        usertx: null,
        createTime: timeText(this.now()),
        tokens: [],
      };
      data.accounts.push(account);
      this.byName.set(username, account);
    });
    return message('注册成功');
  }

  private async login(form: URLSearchParams): Promise<RouteReply> {
    const account = this.byName.get(form.get('username') ?? '');
    const password = form.get('password') ?? '';
    // the same answer for an unknown name and a wrong password: names are not told apart
    if (!account || password.length > MAX_PASSWORD || !(await passwordMatches(password, account.password))) return refused('账号或密码错误');
    const token = randomBytes(32).toString('base64url');
    await this.store.update(() => {
      account.tokens.push(tokenDigest(token));
      if (account.tokens.length > MAX_TOKENS) account.tokens.splice(0, account.tokens.length - MAX_TOKENS);
    });
    return reply({ code: 200, msg: '登录成功', data: { usertoken: token } });
  }

  /** The account the form's name and token belong to, or undefined. */
  private signedIn(form: URLSearchParams): AccountRecord | undefined {
    const account = this.byName.get(form.get('username') ?? '');
    const token = form.get('usertoken') ?? '';
    if (!account || !token) return undefined;
    return account.tokens.includes(tokenDigest(token)) ? account : undefined;
  }

  private userInfo(form: URLSearchParams): RouteReply {
    const account = this.signedIn(form);
    if (!account) return reply({ code: 201, msg: TOKEN_ERROR, data: { msg: TOKEN_ERROR } });
    return reply({
      code: 200,
      msg: '获取成功',
      data: {
        msg: '获取成功',
        id: account.id,
        username: account.username,
        usertx: account.usertx ?? this.options.origin + DEFAULT_AVATAR_PATH,
        nickname: account.nickname,
        title: account.title,
        signature: account.signature,
        vip: account.vip,
        create_time: account.createTime,
      },
    });
  }

  private async updateUserInfo(form: URLSearchParams): Promise<RouteReply> {
    const account = this.signedIn(form);
    if (!account) return refused(TOKEN_ERROR);
    const nickname = form.get('nickname');
    const signature = form.get('signature');
    const usertx = form.get('usertx');
    if (nickname !== null) {
      if (!nickname.trim() || nickname.length > MAX_TEXT) return refused('昵称格式错误');
      await this.store.update(() => void (account.nickname = nickname));
    } else if (signature !== null) {
      if (signature.length > MAX_TEXT) return refused('签名过长');
      await this.store.update(() => void (account.signature = signature));
    } else if (usertx !== null) {
      if (usertx.length > MAX_ADDRESS || !isWebAddress(usertx)) return refused('头像地址错误');
      await this.store.update(() => void (account.usertx = usertx));
    } else {
      return refused('没有要修改的内容');
    }
    return message('修改成功');
  }

  private async updatePassword(form: URLSearchParams): Promise<RouteReply> {
    const account = this.signedIn(form);
    if (!account) return refused(TOKEN_ERROR);
    const oldPassword = form.get('oldpwd') ?? '';
    const newPassword = form.get('newpwd') ?? '';
    if (newPassword.length < MIN_NEW_PASSWORD) return refused('新密码不能小于6位');
    if (newPassword.length > MAX_PASSWORD) return refused('密码格式错误');
    if (oldPassword.length > MAX_PASSWORD || !(await passwordMatches(oldPassword, account.password))) return refused('旧密码错误');
    const digest = await digestPassword(newPassword);
    await this.store.update(() => {
      account.password = digest;
      // every device signed in with the old password has to sign in again
      account.tokens = [];
    });
    return message('修改成功');
  }
}

/** The form of a post; its values decoded from their percent-encoding. */
export function readForm(request: RouteRequest): URLSearchParams {
  return new URLSearchParams(request.body.toString('utf8'));
}

export const accountsFile = (companionDir: string) => join(companionDir, 'accounts.json');

// a 1×1 grey picture, enough for an avatar view to load
const DEFAULT_AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGPYAAAAsgCxVQroKgAAAABJRU5ErkJggg==',
  'base64',
);

export const defaultAvatarRoute: Route = {
  method: 'GET',
  path: DEFAULT_AVATAR_PATH,
  handle: () => ({ contentType: 'image/png', body: DEFAULT_AVATAR_PNG }),
};

/** The eight pictures the personal centre offers ("/avatars/1.svg" to "/avatars/8.svg"): circles in eight colours. */
export const AVATAR_COLOURS = ['#e57373', '#f06292', '#ba68c8', '#7986cb', '#4fc3f7', '#4db6ac', '#aed581', '#ffb74d'];

export const builtInAvatarRoute: Route = {
  method: 'GET',
  path: '/avatars/',
  prefix: true,
  handle: request => {
    const match = /^\/avatars\/([1-8])\.svg$/.exec(request.path);
    if (!match) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
    const colour = AVATAR_COLOURS[Number(match[1]) - 1];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60"><circle cx="30" cy="30" r="30" fill="${colour}"/><circle cx="30" cy="24" r="10" fill="#fff"/><path d="M12 50a18 14 0 0 1 36 0z" fill="#fff"/></svg>`;
    return { contentType: 'image/svg+xml', body: svg };
  },
};
