/*
 * Drives LoginPageState without drawing a page, from a tap to the toasts, stored keys and
 * scheduled exit it leaves behind. loginPage builds the state around recorders, so a test acts,
 * waits with until and then reads them. Successful sign-ins go to the companion, while refusals,
 * failures and request counts use the account fixture, whose replies a test can change. Both
 * servers outlive the single test, but the store is new for each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startAccountFixture, type AccountFixture } from '../../test/fixtures/account';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { useCompanion } from '../../test/support/library';
import { testServices } from '../../test/support/services';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { ACTION_FAILED_TEXT } from '../ui/actions';
import { LoadingOverlayState } from '../ui/loading';
import { isLoggedIn } from './loginState';
import {
  EXIT_DELAY_MS,
  LOGIN_FAILED_TEXT,
  LoginPageState,
  QQ_MISSING_TEXT,
  RESTART_TEXT,
  WECHAT_MISSING_TEXT,
  WECHAT_SCOPE,
  type LoginPageOptions,
} from './LoginPageState';
import { localSignInProviders, type SignInProviders, type WeChatResponse } from './signIn';

const companion = useCompanion();
let host: TestHost;
let account: AccountFixture;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  account = await startAccountFixture('127.0.1.16');
});
afterAll(async () => {
  await account?.close();
  await host?.dispose();
});

let state: LoginPageState | undefined;
let toasts: string[];
let exits: number;
/**
 * Exits the page asked for, held instead of run: a test checks the delay without waiting it out
 * and decides when run is called.
 */
let scheduled: Array<{ run: () => void; delayMs: number }>;
let overlay: LoadingOverlayState;

// A login writes to the app-wide store, so without a fresh backend isLoggedIn could still be true
// in the tests after a successful one.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  account.reset();
  exits = 0;
  scheduled = [];
  overlay = new LoadingOverlayState();
});
afterEach(() => {
  state?.dispose();
  state = undefined;
});

const AVATAR = 'http://localhost/user.png';
let openidCount = 0;
/**
 * The companion outlives a single test, so a reused openid could already be registered. The
 * counter keeps two made in the same millisecond apart: one ends in X1, the next in X2.
 */
const freshOpenid = () => `OPENID${Date.now()}X${++openidCount}`;

/**
 * Options are spread last, so a test's own providers or accountApiBase replace the defaults;
 * openid matters only while the default providers are in use. Each call also points toasts at the
 * new services' list, so a second page in one test is judged by its own messages.
 */
function loginPage(options: Partial<LoginPageOptions> & { openid?: string } = {}): LoginPageState {
  const made = testServices();
  toasts = made.toasts;
  state = new LoginPageState({
    services: made.services,
    accountApiBase: companion.url + '/api/',
    providers: localSignInProviders({ localOpenid: options.openid ?? freshOpenid(), qqSignIn: true, weChatSignIn: true }, AVATAR),
    exit: () => void exits++,
    overlay,
    scheduleExit: (run, delayMs) => void scheduled.push({ run, delayMs }),
    ...options,
  });
  return state;
}

/** Resolves once the login step has told its message (or failed). */
async function until(check: () => boolean): Promise<void> {
  // At most 500 waits of 10 ms, about 5 s; the check after the loop turns running out of time into
  // a failed assertion.
  for (let i = 0; i < 500 && !check(); i++) await new Promise(resolve => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('signing in with the local identity against the companion', () => {
  it.each(['loginWithQq', 'loginWithWeChat'] as const)('%s registers the openid, logs in, writes the keys and ends the app 2 s later', async method => {
    const openid = freshOpenid();
    const page = loginPage({ openid });
    await page[method]();
    await until(() => toasts.includes(RESTART_TEXT));
    // Compares the whole list, so an extra, repeated or reordered message fails too.
    expect(toasts).toEqual(['登录成功', RESTART_TEXT]);
    expect(appStore.read(StoreKeys.accountName)).toBe(openid);
    expect(appStore.read(StoreKeys.userToken)).toMatch(/.{20,}/);
    expect(appStore.read(StoreKeys.loggedIn)).toBe(true);
    expect(appStore.read(StoreKeys.socialAccount)).toBe(true);
    expect(appStore.read(StoreKeys.avatar)).toBe(AVATAR);
    expect(isLoggedIn()).toBe(true);
    expect(overlay.holderCount).toBe(0);
    expect(scheduled.map(s => s.delayMs)).toEqual([EXIT_DELAY_MS]);
    // Signing in may only schedule the exit: the count stays 0 until the test runs the scheduled
    // function itself.
    expect(exits).toBe(0);
    scheduled[0]!.run();
    expect(exits).toBe(1);
  });

  it('a returning user logs in whatever "Register" answers', async () => {
    const openid = freshOpenid();
    await loginPage({ openid }).loginWithQq();
    await until(() => toasts.includes(RESTART_TEXT));
    // The next loginPage call overwrites state, and afterEach disposes only the last one, so the
    // first page has to be disposed here.
    state!.dispose();
    // The empty store forgets the first login, so the account name checked below can only come
    // from the second, while the companion has already seen the openid.
    await initStore(new MemoryStoreBackend());
    await loginPage({ openid }).loginWithQq();
    await until(() => toasts.includes(RESTART_TEXT));
    expect(toasts).toEqual(['登录成功', RESTART_TEXT]);
    expect(appStore.read(StoreKeys.accountName)).toBe(openid);
  });
});

describe('a switched-off provider', () => {
  it.each([
    ['loginWithQq', { qqSignIn: false, weChatSignIn: true }, QQ_MISSING_TEXT],
    ['loginWithWeChat', { qqSignIn: true, weChatSignIn: false }, WECHAT_MISSING_TEXT],
  ] as const)('%s says its app is missing and sends nothing', async (method, switches, text) => {
    // The fixture records its requests, which lets the test show that nothing was sent, not even a
    // registration.
    const page = loginPage({ accountApiBase: account.accountApiBase, providers: localSignInProviders({ localOpenid: 'X1', ...switches }, AVATAR) });
    await page[method]();
    expect(toasts).toEqual([text]);
    expect(account.server.requests).toHaveLength(0);
    expect(isLoggedIn()).toBe(false);
  });
});

describe('WeChat answers', () => {
  /** A WeChat that answers only when the test says so, with the state the test gives. */
  function heldWeChat(): { providers: SignInProviders; sent: string[]; answer(response: WeChatResponse): void } {
    // Only sending and listening are replaced below; the other members of the local providers stay
    // as they are.
    const local = localSignInProviders({ localOpenid: 'WX1', qqSignIn: true, weChatSignIn: true }, AVATAR);
    const listeners = new Set<(response: WeChatResponse) => void>();
    const sent: string[] = [];
    return {
      sent,
      // Goes over a copy of the set, so a listener may unsubscribe itself or add others while it
      // is being called.
      answer: response => [...listeners].forEach(l => l(response)),
      providers: {
        ...local,
        weChat: {
          ...local.weChat,
          // Scope and state are joined by one space, so the tests get the state back with split('
          // ').
          sendAuthRequest: (scope, authState) => void sent.push(`${scope} ${authState}`),
          onResponse: listener => {
            listeners.add(listener);
            return () => void listeners.delete(listener);
          },
        },
      },
    };
  }

  it('two taps before an answer: one exchange per answer, each state used once, a foreign state ignored', async () => {
    const wechat = heldWeChat();
    const page = loginPage({ accountApiBase: account.accountApiBase, providers: wechat.providers });
    await page.loginWithWeChat();
    // The first request is still unanswered, so the page has to remember both states, not just the
    // latest.
    await page.loginWithWeChat();
    expect(wechat.sent).toHaveLength(2);
    const [first, second] = wechat.sent.map(s => s.split(' '));
    expect(first![0]).toBe(WECHAT_SCOPE);
    expect(first![1]).not.toBe(second![1]);
    expect(first![1]).toMatch(/^[0-9a-f]{32}$/);

    // Three answers, one exchange: this state was never issued (issued ones are 32 hex digits),
    // the next is the first tap's, and the third repeats it after it was used up.
    wechat.answer({ kind: 'auth', code: 'c', state: 'yzayiy_mww_vljp_rgky' });
    wechat.answer({ kind: 'auth', code: 'c', state: first![1]! });
    wechat.answer({ kind: 'auth', code: 'c', state: first![1]! });
    // Waiting for the overlay as well means the exchange has ended, not merely that Login was
    // requested.
    await until(() => account.requestsTo('Login').length === 1 && overlay.holderCount === 0);
    expect(account.requestsTo('Register')).toHaveLength(1);
    // The second tap's state still counts after the first was spent, which takes both totals from
    // 1 to 2.
    wechat.answer({ kind: 'auth', code: 'c', state: second![1]! });
    await until(() => account.requestsTo('Login').length === 2 && overlay.holderCount === 0);
    expect(account.requestsTo('Register')).toHaveLength(2);
  });

  it('an answer after the page closed is dropped', async () => {
    const wechat = heldWeChat();
    const page = loginPage({ accountApiBase: account.accountApiBase, providers: wechat.providers });
    await page.loginWithWeChat();
    page.dispose();
    wechat.answer({ kind: 'auth', code: 'c', state: wechat.sent[0]!.split(' ')[1]! });
    // Calls the handler directly as well: if dispose has removed the listener, the answer above
    // never reaches it.
    await page.onWeChatAuthResponse({ kind: 'auth', code: 'c', state: wechat.sent[0]!.split(' ')[1]! });
    expect(account.server.requests).toHaveLength(0);
  });
});

describe('failures of the backend', () => {
  // The last column tells whether the social keys are written although the login fails. The reset
  // covers everything under /api/, Register included, so that row alone has false; the 500 is
  // limited to Login and leaves the registration alone. The first row changes nothing, so its
  // toast comes from the fixture's default behaviour.
  it.each([
    ['a refused login', () => undefined, ['修改成功'], true],
    ['a connection reset', () => account.server.behave('/api/', { reset: true }), [LOGIN_FAILED_TEXT], false],
    ['an error status', () => account.server.behave('/api/Login', { status: 500 }), [LOGIN_FAILED_TEXT], true],
    ['a reply that is not JSON', () => void (account.rawReply = '<html>维护中</html>'), [ACTION_FAILED_TEXT], true],
  ])('%s: the overlay ends, the toast, and the user stays logged out', async (_name, misbehave, expected, registered) => {
    misbehave();
    await loginPage({ accountApiBase: account.accountApiBase }).loginWithQq();
    await until(() => toasts.length > 0);
    expect(toasts).toEqual(expected);
    expect(overlay.holderCount).toBe(0);
    expect(isLoggedIn()).toBe(false);
    // A failed login must not end the app, so no exit may be waiting.
    expect(scheduled).toHaveLength(0);
    // the social keys are written only once the registration went out
    expect(appStore.read(StoreKeys.socialAccount)).toBe(registered);
  });
});
