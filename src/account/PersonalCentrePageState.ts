/*
 * Keeps what the profile screen shows and carries out its edits against the account backend. A
 * load hands its outcome to one of three callbacks: failure and a refused token close the page,
 * success fills the rows. Profile edits go through sendUpdate, which posts under the overlay and
 * then loads again, so the rows show what the backend holds; a password change uses the same post
 * without the reload. The closed flag keeps the page from being popped twice, and checks of
 * disposed after a wait stop late answers from touching a page that is gone.
 */
import type { AxiosInstance } from 'axios';
import { errorText } from '../core/errorText';
import { isRequestFailure } from '../core/http';
import { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';
import { StoreKeys } from '../core/storeKeys';
import { ACTION_FAILED_TEXT } from '../ui/actions';
import { loadingOverlay, type LoadingOverlayState } from '../ui/loading';
import {
  accountOrigin,
  isShownProfileText,
  postAccountAction,
  replyMessage,
  updatePasswordFields,
  updateUserInfoFields,
  UserInfoRefresh,
  type FormFields,
} from './accountApi';
import { logout } from './loginState';

import { CONNECTION_FAILED_TEXT } from './accountApi';
export { CONNECTION_FAILED_TEXT };
export const UPDATE_FAILED_TEXT = '服务器失联';
export const EMPTY_CONTENT_TEXT = '内容不能为空';
/**
 * Compared with the backend's reply word for word. If the two texts differ, the password dialog
 * stays open after a successful change.
 */
export const PASSWORD_CHANGED_MESSAGE = '修改成功';
/**
 * Also fixes the file names asked for, 1.svg to 8.svg, so a larger count needs more pictures on
 * the server.
 */
export const AVATAR_COUNT = 8;

/**
 * A single value rather than a flag per dialog, so two of them cannot be open together; null means
 * none is.
 */
export type PersonalCentreDialog = 'nickname' | 'signature' | 'password' | null;

/** The eight built-in pictures, served beside the account backend. */
export function builtInAvatars(accountApiBase: string): string[] {
  const origin = accountOrigin(accountApiBase);
  // File names count from one and the array from zero: index 3 gives "/avatars/4.svg" under the
  // origin.
  return Array.from({ length: AVATAR_COUNT }, (_, i) => `${origin}/avatars/${i + 1}.svg`);
}

/** The password checks in order; the first that fails gives its toast. */
export function passwordCheck(oldPassword: string, newPassword: string, repeat: string): string | null {
  const checks: Array<[string, string]> = [
    [oldPassword, '旧密码'],
    [newPassword, '新密码'],
    [repeat, '重复新密码'],
  ];
  for (const [value, name] of checks) {
    if (value === '') return `${name}不能为空`;
    // Spreading counts code points, not UTF-16 units: three emoji that each take a surrogate pair
    // have a length of 6 but count as 3 and are refused.
    if ([...value].length < 6) return `${name}不能小于6位`;
  }
  // Reached when all three values are filled and long enough, so a mismatch is the last thing
  // reported.
  return newPassword !== repeat ? '新密码和重复新密码不一致' : null;
}

export interface PersonalCentreOptions {
  services?: AppServices;
  accountApiBase: string;
  overlay?: LoadingOverlayState;
}

/** "个人中心": the profile as the backend returns it, its edits (each read back afterwards), the password and the logout. */
export class PersonalCentrePageState extends PageState {
  loading = true;
  nickname = '';
  /**
   * Placeholder, like the signature below; a refresh replaces it only with text that
   * isShownProfileText accepts.
   */
  title = '暂无称号';
  signature = '个性签名';
  avatar = '';
  memberText = '';
  registration = '';
  /**
   * Shared input: the nickname or signature in the text dialog, the old password in the password
   * dialog, where fieldB is the new one and fieldC its repeat.
   */
  fieldA = '';
  fieldB = '';
  fieldC = '';
  passwordsShown = false;
  dialog: PersonalCentreDialog = null;
  avatarSheetOpen = false;
  readonly avatars: string[];

  private readonly services: AppServices;
  private readonly http: AxiosInstance;
  private readonly overlay: LoadingOverlayState;
  /**
   * Set by close and logout before they navigate, so whichever comes first wins and the other does
   * nothing.
   */
  private closed = false;
  private readonly refresh: UserInfoRefresh;

  constructor(private readonly options: PersonalCentreOptions) {
    super();
    this.services = options.services ?? appServices;
    this.http = this.services.createPlainHttpClient(this);
    this.overlay = options.overlay ?? loadingOverlay;
    this.avatars = builtInAvatars(options.accountApiBase);
    // Disposal is passed as a function because its value must be read when an answer arrives, not
    // now.
    this.refresh = new UserInfoRefresh(this.http, options.accountApiBase, () => this.disposed);
  }

  protected override onStart(): void {
    void this.loadUserInfo();
  }

  get isSocialAccount(): boolean {
    return this.services.store.read(StoreKeys.socialAccount);
  }

  /**
   * The form for display and copying, where a missing name reads "null"; requests use name below,
   * which gives an empty string.
   */
  get accountName(): string {
    return String(this.services.store.read(StoreKeys.accountName) ?? 'null');
  }

  private get name(): string {
    return this.services.store.read(StoreKeys.accountName) ?? '';
  }

  private get token(): string {
    return this.services.store.read(StoreKeys.userToken) ?? '';
  }

  /** Every way out gives the opener "Fromdl", once. */
  close(): void {
    // A second pop would take away the page underneath, for example when the back button is
    // pressed while a failed load is closing this one.
    if (this.closed || this.disposed) return;
    this.closed = true;
    this.services.navigator.pop('Fromdl');
  }

  /**
   * Serves the first load and the one after each profile edit, so a failure in the later one
   * closes the page too.
   */
  loadUserInfo(): Promise<void> {
    return this.refresh.refresh({
      failed: () => {
        this.services.ui.toast(CONNECTION_FAILED_TEXT);
        this.close();
      },
      tokenRefused: () => {
        this.services.store.remove(StoreKeys.nickname);
        // the opener finds the user logged out and moves to the login page
        this.close();
      },
      refreshed: shown => {
        this.loading = false;
        this.nickname = shown.nickname;
        // Text that is turned down leaves the current value alone: the placeholder at first, or
        // what an earlier refresh showed.
        if (isShownProfileText(shown.title)) this.title = shown.title;
        if (isShownProfileText(shown.signature)) this.signature = shown.signature;
        this.avatar = shown.avatar;
        this.memberText = shown.vip ? '尊贵vip用户' : '会员用户';
        this.registration = shown.createTime;
        this.notify();
      },
    });
  }

  /** The avatar as a picture address: a path alone (the backend's own picture, its origin removed) is under the backend. */
  get avatarShown(): string {
    // "/avatars/4.svg" gets the backend's origin in front. An address starting with "//" already
    // names a host, and one with a scheme is complete, so both pass unchanged.
    return this.avatar.startsWith('/') && !this.avatar.startsWith('//') ? accountOrigin(this.options.accountApiBase) + this.avatar : this.avatar;
  }

  onAvatarTap(): void {
    if (this.isSocialAccount) return;
    this.avatarSheetOpen = true;
    this.notify();
  }

  /** The sheet closed: with an index the picture is sent; dismissed, nothing is. */
  async onAvatarSheetClosed(index: number | undefined): Promise<void> {
    this.avatarSheetOpen = false;
    this.notify();
    // This range check is what makes the non-null assertion in updateAvatar hold.
    if (index === undefined || index < 0 || index >= this.avatars.length) return;
    await this.updateAvatar(index);
  }

  async updateAvatar(index: number): Promise<void> {
    // A direct caller has to keep the index within the avatars array, since nothing is checked
    // here.
    const address = this.avatars[index]!;
    await this.sendUpdate('更换头像中', updateUserInfoFields('usertx', address, this.name, this.token));
  }

  openNicknameDialog(): void {
    this.openDialog('nickname');
  }

  openSignatureDialog(): void {
    this.openDialog('signature');
  }

  /**
   * Clears the two fields that openDialog leaves alone and hides the characters again, so nothing
   * from an earlier attempt reappears.
   */
  openChangePasswordDialog(): void {
    this.fieldB = '';
    this.fieldC = '';
    this.passwordsShown = false;
    this.openDialog('password');
  }

  private openDialog(dialog: PersonalCentreDialog): void {
    this.fieldA = '';
    this.dialog = dialog;
    this.notify();
  }

  /**
   * The typed text stays in the fields until the next opening empties them.
   */
  closeDialog(): void {
    this.dialog = null;
    this.notify();
  }

  setField(field: 'fieldA' | 'fieldB' | 'fieldC', value: string): void {
    this[field] = value;
    this.notify();
  }

  togglePasswordsShown(): void {
    this.passwordsShown = !this.passwordsShown;
    this.notify();
  }

  async updateNickname(): Promise<void> {
    await this.updateText('nickname');
  }

  async updateSignature(): Promise<void> {
    await this.updateText('signature');
  }

  private async updateText(field: 'nickname' | 'signature'): Promise<void> {
    // Returns without touching dialog, so the user can go on typing.
    if (this.fieldA === '') {
      this.services.ui.toast(EMPTY_CONTENT_TEXT);
      return;
    }
    await this.sendUpdate('请求中', updateUserInfoFields(field, this.fieldA, this.name, this.token));
  }

  /** One account change under the overlay: the reply's msg, or undefined when it failed (and was told). */
  private async postChange(overlayText: string, action: 'updateuserInfo' | 'UpdatePassword', fields: FormFields): Promise<string | undefined> {
    const loading = this.overlay.show(overlayText);
    try {
      // The await has to stay inside the try: a promise returned bare would reject after the catch
      // was left. Reading the message here sends an unreadable reply down the same failure path.
      return replyMessage(await postAccountAction(this.http, this.options.accountApiBase, action, fields));
    } catch (error) {
      this.onUpdateFailed(error);
      return undefined;
    } finally {
      // Runs for the success and the failure return alike, so the overlay does not stay up.
      loading.close();
    }
  }

  /** One profile change: the overlay, the post, the reply's msg, and the profile read again (the backend's word, not ours). */
  private async sendUpdate(overlayText: string, fields: FormFields): Promise<void> {
    const msg = await this.postChange(overlayText, 'updateuserInfo', fields);
    // Tests for undefined and not for falsiness, because an empty message is still an answer. A
    // failure has already been told by onUpdateFailed.
    if (msg === undefined || this.disposed) return;
    // Whatever the message says, the dialog closes and the profile is read again; updatePassword
    // differs by keeping its dialog on a refusal.
    this.dialog = null;
    this.notify();
    this.services.ui.toast(msg);
    await this.loadUserInfo();
  }

  async updatePassword(): Promise<void> {
    const refused = passwordCheck(this.fieldA, this.fieldB, this.fieldC);
    if (refused !== null) {
      this.services.ui.toast(refused);
      return;
    }
    const msg = await this.postChange('请求中', 'UpdatePassword', updatePasswordFields(this.fieldA, this.fieldB, this.token, this.name));
    if (msg === undefined || this.disposed) return;
    this.services.ui.toast(msg);
    // a refusal keeps the dialog with what was typed
    if (msg === PASSWORD_CHANGED_MESSAGE) this.dialog = null;
    this.notify();
  }

  /**
   * Closes the dialog on a failed post, also for the password, so typed text is kept only when the
   * backend answered. A failed request gets the connection text; other errors are logged and get
   * the general one.
   */
  private onUpdateFailed(error: unknown): void {
    if (this.disposed) return;
    this.dialog = null;
    this.notify();
    if (isRequestFailure(error)) {
      this.services.ui.toast(UPDATE_FAILED_TEXT);
      return;
    }
    console.error('修改失败: ' + errorText(error));
    this.services.ui.toast(ACTION_FAILED_TEXT);
  }

  async copyAccountName(): Promise<void> {
    await this.services.ui.copyText(this.accountName);
  }

  logout(): void {
    // Sets the flag before leaving, so a close() triggered by the navigation does not pop again.
    // The bare logout call below is the imported function, not this method.
    if (this.closed) return;
    this.closed = true;
    logout(this.services.navigator);
  }
}
