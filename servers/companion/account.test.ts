/*
 * Drives the account backend over real HTTP and judges it by the JSON it answers. A test calls
 * `start` first, because the request helpers take the address from the shared `companion`;
 * `signedUp` then registers and logs in, and its token goes into the later profile and password
 * posts. Every test gets a temporary directory of its own, so accounts carry over only where a
 * test restarts the companion on the same one.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyMaterial } from '../../platform/host/config';
import { companionStateDir, startCompanion, type Companion } from './index';

let dataDir: string;
let companion: Companion | undefined;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'feilan-companion-'));
});
afterEach(async () => {
  // Closing comes before the removal below because the accounts file of a running companion lives
  // in that directory. The `?.` covers tests that leave `companion` undefined.
  await companion?.close();
  companion = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes new key material, so a restart within a test also changes the key; accounts
 * outlive that because their digests don't depend on it. The assignment happens only once the
 * start succeeds: a rejected start leaves `companion` as it was.
 */
const start = async () => (companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1', dataDir }));

async function post(action: string, fields: Array<[string, string]>): Promise<any> {
  const reply = await fetch(`${companion!.url}/api/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  // Refusals pass this check too: the backend answers them with HTTP status 200 and puts 201 in
  // the `code` member of the JSON.
  expect(reply.status).toBe(200);
  return JSON.parse(await reply.text());
}

/**
 * The name doubles as the `useremail` value, which the backend stores after a length check.
 * `appid` has to be 10000 or the post is refused before its action runs.
 */
const register = (name: string, password: string) =>
  post('Register', [['username', name], ['password', password], ['useremail', name], ['device', '123456'], ['appid', '10000']]);
const login = (name: string, password: string) => post('Login', [['username', name], ['password', password], ['device', '123456'], ['appid', '10000']]);
const userInfo = (name: string, token: string) => post('getUserInfo', [['username', name], ['appid', '10000'], ['usertoken', token]]);

/**
 * Registration hands out no token, so a login has to follow to get one. Both messages are checked
 * here, which makes a broken setup fail at its cause and not in a later assertion.
 */
async function signedUp(name = 'openid-1', password = 'openid-1'): Promise<string> {
  expect((await register(name, password)).msg).toBe('注册成功');
  const reply = await login(name, password);
  expect(reply.msg).toBe('登录成功');
  return reply.data.usertoken as string;
}

describe('account backend', () => {
  it('registers, logs in and tells the profile with the default picture under its origin', async () => {
    await start();
    const token = await signedUp();
    // 32 random bytes become 43 base64url characters without padding, all of them letters, digits,
    // "-" or "_".
    expect(token).toMatch(/^[\w-]{40,}$/);
    const info = await userInfo('openid-1', token);
    expect(info.data).toMatchObject({ msg: '获取成功', nickname: 'openid-1', title: '', signature: '', vip: false, usertx: `${companion!.url}/user.png` });
    expect(typeof info.data.id).toBe('number');
    expect(info.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Fetching the address proves that the companion really serves the picture it names, not
    // merely that the text looks right.
    const picture = await fetch(info.data.usertx);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['a wrong password', 'openid-1', 'wrong'],
    ['an unknown account', 'nobody', 'openid-1'],
  ])('refuses %s with one answer, and gives no token', async (_case, name, password) => {
    await start();
    await signedUp();
    const reply = await login(name, password);
    // `toEqual` compares the whole object, so an added `data` member with a token would fail, as
    // would an answer that differs between the two cases.
    expect(reply).toEqual({ code: 201, msg: '账号或密码错误' });
  });

  it('refuses a second registration of a name; the first password stays', async () => {
    await start();
    await signedUp('dup', 'first-pass');
    expect((await register('dup', 'second-pass')).msg).toBe('账号已存在');
    expect((await login('dup', 'second-pass')).msg).toBe('账号或密码错误');
    expect((await login('dup', 'first-pass')).msg).toBe('登录成功');
  });

  it.each([
    ['an unknown token', (token: string) => token + 'x', 'openid-1'],
    ['another account\'s name', (token: string) => token, 'someone-else'],
    ['no token', () => '', 'openid-1'],
  ])('answers "token错误" inside data for %s', async (_case, tokenOf, name) => {
    await start();
    const token = await signedUp();
    // The second account has to exist: otherwise the case with another account's name would be
    // refused for an unknown name and would never compare the token with that account's own list.
    await signedUp('someone-else', 'pw-other');
    const info = await userInfo(name, tokenOf(token));
    // The refusal stands twice in the reply, at the top and inside `data`, and `data` must carry
    // nothing of the profile beside it.
    expect(info.data).toEqual({ msg: 'token错误' });
    expect(info.msg).toBe('token错误');
  });

  it('refuses requests without appid 10000', async () => {
    await start();
    // No account "a" exists, yet the answer speaks of the appid, since that check runs ahead of
    // the login itself.
    const reply = await post('Login', [['username', 'a'], ['password', 'b'], ['device', '123456'], ['appid', '1']]);
    expect(reply.msg).toBe('appid错误');
  });

  it('keeps values with "&", "=", "+" and blanks whole', async () => {
    await start();
    const token = await signedUp();
    // One changed value goes into each post because the backend applies just the first it finds of
    // nickname, signature and usertx, so sending all three together would change the nickname
    // alone.
    const fields = (name: string, value: string): Array<[string, string]> => [[name, value], ['username', 'openid-1'], ['appid', '10000'], ['usertoken', token]];
    // On the wire this value is "a%26b%3Dc%2Bd+e": the blank travels as "+" and the real plus as
    // "%2B", so decoding must tell them apart.
    expect((await post('updateuserInfo', fields('nickname', 'a&b=c+d e'))).msg).toBe('修改成功');
    expect((await post('updateuserInfo', fields('signature', '1+1=2 & more'))).msg).toBe('修改成功');
    expect((await post('updateuserInfo', fields('usertx', 'https://img.example/a.png?x=1&y=2'))).msg).toBe('修改成功');
    const info = await userInfo('openid-1', token);
    expect(info.data).toMatchObject({ nickname: 'a&b=c+d e', signature: '1+1=2 & more', usertx: 'https://img.example/a.png?x=1&y=2' });
  });

  it('takes only web addresses as avatars', async () => {
    await start();
    const token = await signedUp();
    const reply = await post('updateuserInfo', [['usertx', 'javascript:alert(1)'], ['username', 'openid-1'], ['appid', '10000'], ['usertoken', token]]);
    expect(reply.msg).toBe('头像地址错误');
  });

  it('a password change revokes every token; the new password logs in', async () => {
    await start();
    const first = await signedUp('acc', 'old-password');
    // A second login adds a token and leaves the first one valid, which gives the test two live
    // tokens to see revoked.
    const second = (await login('acc', 'old-password')).data.usertoken as string;
    const change = (oldpwd: string, newpwd: string, token: string) =>
      post('UpdatePassword', [['oldpwd', oldpwd], ['newpwd', newpwd], ['appid', '10000'], ['usertoken', token], ['username', 'acc']]);
    // The new password is long enough to pass the length checks, which come first, so this answer
    // really comes from comparing the old one. The next line shows that a failed change revokes
    // nothing.
    expect((await change('not-it', 'new-password', first)).msg).toBe('旧密码错误');
    expect((await userInfo('acc', first)).data.msg).toBe('获取成功');
    expect((await change('old-password', 'new-password', first)).msg).toBe('修改成功');
    for (const token of [first, second]) expect((await userInfo('acc', token)).data.msg).toBe('token错误');
    // "x" is also shorter than the six characters required, but the token is checked first, so the
    // revoked token decides the answer.
    expect((await change('new-password', 'x', first)).msg).toBe('token错误');
    expect((await login('acc', 'old-password')).msg).toBe('账号或密码错误');
    const fresh = (await login('acc', 'new-password')).data.usertoken as string;
    expect((await userInfo('acc', fresh)).data.msg).toBe('获取成功');
  });

  it('keeps accounts across restarts in its own file, readable by its owner only, with no password or token in clear', async () => {
    await start();
    const token = await signedUp('keeper', 'secret-password-1');
    await companion!.close();
    await start();
    // The token still works after the restart because its digest was stored with the account.
    expect((await userInfo('keeper', token)).data.msg).toBe('获取成功');
    const file = join(companionStateDir(dataDir), 'accounts.json');
    const text = readFileSync(file, 'utf8');
    // Finding the name shows that the file holds the account, which gives the two absence checks
    // below their meaning.
    expect(text).toContain('keeper');
    expect(text).not.toContain('secret-password-1');
    expect(text).not.toContain(token);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
  });

  it('does not start over a damaged accounts file', async () => {
    await start();
    await signedUp();
    await companion!.close();
    // Cleared because this companion is closed already and the start below is expected to fail,
    // which would leave the old one here for `afterEach` to close again.
    companion = undefined;
    const file = join(companionStateDir(dataDir), 'accounts.json');
    writeFileSync(file, '{"nextId": 2, "accounts": [');
    await expect(start()).rejects.toThrow();
    companion = undefined;
    // The damaged text must survive byte for byte: replacing it with an empty document would
    // destroy whatever accounts could still be recovered by hand.
    expect(readFileSync(file, 'utf8')).toBe('{"nextId": 2, "accounts": [');
  });

  it('serves no accounts without a data directory', async () => {
    companion = await startCompanion({ keyMaterial: generateKeyMaterial(), version: '1' });
    // With the account routes present, this form without an appid would get status 200 and a
    // refusal in its body, so 404 shows that the route itself is absent.
    const reply = await fetch(`${companion.url}/api/Login`, { method: 'POST', body: 'username=a' });
    expect(reply.status).toBe(404);
  });
});
