import type { AxiosInstance } from 'axios';
import {
  isShownProfileText,
  postAccountAction,
  readUserInfoReply,
  storeUserInfo,
  userInfoFields,
  type AccountEndpoints,
} from '../account/accountApi';
import { clearLoginState, isLoggedIn } from '../account/loginState';
import { errorText } from '../core/errorText';
import { DownloadsChangedEvent, FavouritesChangedEvent, HistoryChangedEvent, appEventBus } from '../core/events';
import { isRequestFailure } from '../core/http';
import { PageState } from '../core/PageState';
import { openFavourites, openHistory, openLogin, openLoginAlone, openPersonalCentre, type RouteResult } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { DownloadManager } from '../download/DownloadManager';
import { CloudCopy } from '../library/cloudCopy';
import type { JsonRecord } from '../sources/records';
import { readBootFacts } from './startup';

export const NAME_SIGNED_OUT = '登 录';
export const HINT_SIGNED_OUT = '不登录将无法观看4k';
export const NAME_LOADING = '加载中..';
export const CONNECTION_FAILED_TEXT = '连接失败,服务器失连';

/** The installation's account and cloud addresses, as the host tells them. */
export function accountEndpoints(): AccountEndpoints {
  const boot = readBootFacts();
  return { accountApiBase: boot.accountApiBase ?? '', cloudApiBase: boot.cloudApiBase ?? '' };
}

/** The pages the tab opens (the route openers; tests record them). */
export interface MineOpeners {
  openHistory(): Promise<RouteResult | undefined>;
  openFavourites(): Promise<RouteResult | undefined>;
  /** Closes every page (the tab shell with them) and shows the login page alone. */
  openLoginAlone(): Promise<void>;
  openLogin(): Promise<RouteResult | undefined>;
  openPersonalCentre(): Promise<RouteResult | undefined>;
}

export const mineRouteOpeners = (services: AppServices): MineOpeners => ({
  openHistory: () => openHistory(services),
  openFavourites: () => openFavourites(services),
  openLoginAlone: () => openLoginAlone(services),
  openLogin: () => openLogin(services),
  openPersonalCentre: () => openPersonalCentre(services),
});

/**
 * The "我的" tab: the history, favourites and download counts, the account header (name, hint,
 * avatar, member flag) refreshed from the account backend, and the cloud copy of the library.
 */
export class MinePageState extends PageState {
  recentHistory: JsonRecord[] = [];
  historyCount = 0;
  favourites: JsonRecord[] = [];
  favouriteCount = 0;
  downloadCount = 0;
  nameText = NAME_SIGNED_OUT;
  hintText = HINT_SIGNED_OUT;
  avatarUrl = '';
  isMember = false;

  private readonly http: AxiosInstance;
  private readonly cloud: CloudCopy;
  /** The newest refresh; an older one's reply is dropped. */
  private userInfoRun = 0;

  constructor(
    private readonly services: AppServices = appServices,
    private readonly endpoints: AccountEndpoints = accountEndpoints(),
    private readonly openers: MineOpeners = mineRouteOpeners(services),
  ) {
    super();
    this.http = services.createPlainHttpClient(this);
    this.cloud = new CloudCopy({ http: this.http, cloudApiBase: endpoints.cloudApiBase, now: () => services.clock.now() });
  }

  protected override onStart(): void {
    this.addDisposer(appEventBus.on(HistoryChangedEvent, () => this.loadRecentHistory()));
    this.addDisposer(appEventBus.on(FavouritesChangedEvent, () => this.refreshFavourites()));
    this.addDisposer(appEventBus.on(DownloadsChangedEvent, () => this.loadDownloadCount()));
    this.loadRecentHistory();
    this.refreshFavourites();
    this.loadDownloadCount();
    if (isLoggedIn()) {
      this.nameText = NAME_LOADING;
      this.notify();
      void this.loadUserInfo();
      void this.backupLibraryToCloud();
    }
  }

  loadRecentHistory(): void {
    this.recentHistory = readJsonList(StoreKeys.history);
    this.historyCount = this.recentHistory.length;
    this.notify();
  }

  refreshFavourites(): void {
    this.favourites = readJsonList(StoreKeys.favourites);
    this.favouriteCount = this.favourites.length;
    this.notify();
  }

  loadDownloadCount(): void {
    this.downloadCount = DownloadManager.snapshotTasks().length;
    this.notify();
  }

  async openHistory(): Promise<void> {
    if ((await this.openers.openHistory()) === 'FromB') this.loadRecentHistory();
  }

  async openFavourites(): Promise<void> {
    if ((await this.openers.openFavourites()) === 'FromB') this.refreshFavourites();
  }

  /** Pull-to-refresh: the promise ends the refresh. */
  onRefresh(): Promise<void> {
    return isLoggedIn() ? this.loadUserInfo() : Promise.resolve();
  }

  /** Refreshes the account from the backend; a "token错误" ends the login and leaves the login page alone. */
  async loadUserInfo(): Promise<void> {
    this.loadRecentHistory();
    if (!isLoggedIn()) return;
    const run = ++this.userInfoRun;
    const name = this.services.store.read(StoreKeys.accountName) ?? '';
    const token = this.services.store.read(StoreKeys.userToken) ?? '';
    let info: ReturnType<typeof readUserInfoReply>;
    try {
      info = readUserInfoReply(await postAccountAction(this.http, this.endpoints.accountApiBase, 'getUserInfo', userInfoFields(name, token)));
    } catch (error) {
      if (run !== this.userInfoRun || this.disposed) return;
      this.onUserInfoFailed(error);
      return;
    }
    if (run !== this.userInfoRun || this.disposed) return;
    if (info.tokenError) {
      clearLoginState();
      await this.openers.openLoginAlone();
      return;
    }
    const shown = storeUserInfo(info, this.endpoints.accountApiBase);
    this.avatarUrl = shown.avatar;
    this.nameText = shown.nickname;
    if (isShownProfileText(shown.signature)) this.hintText = shown.signature;
    this.isMember = shown.vip;
    this.notify();
  }

  /** A refresh that failed (no connection, an error status, a reply that cannot be read): the toast, and no key changed. */
  private onUserInfoFailed(error: unknown): void {
    if (!isRequestFailure(error)) console.error('获取用户信息失败: ' + errorText(error));
    // the header does not stay on "加载中..": it shows the name of the last refresh, when there was one
    if (this.nameText === NAME_LOADING) {
      const stored = this.services.store.read(StoreKeys.nickname);
      if (stored) this.nameText = stored;
    }
    this.notify();
    this.services.ui.toast(CONNECTION_FAILED_TEXT);
  }

  /** Uploads the library; the account's first upload on this device merges its copy in first. */
  async backupLibraryToCloud(): Promise<void> {
    try {
      await this.cloud.backup(() => this.restoreLibraryFromCloud());
    } catch (error) {
      console.log('云端备份失败: ' + errorText(error));
    }
  }

  /** Merges the account's cloud copy into the lists and shows the new counts; true when the copy was read. */
  async restoreLibraryFromCloud(): Promise<boolean> {
    let read = false;
    try {
      read = await this.cloud.restore();
    } catch (error) {
      console.log('云端恢复失败: ' + errorText(error));
    }
    if (this.disposed) return read;
    this.loadRecentHistory();
    this.refreshFavourites();
    return read;
  }

  /** The account header: the personal centre when logged in, the login page otherwise. */
  async onAccountTap(): Promise<void> {
    if (isLoggedIn()) this.onPersonalCentreClosed(await this.openers.openPersonalCentre());
    else this.onLoginPageClosed(await this.openers.openLogin());
  }

  /** The personal centre closed: still logged in, the header refreshes; logged out, the login page alone. */
  onPersonalCentreClosed(result: RouteResult | undefined): void {
    if (result !== 'Fromdl' || this.disposed) return;
    if (isLoggedIn()) {
      void this.loadUserInfo();
      return;
    }
    this.nameText = NAME_SIGNED_OUT;
    this.hintText = HINT_SIGNED_OUT;
    this.avatarUrl = '';
    this.isMember = false;
    this.notify();
    void this.openers.openLoginAlone();
  }

  /** The login page closed: signed in, the header refreshes and the cloud copy comes in. */
  onLoginPageClosed(result: RouteResult | undefined): void {
    if (result !== 'Fromdl') return;
    if (isLoggedIn()) {
      void this.loadUserInfo();
      void this.restoreLibraryFromCloud();
      return;
    }
    this.nameText = NAME_SIGNED_OUT;
    this.hintText = HINT_SIGNED_OUT;
    this.avatarUrl = '';
    this.notify();
  }
}
