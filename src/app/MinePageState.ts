import type { AxiosInstance } from 'axios';
import { isShownProfileText, UserInfoRefresh, type AccountEndpoints } from '../account/accountApi';
import { isLoggedIn } from '../account/loginState';
import { errorText } from '../core/errorText';
import { DownloadsChangedEvent, FavouritesChangedEvent, HistoryChangedEvent, appEventBus } from '../core/events';
import { PageState } from '../core/PageState';
import { openAgreement, openDownloadManager, openFavourites, openHistory, openLogin, openLoginAlone, openMagnetPlay, openPersonalCentre, openSettings, openSubscriptionManager, openTheme, type RouteResult } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { DownloadManager } from '../download/DownloadManager';
import { CloudCopy } from '../library/cloudCopy';
import { adPlacementsFor, RewardAdOffer } from '../ads/placements';
import type { JsonRecord } from '../sources/records';
import { readBootFacts } from './startup';

export const NAME_SIGNED_OUT = '登 录';
export const HINT_SIGNED_OUT = '不登录将无法观看4k';
export const NAME_LOADING = '加载中..';
export const REWARD_PROMPT_TITLE = '提示';
export const REWARD_PROMPT_TEXT = '观看一个视频广告可以免除当天所有广告，谢谢支持';
import { CONNECTION_FAILED_TEXT } from '../account/accountApi';
export { CONNECTION_FAILED_TEXT };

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
  openDownloads(): Promise<unknown>;
  openSubscriptionManager(): Promise<unknown>;
  openTheme(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  openAgreement(): Promise<unknown>;
  openMagnetPlay(): Promise<unknown>;
  /** Hands a group link to the system; false when it cannot be opened. */
  openGroupAddress(address: string): Promise<boolean>;
}

export const mineRouteOpeners = (services: AppServices): MineOpeners => ({
  openHistory: () => openHistory(services),
  openFavourites: () => openFavourites(services),
  openLoginAlone: () => openLoginAlone(services),
  openLogin: () => openLogin(services),
  openPersonalCentre: () => openPersonalCentre(services),
  openDownloads: () => openDownloadManager(false, services),
  openSubscriptionManager: () => openSubscriptionManager(services),
  openTheme: () => openTheme(services),
  openSettings: () => openSettings(services),
  openAgreement: () => openAgreement(services),
  openMagnetPlay: () => openMagnetPlay(),
  openGroupAddress: address => openGroupAddressInBrowser(address),
});

export interface MenuEntry {
  title: string;
  /** Code point in the material icon font. */
  icon: number;
  colour: number;
}

export const SUBSCRIPTIONS_ENTRY: MenuEntry = { title: '订阅管理', icon: 0xedab, colour: 0xfff44236 };
export const THEME_ENTRY: MenuEntry = { title: '主题风格', icon: 0xe46b, colour: 0xfff26dda };
export const SHARE_ENTRY: MenuEntry = { title: '分享APP', icon: 0xe41f, colour: 0xffa570fe };
export const JOIN_ENTRY: MenuEntry = { title: '加入我们', icon: 0xe61f, colour: 0xff795548 };
// offered in the menu rather than left unreachable; "设置" stays in the app bar
export const AGREEMENT_ENTRY: MenuEntry = { title: '应用协议', icon: 0xe873, colour: 0xff2196f3 };
export const MAGNET_ENTRY: MenuEntry = { title: '磁力播放', icon: 0xe157, colour: 0xff4caf50 };

export const JOIN_QQ = '加入QQ群';
export const JOIN_TG = '加入TG群';

/**
 * A group link as an address the system may open: web pages and the two messengers' own
 * schemes only, so a configured text cannot start any other handler (javascript:, file:, intent:).
 */
export function groupLinkAddress(text: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return undefined;
  }
  return ['http:', 'https:', 'tg:', 'mqqapi:'].includes(parsed.protocol) ? parsed.href : undefined;
}

/** Web addresses open in a new tab; the messengers' schemes go to the system's handler. */
async function openGroupAddressInBrowser(address: string): Promise<boolean> {
  if (typeof document === 'undefined') return false;
  const { browserUrlLauncher, webAddress } = await import('../../platform/web/url-launcher');
  if (webAddress(address) !== undefined) return browserUrlLauncher.open(address, 'default');
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.click();
  return true;
}

const hasText = (value: string | null | undefined): boolean => typeof value === 'string' && value !== '';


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
  menuEntries: MenuEntry[] = [];
  /** The join-us sheet's entries while it is open. */
  joinSheetEntries: string[] | undefined;
  /** The feed slot is in the body (its switch was on when the tab started). */
  feedAdShown = false;
  /** The rewarded video's prompt is open. */
  rewardPromptShown = false;

  private readonly http: AxiosInstance;
  private readonly cloud: CloudCopy;
  private rewardOffer: RewardAdOffer | undefined;
  private readonly userInfo: UserInfoRefresh;

  constructor(
    private readonly services: AppServices = appServices,
    private readonly endpoints: AccountEndpoints = accountEndpoints(),
    private readonly openers: MineOpeners = mineRouteOpeners(services),
  ) {
    super();
    this.http = services.createPlainHttpClient(this);
    this.cloud = new CloudCopy({ http: this.http, cloudApiBase: endpoints.cloudApiBase, now: () => services.clock.now() });
    this.userInfo = new UserInfoRefresh(this.http, endpoints.accountApiBase, () => this.disposed);
  }

  protected override onStart(): void {
    this.addDisposer(appEventBus.on(HistoryChangedEvent, () => this.loadRecentHistory()));
    this.addDisposer(appEventBus.on(FavouritesChangedEvent, () => this.refreshFavourites()));
    this.addDisposer(appEventBus.on(DownloadsChangedEvent, () => this.loadDownloadCount()));
    this.menuEntries = [SUBSCRIPTIONS_ENTRY, THEME_ENTRY, SHARE_ENTRY];
    if (hasText(this.services.store.read(StoreKeys.qqGroup)) || hasText(this.services.store.read(StoreKeys.tgGroup))) this.menuEntries.push(JOIN_ENTRY);
    this.menuEntries.push(AGREEMENT_ENTRY, MAGNET_ENTRY);
    this.loadRecentHistory();
    this.refreshFavourites();
    this.loadDownloadCount();
    if (this.services.store.read(StoreKeys.mineFeedAdSwitch)) {
      this.feedAdShown = true;
      adPlacementsFor(this.services.ads, this.services.store).loadNativeFeedAd();
    }
    if (isLoggedIn()) {
      this.nameText = NAME_LOADING;
      this.notify();
      // the history was read just above
      void this.refreshAccount();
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

  /** The ad-free banner: offered while an ad network exists, the switch is on and the user is not a member. */
  get showsAdFreeBanner(): boolean {
    return this.services.ads.available && this.services.store.read(StoreKeys.mineRewardAdSwitch) === true && this.services.store.read(StoreKeys.member) !== true;
  }

  /** The banner's tap: the tab's one reward subscription (made at the first tap), then the prompt. */
  offerRewardAd(): void {
    this.rewardOffer ??= new RewardAdOffer(adPlacementsFor(this.services.ads, this.services.store), this, text => this.services.ui.toast(text), () => new Date(this.services.clock.now()));
    this.rewardOffer.subscribe();
    this.rewardPromptShown = true;
    this.notify();
  }

  /** The prompt's "取消" (and a tap outside it). */
  closeRewardPrompt(): void {
    if (!this.rewardPromptShown) return;
    this.rewardPromptShown = false;
    this.notify();
  }

  /** The prompt's "确定": closed, then the rewarded video is loaded. */
  confirmRewardPrompt(): void {
    if (!this.rewardPromptShown) return;
    this.closeRewardPrompt();
    this.rewardOffer?.loadRewardAd();
  }

  async onMenuTap(index: number): Promise<void> {
    const entry = this.menuEntries[index];
    if (entry) await this.onMenuTitle(entry.title);
  }

  /** Also answers "设置", which the app bar offers. */
  async onMenuTitle(title: string): Promise<void> {
    switch (title) {
      case SUBSCRIPTIONS_ENTRY.title:
        await this.openers.openSubscriptionManager();
        return;
      case THEME_ENTRY.title:
        await this.openers.openTheme();
        return;
      case SHARE_ENTRY.title:
        // an absent address is copied as the text "null", as the app always has
        await this.services.ui.copyText(String(this.services.store.read(StoreKeys.website) ?? null));
        return;
      case JOIN_ENTRY.title:
        this.openJoinGroupSheet();
        return;
      case '设置':
        await this.openers.openSettings();
        return;
      case AGREEMENT_ENTRY.title:
        await this.openers.openAgreement();
        return;
      case MAGNET_ENTRY.title:
        await this.openers.openMagnetPlay();
        return;
    }
  }

  openJoinGroupSheet(): void {
    const entries: string[] = [];
    if (hasText(this.services.store.read(StoreKeys.qqGroup))) entries.push(JOIN_QQ);
    if (hasText(this.services.store.read(StoreKeys.tgGroup))) entries.push(JOIN_TG);
    this.joinSheetEntries = entries;
    this.notify();
  }

  closeJoinGroupSheet(): void {
    if (this.joinSheetEntries === undefined) return;
    this.joinSheetEntries = undefined;
    this.notify();
  }

  /** Closes the sheet and hands the entry's link to the system; a link it cannot open shows nothing. */
  async openGroupLink(entry: string): Promise<void> {
    this.closeJoinGroupSheet();
    const link = this.services.store.read(entry === JOIN_QQ ? StoreKeys.qqGroup : StoreKeys.tgGroup) ?? '';
    const address = groupLinkAddress(link);
    if (address === undefined) {
      console.log('群链接无法打开: ' + link);
      return;
    }
    try {
      await this.openers.openGroupAddress(address);
    } catch (error) {
      console.log('群链接无法打开: ' + errorText(error));
    }
  }

  /** The download list, as not opened from the player; the count follows the download events. */
  async openDownloads(): Promise<void> {
    await this.openers.openDownloads();
    this.loadDownloadCount();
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
    await this.refreshAccount();
  }

  private refreshAccount(): Promise<void> {
    if (!isLoggedIn()) return Promise.resolve();
    return this.userInfo.refresh({
      failed: () => {
        // the header does not stay on "加载中..": it shows the name of the last refresh, when there was one
        if (this.nameText === NAME_LOADING) {
          const stored = this.services.store.read(StoreKeys.nickname);
          if (stored) this.nameText = stored;
        }
        this.notify();
        this.services.ui.toast(CONNECTION_FAILED_TEXT);
      },
      tokenRefused: async () => {
        await this.openers.openLoginAlone();
      },
      refreshed: shown => {
        this.avatarUrl = shown.avatar;
        this.nameText = shown.nickname;
        if (isShownProfileText(shown.signature)) this.hintText = shown.signature;
        this.isMember = shown.vip;
        this.notify();
      },
    });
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
