import type { AxiosInstance } from 'axios';
import { exitApplication } from '../../platform/web/exit';
import { SignInNetworkError } from '../../platform/web/oauth';
import { errorText } from '../core/errorText';
import { isRequestFailure } from '../core/http';
import { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';
import { StoreKeys } from '../core/storeKeys';
import { ACTION_FAILED_TEXT } from '../ui/actions';
import { loadingOverlay, type LoadingOverlayState } from '../ui/loading';
import { AccountReplyError, loginFields, memberText, postAccountAction, registerFields, replyMessage } from './accountApi';
import { randomAuthState, readAnswer, type SignInProviders, type WeChatResponse } from './signIn';

export const LOGIN_SUCCESS_MESSAGE = '登录成功';
export const RESTART_TEXT = '请重新启动app';
export const QQ_MISSING_TEXT = '未安装QQ';
export const WECHAT_MISSING_TEXT = '未安装微信';
import { CONNECTION_FAILED_TEXT as LOGIN_FAILED_TEXT } from './accountApi';
export { LOGIN_FAILED_TEXT };
export const LOGGING_IN_TEXT = '登录中..';
export const LOCAL_IDENTITY_TEXT = '未配置QQ和微信登录，将使用本机身份登录';
export const WECHAT_SCOPE = 'snsapi_login';
/** The application leaves this long after "请重新启动app". */
export const EXIT_DELAY_MS = 2000;

export interface LoginPageOptions {
  services?: AppServices;
  accountApiBase: string;
  providers: SignInProviders;
  qqAppId?: string;
  weChatAppId?: string;
  /** Leaves the application (the exit screen on the web). */
  exit?: () => void;
  overlay?: LoadingOverlayState;
  /** When the exit runs; a plain timer unless a test holds it. */
  scheduleExit?: (exit: () => void, delayMs: number) => void;
}

/**
 * "Login": QQ or WeChat sign-in registers an account named after the openid, then logs in to it;
 * after "登录成功" the application ends and the next start is signed in.
 */
export class LoginPageState extends PageState {
  accountName = '';
  password = '';
  videoReady = false;
  readonly localIdentity: boolean;

  private readonly services: AppServices;
  private readonly http: AxiosInstance;
  private readonly providers: SignInProviders;
  private readonly exit: () => void;
  private readonly overlay: LoadingOverlayState;
  /** The states of authorisation requests not answered yet; an answer with any other state is not ours. */
  private readonly pendingAuthStates = new Set<string>();
  private weChatListening = false;

  constructor(private readonly options: LoginPageOptions) {
    super();
    this.services = options.services ?? appServices;
    this.http = this.services.createPlainHttpClient(this);
    this.providers = options.providers;
    this.localIdentity = options.providers.local;
    this.exit = options.exit ?? (() => exitApplication(0));
    this.overlay = options.overlay ?? loadingOverlay;
    const release = options.providers.release;
    if (release) this.addDisposer(() => release());
  }

  /** The background loop can play: looping, playing and muted are the view's element's. */
  onVideoReady(): void {
    this.videoReady = true;
    this.notify();
  }

  async loginWithQq(): Promise<void> {
    const qq = this.providers.qq;
    try {
      qq.init(this.options.qqAppId ?? '');
      if (!(await qq.isInstalled())) {
        this.services.ui.toast(QQ_MISSING_TEXT);
        return;
      }
      const answer = readAnswer(await qq.login());
      if (this.disposed) return;
      const accessToken = answer.access_token;
      const openid = answer.openid;
      if (typeof accessToken !== 'string' || typeof openid !== 'string' || !accessToken || !openid) return;
      const info = readAnswer(await qq.getUserInfo(accessToken, openid));
      if (this.disposed) return;
      await this.registerAndLogin(openid, memberText(info.figureurl_qq));
    } catch (error) {
      this.onFailure(error);
    }
  }

  async loginWithWeChat(): Promise<void> {
    const weChat = this.providers.weChat;
    weChat.register(this.options.weChatAppId ?? '');
    if (!(await weChat.isInstalled())) {
      this.services.ui.toast(WECHAT_MISSING_TEXT);
      return;
    }
    if (this.disposed) return;
    // one subscription for the page, so each answer is handled once however often the button is pressed
    if (!this.weChatListening) {
      this.weChatListening = true;
      this.addDisposer(weChat.onResponse(response => void this.onWeChatAuthResponse(response)));
    }
    const state = randomAuthState();
    this.pendingAuthStates.add(state);
    weChat.sendAuthRequest(WECHAT_SCOPE, state);
  }

  async onWeChatAuthResponse(response: WeChatResponse): Promise<void> {
    if (response.kind === 'other' || this.disposed) return;
    // an answer to a request this page did not send (or one already used) is ignored
    if (!this.pendingAuthStates.delete(response.state)) return;
    if (response.kind === 'failed') {
      this.onFailure(response.error);
      return;
    }
    const weChat = this.providers.weChat;
    try {
      const token = readAnswer(await weChat.accessToken(response.code));
      if (this.disposed) return;
      const accessToken = token.access_token;
      const openid = token.openid;
      if (typeof accessToken !== 'string' || typeof openid !== 'string' || !accessToken || !openid) return;
      const info = readAnswer(await weChat.userInfo(accessToken, openid));
      if (this.disposed) return;
      if (typeof info.headimgurl !== 'string') return;
      await this.registerAndLogin(openid, info.headimgurl);
    } catch (error) {
      this.onFailure(error);
    }
  }

  /** Registers the openid's account (its answer is not read: a returning user simply logs in), then logs in. */
  private async registerAndLogin(openid: string, avatar: string): Promise<void> {
    this.accountName = openid;
    this.password = openid;
    try {
      await postAccountAction(this.http, this.options.accountApiBase, 'Register', registerFields(openid));
    } catch (error) {
      if (!(error instanceof AccountReplyError)) {
        this.onFailure(error);
        return;
      }
    }
    if (this.disposed) return;
    this.services.store.write(StoreKeys.socialAccount, true);
    this.services.store.write(StoreKeys.avatar, avatar);
    await this.login();
  }

  /** The login step: the reply's `msg` is told whatever it is; on "登录成功" the keys are written and the app ends. */
  async login(): Promise<void> {
    const loading = this.overlay.show(LOGGING_IN_TEXT);
    let reply: unknown;
    try {
      reply = await postAccountAction(this.http, this.options.accountApiBase, 'Login', loginFields(this.accountName, this.password));
    } catch (error) {
      loading.close();
      this.onFailure(error);
      return;
    }
    loading.close();
    const msg = replyMessage(reply);
    this.services.ui.toast(msg);
    if (msg !== LOGIN_SUCCESS_MESSAGE) return;
    const data = (reply as { data?: unknown }).data;
    const token = data && typeof data === 'object' ? (data as Record<string, unknown>).usertoken : undefined;
    this.services.store.write(StoreKeys.userToken, typeof token === 'string' ? token : token === undefined || token === null ? '' : memberText(token));
    this.services.store.write(StoreKeys.accountName, this.accountName);
    this.services.store.write(StoreKeys.loggedIn, true);
    this.services.ui.toast(RESTART_TEXT);
    // not a page timer: the application ends even if the page was closed meanwhile
    (this.options.scheduleExit ?? ((fn, ms) => void setTimeout(fn, ms)))(this.exit, EXIT_DELAY_MS);
  }

  private onFailure(error: unknown): void {
    // the page closed (its requests end with it): nobody is waiting for a message
    if (this.disposed) return;
    if (isRequestFailure(error) || error instanceof SignInNetworkError) {
      this.services.ui.toast(LOGIN_FAILED_TEXT);
      return;
    }
    console.error('登录失败: ' + errorText(error));
    this.services.ui.toast(ACTION_FAILED_TEXT);
  }
}
