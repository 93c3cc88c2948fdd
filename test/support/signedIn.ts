import { request } from 'undici';
import { STORE_PATH, TOKEN_HEADER } from '../../platform/wire/http';
import type { StoreValue, StoreWriteRequest } from '../../platform/wire/store';
import { accountOrigin, encodeForm, loginFields, registerFields, type FormFields } from '../../src/account/accountApi';
import { StoreKeys } from '../../src/core/storeKeys';
import type { TestHost } from './host';

let presets = 0;

async function postForm(url: string, fields: FormFields): Promise<Record<string, unknown>> {
  const reply = await request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });
  return (await reply.body.json()) as Record<string, unknown>;
}

/**
 * Signs an account in at the host's account backend as the login page does (the installation's
 * local identity unless `accountName` names another, its name as its password) and writes the
 * keys the login page writes after "登录成功", so the next start of the app lands on the tab shell.
 * The first run is marked done too, as for a user who came back: the home start imports no
 * default subscription, and the subscriptions a test writes stay the only ones.
 */
export async function presetSignedInStore(host: TestHost, accountName?: string): Promise<void> {
  const accountApiBase = host.bootFacts().accountApiBase;
  if (typeof accountApiBase !== 'string' || !accountApiBase) throw new Error('the host names no account backend');
  const openid = accountName ?? host.ctx.settings.localOpenid;
  // a returning account answers the registration with a refusal: the login below is what counts
  await postForm(accountApiBase + 'Register', registerFields(openid));
  const login = await postForm(accountApiBase + 'Login', loginFields(openid, openid));
  const token = (login.data as { usertoken?: unknown } | undefined)?.usertoken;
  if (login.msg !== '登录成功' || typeof token !== 'string') throw new Error('the account backend refused the test sign-in: ' + JSON.stringify(login));
  const values: Array<[string, StoreValue]> = [
    [StoreKeys.socialAccount.text, { t: 'b', v: true }],
    [StoreKeys.avatar.text, { t: 's', v: accountOrigin(accountApiBase) + '/user.png' }],
    [StoreKeys.userToken.text, { t: 's', v: token }],
    [StoreKeys.accountName.text, { t: 's', v: openid }],
    [StoreKeys.loggedIn.text, { t: 'b', v: true }],
    [StoreKeys.firstRun.text, { t: 'b', v: true }],
  ];
  // a session of its own: the host drops operations it has already seen under a session
  const body: StoreWriteRequest = { session: `test-signed-in-${process.pid}-${++presets}`, from: 1, ops: values.map(([key, value]) => ({ op: 'set', key, value })) };
  const reply = await request(`${host.url}${STORE_PATH}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: host.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await reply.body.dump();
  if (reply.statusCode !== 200) throw new Error(`the host refused the signed-in store: ${reply.statusCode}`);
}
