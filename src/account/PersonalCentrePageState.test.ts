/*
 * Drives PersonalCentrePageState without rendering, against an account fixture that answers its
 * requests and a store kept in memory. One host and one fixture serve the whole run, while the
 * store, the overlay and the fixture's settings are renewed before each test. A test first
 * arranges a profile or a failure, then calls centre(), which builds the state and waits for its
 * first load. What is checked is the outside effect: toasts, request bodies, stored keys, overlay
 * holders and the result the page closes with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { defaultProfile, startAccountFixture, tokenErrorProfile, type AccountFixture } from '../../test/fixtures/account';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { testServices } from '../../test/support/services';
import type { RouteResult } from '../core/navigator';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { LoadingOverlayState } from '../ui/loading';
import { loginStateKeys } from './loginState';
import { CONNECTION_FAILED_TEXT, EMPTY_CONTENT_TEXT, PersonalCentrePageState, UPDATE_FAILED_TEXT, builtInAvatars, passwordCheck } from './PersonalCentrePageState';

let host: TestHost;
let account: AccountFixture;
// The bridge to the host is set before the fixture starts; afterAll takes the two down in the
// opposite order.
beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  account = await startAccountFixture('127.0.1.17');
});
// The optional calls cover a beforeAll that threw before one of the two was assigned.
afterAll(async () => {
  await account?.close();
  await host?.dispose();
});

let state: PersonalCentrePageState | undefined;
let toasts: string[];
let copied: string[];
let overlay: LoadingOverlayState;
/**
 * Settles when the page is popped. Awaiting it while the page should still be open would hang the
 * test, which is why isOpen exists.
 */
let closedWith: Promise<RouteResult | undefined>;

// The name and token contain "&" and "=" on purpose: the expected bodies below show them as u%261
// and tok%3D1, so a missing escape would fail the comparison. The store is initialised before the
// writes so that they land in this test's backend.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  account.reset();
  overlay = new LoadingOverlayState();
  appStore.write(StoreKeys.accountName, 'u&1');
  appStore.write(StoreKeys.userToken, 'tok=1');
  appStore.write(StoreKeys.loggedIn, true);
});
afterEach(() => {
  state?.dispose();
  state = undefined;
});

/**
 * Pushes the route before loading, because a failed or refused load pops it within this call. The
 * load is awaited by hand, so the first getUserInfo request is finished when the state is
 * returned.
 */
async function centre(): Promise<PersonalCentrePageState> {
  const made = testServices();
  toasts = made.toasts;
  copied = made.copied;
  made.services.navigator.setRoot(null, 'shell');
  closedWith = made.services.navigator.push(null, { name: 'personal-centre' });
  state = new PersonalCentrePageState({ services: made.services, accountApiBase: account.accountApiBase, overlay });
  await state.loadUserInfo();
  return state;
}

/**
 * Promise.race takes the first settled entry in list order. A closedWith that has already settled
 * wins; a pending one loses to the resolved 'open'.
 */
const isOpen = async () => (await Promise.race([closedWith, Promise.resolve('open' as const)])) === 'open';

describe('the profile', () => {
  it('shows the rows from the refresh and stores what every refresh stores', async () => {
    // The picture address is sent with the backend's origin glued in front of a full address; the
    // row below expects that prefix to be gone.
    account.profile = { ...defaultProfile(account.origin), title: '订阅创作者', signature: '签名甲', vip: true, usertx: account.origin + 'https://img.example/a.png' };
    const page = await centre();
    expect(page.loading).toBe(false);
    expect([page.nickname, page.title, page.signature, page.memberText, page.registration, page.avatar]).toEqual([
      '昵称甲',
      '订阅创作者',
      '签名甲',
      '尊贵vip用户',
      '2024-01-02 03:04:05',
      'https://img.example/a.png',
    ]);
    // The page state does not write this key itself, so the value shows that the shared refresh
    // did its own storing.
    expect(appStore.read(StoreKeys.developer)).toBe(true);
    await page.copyAccountName();
    expect(copied).toEqual(['u&1']);
  });

  // These texts are turned down by isShownProfileText, so the initial values of title and
  // signature remain.
  it.each(['', 'null', 'userdata: 0x0'])('a title and signature of %j keep the placeholders', async text => {
    account.profile = { ...defaultProfile(account.origin), title: text, signature: text };
    const page = await centre();
    expect([page.title, page.signature, page.memberText]).toEqual(['暂无称号', '个性签名', '会员用户']);
  });

  it('"token错误" removes the login state with the nickname and closes with "Fromdl"', async () => {
    appStore.write(StoreKeys.nickname, '甲');
    appStore.write(StoreKeys.memberReward, '20260101');
    account.profile = tokenErrorProfile;
    await centre();
    expect(await closedWith).toBe('Fromdl');
    // The nickname is listed separately because the page's own tokenRefused callback removes it,
    // apart from the login keys.
    for (const key of [...loginStateKeys, StoreKeys.nickname]) expect(appStore.contains(key.text)).toBe(false);
    expect(appStore.read(StoreKeys.memberReward)).toBe('20260101');
  });

  it.each([
    ['a network failure', () => account.server.behave('/api/', { reset: true })],
    ['a reply that is not JSON', () => void (account.rawReply = 'oops')],
  ])('%s of the refresh closes with "Fromdl" and the toast', async (_name, misbehave) => {
    // Must come before centre(), since the load that has to fail runs inside it.
    misbehave();
    await centre();
    expect(await closedWith).toBe('Fromdl');
    expect(toasts).toEqual([CONNECTION_FAILED_TEXT]);
  });

  it('logout removes the login state, keeps the nickname and the reward day, and closes with "Fromdl"', async () => {
    appStore.write(StoreKeys.memberReward, '20260101');
    const page = await centre();
    page.logout();
    expect(await closedWith).toBe('Fromdl');
    expect(appStore.read(StoreKeys.loggedIn)).toBe(false);
    // The test never wrote this nickname; the refresh stored it, and logout leaves it in place,
    // unlike a refused token.
    expect(appStore.read(StoreKeys.nickname)).toBe('昵称甲');
    expect(appStore.read(StoreKeys.memberReward)).toBe('20260101');
  });
});

describe('nickname and signature', () => {
  it('sends the text as one value, tells the msg and shows what the backend then holds', async () => {
    const page = await centre();
    page.openNicknameDialog();
    page.setField('fieldA', 'a&b=c+d');
    // The backend now holds a name different from the typed one, so the final check passes only if
    // the profile was read again rather than copied from the field.
    account.profile = { ...defaultProfile(account.origin), nickname: '后端的昵称' };
    await page.updateNickname();
    // Unescaped, the "&" and "=" in the text would split it into extra form fields and the "+"
    // would be read as a space.
    expect(account.requestsTo('updateuserInfo')[0]!.text).toBe('nickname=a%26b%3Dc%2Bd&username=u%261&appid=10000&usertoken=tok%3D1');
    expect(toasts).toEqual(['修改成功']);
    // One read from centre() and one after the update.
    expect(account.requestsTo('getUserInfo')).toHaveLength(2);
    expect(page.nickname).toBe('后端的昵称');
    expect(page.dialog).toBeNull();
    expect(overlay.holderCount).toBe(0);
  });

  it('an empty field sends nothing; the nickname dialog after the signature one starts empty', async () => {
    const page = await centre();
    page.openSignatureDialog();
    await page.updateSignature();
    expect(toasts).toEqual([EMPTY_CONTENT_TEXT]);
    expect(page.dialog).toBe('signature');
    page.setField('fieldA', '签名');
    page.closeDialog();
    page.openNicknameDialog();
    // Opening a dialog empties fieldA, so the text left by the cancelled signature dialog does not
    // carry over.
    expect(page.fieldA).toBe('');
    expect(account.requestsTo('updateuserInfo')).toHaveLength(0);
  });

  it.each([
    ['a network failure', () => account.server.behave('/api/updateuserInfo', { reset: true }), UPDATE_FAILED_TEXT],
    ['a reply that is not JSON', () => account.server.behave('/api/updateuserInfo', { garbage: true }), '操作失败，请重试'],
  ])('%s: the overlay ends, the dialog closes, the values stay', async (_name, misbehave, text) => {
    // Here the first load has to succeed, so the failure is switched on only after centre().
    const page = await centre();
    misbehave();
    page.openSignatureDialog();
    page.setField('fieldA', '新签名');
    await page.updateSignature();
    expect(toasts).toEqual([text]);
    expect(page.dialog).toBeNull();
    expect(page.signature).toBe('个性签名');
    expect(overlay.holderCount).toBe(0);
    // A failed edit leaves the page open, whereas a failed refresh closes it.
    expect(await isOpen()).toBe(true);
  });
});

describe('the avatar', () => {
  it('a chosen picture is sent as usertx; a dismissed sheet sends nothing', async () => {
    const page = await centre();
    page.onAvatarTap();
    expect(page.avatarSheetOpen).toBe(true);
    await page.onAvatarSheetClosed(undefined);
    expect(account.requestsTo('updateuserInfo')).toHaveLength(0);
    page.onAvatarTap();
    // The index counts from zero, so 3 stands for the picture named 4.svg.
    await page.onAvatarSheetClosed(3);
    const address = builtInAvatars(account.accountApiBase)[3]!;
    expect(account.requestsTo('updateuserInfo')[0]!.text).toBe(`usertx=${encodeURIComponent(address)}&username=u%261&appid=10000&usertoken=tok%3D1`);
    expect(overlay.holderCount).toBe(0);
  });

  it('a QQ or WeChat account cannot change it', async () => {
    appStore.write(StoreKeys.socialAccount, true);
    const page = await centre();
    page.onAvatarTap();
    expect(page.avatarSheetOpen).toBe(false);
  });
});

describe('the password', () => {
  // The first failing check decides the text: in the third row the old password has five
  // characters, so the valid new ones are not looked at. The last row passes the length checks
  // with six characters each and fails on the differing final letter.
  it.each([
    ['', '', '', '旧密码不能为空'],
    ['12345', '', '', '旧密码不能小于6位'],
    ['12345', '123456', '123456', '旧密码不能小于6位'],
    ['123456', '', '', '新密码不能为空'],
    ['123456', '12345', '', '新密码不能小于6位'],
    ['123456', '1234567', '', '重复新密码不能为空'],
    ['123456', '1234567', '12345', '重复新密码不能小于6位'],
    ['123456', 'abcdef', 'abcdeg', '新密码和重复新密码不一致'],
  ])('%j %j %j: %s, nothing sent', async (a, b, c, text) => {
    // The rule is checked alone first, then through the page to show that a refusal stops before
    // the request.
    expect(passwordCheck(a, b, c)).toBe(text);
    const page = await centre();
    page.openChangePasswordDialog();
    page.setField('fieldA', a);
    page.setField('fieldB', b);
    page.setField('fieldC', c);
    await page.updatePassword();
    expect(toasts).toEqual([text]);
    expect(account.requestsTo('UpdatePassword')).toHaveLength(0);
  });

  it('"修改成功" closes the dialog; a refusal keeps what was typed', async () => {
    const page = await centre();
    page.openChangePasswordDialog();
    page.setField('fieldA', 'old123');
    page.setField('fieldB', 'new123');
    page.setField('fieldC', 'new123');
    account.rawReply = JSON.stringify({ code: 201, msg: '旧密码错误' });
    await page.updatePassword();
    expect(page.dialog).toBe('password');
    expect(page.fieldB).toBe('new123');
    account.rawReply = undefined;
    // The fields are not typed again: the refusal left them as they were.
    await page.updatePassword();
    // Index 1 is the second attempt, the refused one being index 0. The repeated password is
    // compared locally and not sent.
    expect(account.requestsTo('UpdatePassword')[1]!.text).toBe('oldpwd=old123&newpwd=new123&appid=10000&usertoken=tok%3D1&username=u%261');
    expect(toasts).toEqual(['旧密码错误', '修改成功']);
    expect(page.dialog).toBeNull();
    expect(overlay.holderCount).toBe(0);
  });

  it('a QQ or WeChat account has no password row', async () => {
    appStore.write(StoreKeys.socialAccount, true);
    // The card leaves out the password row on this flag, so checking the flag needs no rendering.
    expect((await centre()).isSocialAccount).toBe(true);
  });
});
