/**
 * The one table of the store's keys: every fixed key with its exact text (the "cache"/"cahce"
 * spellings as stored), its kind and the value it reads as when absent, and the builders of keys
 * made from a title or a name. Code reads and writes them with `appStore.read` / `appStore.write`.
 */

/** The value each kind reads and writes; lists and maps are kept as JSON texts. */
export interface StoreKinds {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  jsonList: any[];
  jsonMap: Record<string, any>;
}

export type StoreKind = keyof StoreKinds;

export interface StoreKey<K extends StoreKind = StoreKind, D = unknown> {
  readonly text: string;
  readonly kind: K;
  /** What a read gives when the key is absent or holds a value of another kind. */
  readonly default: D;
  /** Written many times a second (the play position): the backend may send only the latest value now and then. */
  readonly coalesce?: boolean;
}

/** A text; absent reads as `fallback` (undefined unless given). */
function text(key: string): StoreKey<'string', undefined>;
function text(key: string, fallback: string): StoreKey<'string', string>;
function text(key: string, fallback?: string): StoreKey<'string', string | undefined> {
  return { text: key, kind: 'string', default: fallback };
}
const bool = (key: string): StoreKey<'bool', boolean> => ({ text: key, kind: 'bool', default: false });
const int = (key: string, fallback = 0): StoreKey<'int', number> => ({ text: key, kind: 'int', default: fallback });
const double = (key: string, fallback = 0): StoreKey<'double', number> => ({ text: key, kind: 'double', default: fallback });
/** A JSON list written whole by its owner; absent reads as a new empty list. */
const jsonList = (key: string): StoreKey<'jsonList', any[]> => ({ text: key, kind: 'jsonList', default: [] });
/** A JSON object; absent reads as undefined. */
const jsonMap = (key: string): StoreKey<'jsonMap', undefined> => ({ text: key, kind: 'jsonMap', default: undefined });

/** The accent colour when no theme was chosen. */
export const DEFAULT_THEME_COLOR = 0xffdc4437;

export const StoreKeys = {
  // start-up, theme, settings
  theme: int('Themecache', DEFAULT_THEME_COLOR),
  protectedPiece: text('mm'),
  showParseInterfaces: bool('显示解析接口cache'),
  autoLandscape: bool('自动横屏cahce'),
  backgroundPlay: bool('后台播放cahce'),
  versionNumber: text('版本号cahce'),

  // written by the server configuration
  serverDomain0: text('主服务器域名cahce'),
  serverDomain1: text('主服务器域名cahce1'),
  serverDomain2: text('主服务器域名cahce2'),
  website: text('官网cache'),
  qqGroup: text('QQ群cahce'),
  tgGroup: text('TG群cahce'),
  downloadBlockKeywords: text('下载屏蔽关键词cache'),
  danmakuMaster: bool('弹幕总开关cache'),
  selfHostedDanmakuApi: text('自建弹幕apicache'),
  officialDanmakuApi: text('官方弹幕apicache'),
  officialDanmakuSearchApi: text('官方弹幕搜索apicache'),
  sendDanmakuApi: text('发送弹幕apicache'),
  danmakuKeywords: text('弹幕关键词cache'),
  announcementSeen: text('公告提示数据cache'),

  // ads: ids and switches from the server configuration
  adAppId: text('APP广告id'),
  adAppKey: text('APP广告keyid'),
  splashAdId: text('开屏广告id'),
  interstitialAdId: text('插屏广告id'),
  feedAdId: text('信息流广告id'),
  rewardAdId: text('激励广告id'),
  iosAdAppId: text('IOSAPP广告id'),
  iosAdAppKey: text('IOSAPP广告keyid'),
  iosSplashAdId: text('IOS开屏广告id'),
  iosInterstitialAdId: text('IOS插屏广告id'),
  iosFeedAdId: text('IOS信息流广告id'),
  iosRewardAdId: text('IOS激励广告id'),
  splashAdSwitch: bool('开屏广告开关cache'),
  startupInterstitialSwitch: bool('启动插屏广告开关cache'),
  searchFeedAdSwitch: bool('搜索页信息流广告开关cache'),
  detailFeedAdSwitch: bool('播放页信息流广告开关cache'),
  detailInterstitialSwitch: bool('播放页插屏广告开关cache'),
  episodeInterstitialSwitch: bool('播放每集插屏广告开关cache'),
  mineRewardAdSwitch: bool('个人中心看广告去广告开关cache'),
  mineFeedAdSwitch: bool('个人中心信息流广告开关cache'),

  // player
  speed: text('倍速cache', '1.0'),
  aspectMode: int('lshmblcahce'),
  danmakuHidden: bool('弹幕开关cache'),
  longPressSpeed: bool('长按倍速cache'),
  danmakuColour: int('发送弹幕颜色cache'),
  danmakuFontSize: double('弹幕大小cache', 15),
  danmakuDuration: int('弹幕持续时间cache', 8),
  danmakuOpacity: double('弹幕透明度cache', 1),
  danmakuArea: double('弹幕显示区域cache', 1),

  // account
  accountName: text('zhcache'),
  userToken: text('UserToken'),
  loggedIn: bool('user登录状态cache'),
  member: bool('会员cache'),
  developer: bool('开发者cache'),
  /** Reserved: nothing reads or writes it, it only goes with the login state. */
  developerMode: bool('开发者模式'),
  userId: text('用户idcache'),
  socialAccount: bool('第三方cache'),
  avatar: text('头像cache'),
  nickname: text('昵称cache'),
  /** The date stamp of the last rewarded ad-free day. */
  memberReward: text('会员奖励cache'),

  // subscriptions
  subscriptions: jsonList('yhcache'),
  firstRun: bool('首次cache'),

  // library
  history: jsonList('历史观看记录cache'),
  favourites: jsonList('影片收藏记录cache'),
  lastWatched: jsonMap('上次观看记录cache'),
  legacyHistory: text('历史记录cache'),
  legacyFavourites: text('影片收藏cache'),
  /** The legacy texts that could not be converted, kept once instead of converted at every launch. */
  legacyHistoryBackup: text('历史记录cache备份'),
  legacyFavouritesBackup: text('影片收藏cache备份'),
  historyGuideDone: bool('历史引导cahce'),
  favouritesGuideDone: bool('收藏引导cahce'),
  /** Account names whose cloud copy was merged into this device's lists (their uploads may go ahead). */
  cloudRestoredAccounts: jsonList('云端恢复账号cache'),

  // search
  searchHistory: jsonList('搜索历史cache'),
  hotSearchReply: text('最近热搜cache'),

  // downloads
  downloadQueue: jsonList('下载队列cache'),
  /** The stored queue text as it was before a load that could read only part of it. */
  downloadQueueBackup: text('下载队列备份cache'),

  // discovery
  rankingType: text('排行榜类型cache', '电视剧'),
} as const;

export type FixedStoreKeyName = keyof typeof StoreKeys;

// ---- keys built from outside text ----

/** Prefix of keys made of outside text alone; no fixed key starts with it. */
export const OUTSIDE_KEY_PREFIX = 'ext:';

/**
 * The store key for a value kept under outside text alone (a source name, a parse address, a
 * title), so such a name can never read, overwrite or remove one of the app's own keys.
 */
export function outsideKey(text: string): string {
  return OUTSIDE_KEY_PREFIX + text;
}

/** A subscription switched off, under its title. */
export const subscriptionDisabledKey = (title: string) => bool(outsideKey(title));

/** The last use of a site source (`源名字`) or a parse interface (`jxapi`) failed. */
export const failureMarkKey = (identity: string) => bool(outsideKey(identity));

/** The link of the episode last chosen for a title. */
export const lastEpisodeKey = (videoTitle: string) => text(outsideKey(videoTitle));

// ---- keys with a fixed prefix or suffix of their own (kept as they are: records carry them) ----

const SOURCE_LIST_PREFIX = 'dyy';

/** "dyy" + title: a subscription's site-source list, also the source-list key that search and detail carry. */
export const sourceListKey = (title: string) => jsonList(SOURCE_LIST_PREFIX + title);

/** The subscription title behind a source-list key's text: only the leading "dyy" goes. */
export function subscriptionTitleOf(listKeyText: string): string {
  return listKeyText.startsWith(SOURCE_LIST_PREFIX) ? listKeyText.slice(SOURCE_LIST_PREFIX.length) : listKeyText;
}

/** "jxdyy" + title: the keyword groups of a subscription's parse interfaces. */
export const parseGroupsKey = (title: string) => jsonList('jxdyy' + title);

/** Readers that hold a source-list key's text reach the groups by putting "jx" before it. */
export const parseGroupsKeyOfSourceList = (listKeyText: string) => jsonList('jx' + listKeyText);

/** "线路" + title: the index of the line last chosen for a title. */
export const lineIndexKey = (videoTitle: string) => int('线路' + videoTitle);

/**
 * The saved play position of an episode in milliseconds. The history page reads it under the same
 * key, so its form (title, " - ", episode) stays as it is.
 */
export const savedPositionKey = (videoTitle: string, episodeName: string) =>
  playerTitlePositionKey(`${videoTitle} - ${episodeName}`);

/** The saved position under the player's title (already title, " - ", episode). */
export const playerTitlePositionKey = (playerTitle: string): StoreKey<'int', number> => ({
  ...int(playerTitle),
  coalesce: true,
});

/** Intro length of a series in seconds. */
export const introLengthKey = (videoTitle: string) => double(videoTitle + 'tgptsj');

/** Outro length of a series in seconds. */
export const outroLengthKey = (videoTitle: string) => double(videoTitle + 'tgpwsj');

/**
 * The suffix of values that user scripts keep under names of their choosing; none of the app's own
 * keys ends with it, so a script can never overwrite an app setting.
 */
export const SCRIPT_VALUE_SUFFIX = 'cachec';

/** The key of a value a user script keeps; the script chooses the kind per call. */
export const scriptValueKey = (name: string): string => name + SCRIPT_VALUE_SUFFIX;
