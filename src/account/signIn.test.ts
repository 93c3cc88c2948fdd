/*
 * Signs in through the login page with QQ and WeChat from end to end: a fixture plays the
 * provider, a test host handles the authorisation, and the companion is the account backend.
 * Fixture and host are started once and shared, so what could leak between cases (store, fixture
 * behaviour, windows, overlay) is renewed before each one. A case taps a sign-in method, polls
 * until a toast, window or request shows how far the flow has got, then checks the toasts, the
 * stored login keys and the requests the fixture recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startOAuthFixture, windowFollower, type OAuthFixture, type WindowFollower } from '../../test/fixtures/oauth';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { useCompanion } from '../../test/support/library';
import { testServices } from '../../test/support/services';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { ACTION_FAILED_TEXT } from '../ui/actions';
import { LoadingOverlayState } from '../ui/loading';
import { isLoggedIn } from './loginState';
import { LOGIN_FAILED_TEXT, LoginPageState, QQ_MISSING_TEXT, RESTART_TEXT, WECHAT_MISSING_TEXT } from './LoginPageState';
import { signInProvidersFor } from './signIn';

const companion = useCompanion();
let oauth: OAuthFixture;
let host: TestHost;

beforeAll(async () => {
  oauth = await startOAuthFixture('127.0.1.42');
  // The fixture has to be up first, because the host takes its settings from it.
  host = await startTestHost({ settings: oauth.settings() });
  bridgeTo(host);
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning one of the
  // two.
  await host?.dispose();
  await oauth?.close();
});

let state: LoginPageState | undefined;
/**
 * Assigned when a page is built, not before each case: a case that builds its own page must set
 * this or read its own services' toasts, or it sees the previous case's list.
 */
let toasts: string[];
let windows: WindowFollower;
let overlay: LoadingOverlayState;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  oauth.reset();
  windows = windowFollower();
  overlay = new LoadingOverlayState();
});
afterEach(() => {
  state?.dispose();
  state = undefined;
});

/**
 * Any non-empty id makes signInProvidersFor choose the web provider, so both buttons go by OAuth
 * here and localOpenid must never turn up as the account name.
 */
const settings = { qqAppId: 'x', weChatAppId: 'y', qqSignIn: true, weChatSignIn: true, localOpenid: 'LOCAL-NOT-USED' };

function loginPage(): LoginPageState {
  const made = testServices();
  toasts = made.toasts;
  state = new LoginPageState({
    services: made.services,
    accountApiBase: companion.url + '/api/',
    providers: signInProvidersFor(settings, 'unused', windows.opener),
    exit: () => undefined,
    overlay,
    scheduleExit: () => undefined,
  });
  return state;
}

async function until(check: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, so about five seconds; the expect after the loop turns a condition
  // that never came true into a failure at this point.
  for (let i = 0; i < 500 && !check(); i++) await new Promise(resolve => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

/**
 * The expected values are functions because this table is built while the tests are collected,
 * before beforeAll has assigned the fixture.
 */
const flows = [
  ['QQ', 'loginWithQq', () => oauth.qqOpenid, () => oauth.qqAvatar, () => oauth.qqExchanges()],
  ['WeChat', 'loginWithWeChat', () => oauth.weChatOpenid, () => oauth.weChatAvatar, () => oauth.weChatExchanges()],
] as const;

describe('web sign-in through the OAuth fixture', () => {
  it('the page knows it signs in with the platforms, not the local identity', () => {
    expect(loginPage().localIdentity).toBe(false);
  });

  it.each(flows)('%s: authorize, exchange and user information, then the companion\'s Register and Login', async (_name, method, openid, avatar, exchanges) => {
    const page = loginPage();
    void page[method]();
    await until(() => toasts.includes(RESTART_TEXT));
    expect(toasts).toEqual(['登录成功', RESTART_TEXT]);
    expect(windows.windows).toHaveLength(1);
    expect((await windows.windows[0]!.landed).status).toBe(200);
    expect(exchanges()).toHaveLength(1);
    expect(appStore.read(StoreKeys.accountName)).toBe(openid());
    expect(appStore.read(StoreKeys.avatar)).toBe(avatar());
    // With this flag set, a later storeUserInfo keeps the provider's avatar instead of replacing
    // it with the backend's.
    expect(appStore.read(StoreKeys.socialAccount)).toBe(true);
    expect(isLoggedIn()).toBe(true);
    expect(overlay.holderCount).toBe(0);
  });

  it.each(flows)('%s: two taps before any answer, one exchange per answer', async (_name, method, _openid, _avatar, exchanges) => {
    // Holding the answers keeps the first authorisation open until the second tap has opened its
    // own window.
    windows.hold = true;
    const page = loginPage();
    void page[method]();
    void page[method]();
    await until(() => windows.windows.length === 2);
    windows.release();
    await until(() => toasts.filter(t => t === RESTART_TEXT).length === 2);
    expect(exchanges()).toHaveLength(2);
    // The codes must differ as well: one code exchanged twice would also count two requests but
    // leave a set of size 1.
    expect(new Set(exchanges().map(r => r.query.get('code'))).size).toBe(2);
  });

  it.each(flows)('%s: a wrong state coming back is ignored; the window closed gives the authorisation up', async (_name, method, _openid, _avatar, exchanges) => {
    oauth.wrongState = true;
    const page = loginPage();
    const tapped = page[method]();
    await until(() => windows.windows.length === 1);
    expect((await windows.windows[0]!.landed).status).toBe(400);
    // Closing the window is what lets the tap's promise settle, so it has to come before the
    // await.
    windows.windows[0]!.close();
    await tapped;
    // the host refused the state before it answered the window: no code reached the page
    expect(exchanges()).toHaveLength(0);
    expect(toasts).toEqual([]);
    expect(isLoggedIn()).toBe(false);
  });

  it.each(flows)('%s: the provider unreachable at the exchange toasts the connection failure', async (_name, method) => {
    // Both rules are set for either row, and each flow meets its own: QQ a reset connection,
    // WeChat a 502 status.
    oauth.server.behave('/oauth2.0/token', { reset: true });
    oauth.server.behave('/sns/oauth2/', { status: 502 });
    const page = loginPage();
    void page[method]();
    await until(() => toasts.length > 0);
    expect(toasts).toEqual([LOGIN_FAILED_TEXT]);
    expect(isLoggedIn()).toBe(false);
    expect(appStore.read(StoreKeys.socialAccount)).toBe(false);
  });

  it.each([
    ['QQ', 'loginWithQq', 'qqToken'],
    ['QQ', 'loginWithQq', 'qqMe'],
    ['WeChat', 'loginWithWeChat', 'weChatToken'],
    ['WeChat', 'loginWithWeChat', 'weChatUserInfo'],
  ] as const)('%s: an error reply of %s ends the flow without a message', async (_name, method, endpoint) => {
    oauth.refused.add(endpoint);
    const page = loginPage();
    void page[method]();
    await until(() => windows.windows.length === 1);
    await windows.windows[0]!.landed;
    // Waiting for the refused endpoint's own request shows that the flow got that far, so the
    // empty toasts below don't merely mean that nothing had started.
    const path = { qqToken: '/oauth2.0/token', qqMe: '/oauth2.0/me', weChatToken: '/sns/oauth2/access_token', weChatUserInfo: '/sns/userinfo' }[endpoint];
    await until(() => oauth.server.requestsTo(path).length === 1);
    // nothing follows the refusal; the flow ended without a request to the backend
    expect(toasts).toEqual([]);
    expect(isLoggedIn()).toBe(false);
    expect(appStore.read(StoreKeys.socialAccount)).toBe(false);
  });

  it('QQ without its user information still signs in (the avatar is then "null")', async () => {
    oauth.refused.add('qqUserInfo');
    void loginPage().loginWithQq();
    await until(() => toasts.includes(RESTART_TEXT));
    expect(appStore.read(StoreKeys.accountName)).toBe(oauth.qqOpenid);
    // This is the text "null", not a missing value, so storedAvatar returns a non-empty string.
    expect(appStore.read(StoreKeys.avatar)).toBe('null');
  });

  it.each([
    ['loginWithQq', { qqSignIn: false }, QQ_MISSING_TEXT],
    ['loginWithWeChat', { weChatSignIn: false }, WECHAT_MISSING_TEXT],
  ] as const)('%s switched off says its app is missing and opens no window', async (method, switches, text) => {
    const made = testServices();
    // The app ids stay set, so the web provider is still the one chosen; only its isInstalled
    // answers false.
    state = new LoginPageState({ services: made.services, accountApiBase: companion.url + '/api/', providers: signInProvidersFor({ ...settings, ...switches }, '', windows.opener), overlay });
    await state[method]();
    expect(made.toasts).toEqual([text]);
    expect(windows.windows).toHaveLength(0);
    expect(oauth.server.requests).toHaveLength(0);
  });

  it('with QQ alone configured, WeChat signs in with the local identity and opens no window', async () => {
    const made = testServices();
    toasts = made.toasts;
    // The time in the name sets this identity apart from the shared settings' openid and from
    // earlier runs.
    const local = `LOCAL${Date.now()}`;
    state = new LoginPageState({
      services: made.services,
      accountApiBase: companion.url + '/api/',
      providers: signInProvidersFor({ ...settings, weChatAppId: '', localOpenid: local }, 'avatar-local', windows.opener),
      overlay,
      scheduleExit: () => undefined,
    });
    // One configured web id is enough to make this false, although WeChat itself falls back to the
    // local identity.
    expect(state.localIdentity).toBe(false);
    await state.loginWithWeChat();
    await until(() => toasts.includes(RESTART_TEXT));
    expect(windows.windows).toHaveLength(0);
    expect(appStore.read(StoreKeys.accountName)).toBe(local);
  });

  it('a blocked window is told as a failed action', async () => {
    const made = testServices();
    toasts = made.toasts;
    state = new LoginPageState({ services: made.services, accountApiBase: companion.url + '/api/', providers: signInProvidersFor(settings, '', () => null), overlay });
    await state.loginWithQq();
    // sendAuthRequest returns nothing and its failure arrives through the response listener, so
    // the second toast is polled for.
    void state.loginWithWeChat();
    await until(() => toasts.length === 2);
    expect(toasts).toEqual([ACTION_FAILED_TEXT, ACTION_FAILED_TEXT]);
  });

  it('closing the page gives its open authorisation up and closes the window', async () => {
    windows.hold = true;
    const page = loginPage();
    const tapped = page.loginWithQq();
    await until(() => windows.windows.length === 1);
    page.dispose();
    // Disposing must settle the pending tap; if the authorisation were left open, this await would
    // hang.
    await tapped;
    expect(windows.windows[0]!.closed).toBe(true);
    // Only now may the provider's answer go out, so it reaches the host after the page has given
    // up.
    windows.release();
    // the host no longer takes the provider's answer for it
    expect((await windows.windows[0]!.landed).status).toBe(400);
    expect(oauth.qqExchanges()).toHaveLength(0);
  });
});
