import { createCipheriv, createDecipheriv } from 'node:crypto';

/** The server configuration as its file carries it: texts under Chinese keys (null or absent for unset optionals). */
export type ServerConfigurationObject = Record<string, unknown>;

const CIPHERS: Record<number, string> = { 16: 'aes-128-ecb', 24: 'aes-192-ecb', 32: 'aes-256-ecb' };

function cipherName(key: Uint8Array): string {
  const name = CIPHERS[key.length];
  if (!name) throw new Error(`AES key must be 16, 24 or 32 bytes, not ${key.length}`);
  return name;
}

/** Base64 of AES-ECB (PKCS7) over the UTF-8 text; with `lineLength`, broken into lines by "\n" as the makers' files are. */
export function encryptText(plain: string, key: Uint8Array, lineLength = 0): string {
  const cipher = createCipheriv(cipherName(key), key, null);
  const base64 = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  if (!lineLength) return base64;
  const lines: string[] = [];
  for (let i = 0; i < base64.length; i += lineLength) lines.push(base64.slice(i, i + lineLength));
  return lines.join('\n') + '\n';
}

export function decryptText(text: string, key: Uint8Array): string {
  const decipher = createDecipheriv(cipherName(key), key, null);
  return Buffer.concat([decipher.update(Buffer.from(text.replace(/\n/g, ''), 'base64')), decipher.final()]).toString('utf8');
}

/** The body of "kpw.json": the configuration's JSON text, encrypted, in lines of 76 characters. */
export function configurationFileBody(config: ServerConfigurationObject, key: Uint8Array): string {
  return encryptText(JSON.stringify(config), key, 76);
}

export const AD_SWITCHES = [
  '开屏广告开关',
  '启动插屏广告开关',
  '搜索页信息流广告开关',
  '播放页信息流广告开关',
  '播放页插屏广告开关',
  '播放每集插屏广告开关',
  '个人中心看广告去广告开关',
  '个人中心信息流广告开关',
] as const;

export interface CompanionConfigurationOptions {
  /** The installed version: the same text offers no update. */
  version: string;
  /** "http://localhost:<port>", the companion's own address. */
  baseUrl: string;
  /** The companion keeps a danmaku service: the configuration switches danmaku on and names its two addresses. */
  danmaku?: { listPrefix: string; sendPath: string };
}

/**
 * The companion's configuration: the installed version (no update), no announcement, every ad
 * switch off and no ad ids; danmaku from the companion's own service when it keeps one (the
 * official and search services stay absent), else off. The server-address overrides stay absent,
 * so the configuration addresses remain the installation's settings (a stored override would
 * outlive a companion port that changes between runs); the danmaku addresses are written again
 * at every start's check.
 */
export function companionConfiguration(options: CompanionConfigurationOptions): ServerConfigurationObject {
  const config: ServerConfigurationObject = {
    官网: `${options.baseUrl}/`,
    版本: options.version,
    大小: '0',
    强制更新: 'false',
    更新开关: 'true',
    更新日志: '',
    下载地址: '',
    公告开关: 'false',
    公告内容: '',
    弹幕总开关: options.danmaku ? 'true' : 'false',
  };
  if (options.danmaku) {
    config.自建弹幕api = options.baseUrl + options.danmaku.listPrefix;
    config.发送弹幕api = options.baseUrl + options.danmaku.sendPath;
  }
  for (const name of AD_SWITCHES) config[name] = 'false';
  return config;
}
