import { StoreKeys, type StoreKey } from '../core/storeKeys';
import { parseBoolText } from '../core/ui';

/**
 * How a configuration value is read. "required": a text that must be there; "switch": a required
 * text read as a boolean (only exactly "true" is on); "optional": a text, or absent or null, which
 * removes its store key; "whenUsed": a text, absent or null, that must be a text when the update
 * or the announcement it belongs to is shown.
 */
type FieldKind = 'required' | 'switch' | 'optional' | 'whenUsed';

interface Field {
  name: string;
  kind: FieldKind;
  /** The store key the automatic check writes. */
  store?: StoreKey<'string' | 'bool', unknown>;
  /** Read by the manual check too. */
  manual?: boolean;
  /** For "whenUsed": what it belongs to. */
  usedBy?: 'update' | 'announcement';
}

/** The configuration's keys in the order they are read. */
export const CONFIGURATION_FIELDS: readonly Field[] = [
  { name: '官网', kind: 'required', store: StoreKeys.website, manual: true },
  { name: '版本', kind: 'required', manual: true },
  { name: '大小', kind: 'whenUsed', usedBy: 'update', manual: true },
  { name: '强制更新', kind: 'switch', manual: true },
  { name: '更新开关', kind: 'switch', manual: true },
  { name: '更新日志', kind: 'whenUsed', usedBy: 'update', manual: true },
  { name: '下载方式', kind: 'optional', manual: true },
  { name: '下载地址', kind: 'whenUsed', usedBy: 'update', manual: true },
  { name: '公告开关', kind: 'required', manual: true },
  { name: '公告内容', kind: 'whenUsed', usedBy: 'announcement' },
  { name: '主服务器', kind: 'optional', store: StoreKeys.serverDomain0, manual: true },
  { name: '主服务器1', kind: 'optional', store: StoreKeys.serverDomain1, manual: true },
  { name: '主服务器2', kind: 'optional', store: StoreKeys.serverDomain2, manual: true },
  { name: '下载屏蔽关键词', kind: 'optional', store: StoreKeys.downloadBlockKeywords },
  { name: '弹幕总开关', kind: 'switch', store: StoreKeys.danmakuMaster },
  { name: '自建弹幕api', kind: 'optional', store: StoreKeys.selfHostedDanmakuApi },
  { name: '官方弹幕api', kind: 'optional', store: StoreKeys.officialDanmakuApi },
  { name: '官方弹幕搜索api', kind: 'optional', store: StoreKeys.officialDanmakuSearchApi },
  { name: '发送弹幕api', kind: 'optional', store: StoreKeys.sendDanmakuApi },
  { name: '弹幕关键词', kind: 'optional', store: StoreKeys.danmakuKeywords },
  { name: 'APP广告id', kind: 'optional', store: StoreKeys.adAppId },
  { name: 'APP广告keyid', kind: 'optional', store: StoreKeys.adAppKey },
  { name: '开屏广告id', kind: 'optional', store: StoreKeys.splashAdId },
  { name: '插屏广告id', kind: 'optional', store: StoreKeys.interstitialAdId },
  { name: '信息流广告id', kind: 'optional', store: StoreKeys.feedAdId },
  { name: '激励广告id', kind: 'optional', store: StoreKeys.rewardAdId },
  { name: 'IOSAPP广告id', kind: 'optional', store: StoreKeys.iosAdAppId },
  { name: 'IOSAPP广告keyid', kind: 'optional', store: StoreKeys.iosAdAppKey },
  { name: 'IOS开屏广告id', kind: 'optional', store: StoreKeys.iosSplashAdId },
  { name: 'IOS插屏广告id', kind: 'optional', store: StoreKeys.iosInterstitialAdId },
  { name: 'IOS信息流广告id', kind: 'optional', store: StoreKeys.iosFeedAdId },
  { name: 'IOS激励广告id', kind: 'optional', store: StoreKeys.iosRewardAdId },
  { name: '开屏广告开关', kind: 'switch', store: StoreKeys.splashAdSwitch },
  { name: '启动插屏广告开关', kind: 'switch', store: StoreKeys.startupInterstitialSwitch },
  { name: '搜索页信息流广告开关', kind: 'switch', store: StoreKeys.searchFeedAdSwitch },
  { name: '播放页信息流广告开关', kind: 'switch', store: StoreKeys.detailFeedAdSwitch },
  { name: '播放页插屏广告开关', kind: 'switch', store: StoreKeys.detailInterstitialSwitch },
  { name: '播放每集插屏广告开关', kind: 'switch', store: StoreKeys.episodeInterstitialSwitch },
  { name: '个人中心看广告去广告开关', kind: 'switch', store: StoreKeys.mineRewardAdSwitch },
  { name: '个人中心信息流广告开关', kind: 'switch', store: StoreKeys.mineFeedAdSwitch },
  { name: 'QQ群', kind: 'optional', store: StoreKeys.qqGroup },
  { name: 'TG群', kind: 'optional', store: StoreKeys.tgGroup },
];

const field = (name: string): Field => CONFIGURATION_FIELDS.find(f => f.name === name)!;

/** The order in which the automatic check writes its keys (the group links and addresses first, the ad switches last). */
const WRITE_ORDER = [
  'QQ群', 'TG群', '主服务器', '主服务器1', '主服务器2', '官网', '弹幕总开关', '自建弹幕api', '官方弹幕api', '官方弹幕搜索api', '发送弹幕api', '弹幕关键词',
  '下载屏蔽关键词', 'APP广告id', 'APP广告keyid', '开屏广告id', '插屏广告id', '激励广告id', '信息流广告id', 'IOSAPP广告id', 'IOSAPP广告keyid',
  'IOS开屏广告id', 'IOS插屏广告id', 'IOS激励广告id', 'IOS信息流广告id',
  '开屏广告开关', '启动插屏广告开关', '搜索页信息流广告开关', '播放页信息流广告开关', '播放页插屏广告开关', '播放每集插屏广告开关', '个人中心看广告去广告开关', '个人中心信息流广告开关',
].map(field);

/** The manual check writes only the server addresses and the official site. */
const MANUAL_WRITES = ['主服务器', '主服务器1', '主服务器2', '官网'].map(field);

/** A configuration that cannot be used: the check stops, no key is written. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

export type CheckVariant = 'automatic' | 'manual';

/** The configuration, read and checked whole. Texts are null where absent. */
export interface ServerConfiguration {
  readonly variant: CheckVariant;
  readonly texts: Readonly<Record<string, string | null>>;
  readonly version: string;
  readonly updateOffered: (installedVersion: string) => boolean;
  readonly forced: boolean;
  readonly announcementOn: boolean;
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}

/**
 * Reads every key the check uses and checks its kind before anything is written, so a bad reply
 * changes no key. The texts that belong to an update or an announcement must be texts when it
 * would be shown.
 */
export function readServerConfiguration(json: unknown, variant: CheckVariant, installedVersion: string, seenAnnouncement: string | undefined): ServerConfiguration {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new ConfigurationError('the configuration is not a JSON object');
  const object = json as Record<string, unknown>;
  const texts: Record<string, string | null> = {};
  for (const f of CONFIGURATION_FIELDS) {
    if (variant === 'manual' && !f.manual) continue;
    const value = Object.prototype.hasOwnProperty.call(object, f.name) ? object[f.name] : undefined;
    if (value === undefined || value === null) {
      if (f.kind === 'required' || f.kind === 'switch') throw new ConfigurationError(`"${f.name}" is missing`);
      texts[f.name] = null;
    } else if (typeof value !== 'string') {
      throw new ConfigurationError(`"${f.name}" is ${describe(value)}, not a text`);
    } else texts[f.name] = value;
  }
  const version = texts['版本']!;
  const updateOn = parseBoolText(texts['更新开关']);
  const announcementOn = texts['公告开关'] === 'true';
  const updateOffered = (installed: string) => updateOn && installed !== version;
  const due = {
    update: updateOffered(installedVersion),
    announcement: variant === 'automatic' && announcementOn && seenAnnouncement !== texts['公告内容'],
  };
  for (const f of CONFIGURATION_FIELDS) {
    if (f.kind === 'whenUsed' && f.usedBy && due[f.usedBy] && texts[f.name] === null && (variant === 'automatic' || f.manual)) {
      throw new ConfigurationError(`"${f.name}" is needed and missing`);
    }
  }
  return { variant, texts, version, updateOffered, forced: parseBoolText(texts['强制更新']), announcementOn };
}

export type StoreWrite = { key: StoreKey<'string', unknown>; value: string | null } | { key: StoreKey<'bool', unknown>; value: boolean };

/** The store writes of a checked configuration, in order; a null text removes its key. */
export function configurationWrites(config: ServerConfiguration): StoreWrite[] {
  const fields = config.variant === 'manual' ? MANUAL_WRITES : WRITE_ORDER;
  return fields.map(f =>
    f.kind === 'switch'
      ? { key: f.store as StoreKey<'bool', unknown>, value: parseBoolText(config.texts[f.name]) }
      : { key: f.store as StoreKey<'string', unknown>, value: config.texts[f.name] },
  );
}
