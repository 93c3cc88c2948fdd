import { isAxiosError, type AxiosInstance } from 'axios';
import { encodeForm, FORM_CONTENT_TYPE } from '../account/accountApi';
import { errorText } from '../core/errorText';
import { isRequestFailure } from '../core/http';
import { appStore, readJsonList } from '../core/store';
import { StoreKeys, type StoreKey } from '../core/storeKeys';
import { plainMd5Hex } from '../core/ui';
import type { JsonRecord } from '../sources/records';
import { decryptSubscriptionText, encryptSubscriptionText } from '../utils/algorithm/crypto_util';
import { libraryListCap } from './records';

export const CLOUD_UPLOAD_PATH = '/yuncloud.php';
export const CLOUD_DOWNLOAD_PATH = '/APPyun/';

const two = (n: number) => String(n).padStart(2, '0');

/** The local year, month, day and hour as ten digits: "2024010123". */
export function hourStamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}`;
}

/** "tm" of an upload: the MD5 of the hour stamp. */
export const hourDigest = (date: Date): string => plainMd5Hex(hourStamp(date));

/** The raw list text as stored, or the four letters null when the key is absent. */
function storedListText(key: StoreKey): string {
  return appStore.getString(key.text) ?? 'null';
}

/** `{"ls":"<history, encrypted>","sc":"<favourites, encrypted>"}`, without spaces. */
export function buildCloudBackupText(): string {
  return JSON.stringify({
    ls: encryptSubscriptionText(storedListText(StoreKeys.history)),
    sc: encryptSubscriptionText(storedListText(StoreKeys.favourites)),
  });
}

const HISTORY_FIELDS = ['标题', '集数', '链接', '来源', '链接id', '图片', 'zypath'] as const;
const FAVOURITE_FIELDS = ['标题', '简介', '链接', '来源', '链接id', '图片', 'zypath'] as const;

/**
 * A downloaded entry rebuilt with the fields of its list, in order; undefined when a field is not
 * a text or its zypath is not a source-list key ("dyy" + a title), so nothing else lands in the lists.
 */
function rebuiltEntry(value: unknown, fields: readonly string[]): JsonRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const source = value as Record<string, unknown>;
  const entry: JsonRecord = {};
  for (const field of fields) {
    const text = source[field];
    if (typeof text !== 'string') return undefined;
    entry[field] = text;
  }
  return String(entry.zypath).startsWith('dyy') ? entry : undefined;
}

/**
 * Appends the downloaded titles the local list lacks, in downloaded order, while it holds fewer
 * than 50 entries. Local entries keep their places; the first of two downloaded entries of one
 * title wins.
 */
export function mergeDownloadedEntries(local: JsonRecord[], downloaded: readonly unknown[], fields: readonly string[]): JsonRecord[] {
  const merged = [...local];
  const titles = new Set(merged.map(entry => entry?.['标题']));
  for (const value of downloaded) {
    const entry = rebuiltEntry(value, fields);
    if (!entry || titles.has(entry['标题'])) continue;
    if (merged.length >= libraryListCap) continue;
    merged.push(entry);
    titles.add(entry['标题']);
  }
  return merged;
}

/** One member of the downloaded copy into its local list; a member that cannot be read leaves the list as it was. */
function mergeMember(copy: Record<string, unknown>, member: 'ls' | 'sc'): void {
  const history = member === 'ls';
  try {
    const cipher = copy[member];
    if (typeof cipher !== 'string') throw new TypeError(`member "${member}" is missing`);
    const downloaded: unknown = JSON.parse(decryptSubscriptionText(cipher));
    if (!Array.isArray(downloaded)) throw new TypeError(`member "${member}" is not a list`);
    if (downloaded.length === 0) return;
    const key = history ? StoreKeys.history : StoreKeys.favourites;
    appStore.write(key, mergeDownloadedEntries(readJsonList(key), downloaded, history ? HISTORY_FIELDS : FAVOURITE_FIELDS));
  } catch (error) {
    console.log((history ? '获取历史记录发生错误=======' : '获取收藏记录发生错误=======') + errorText(error));
  }
}

export interface CloudCopyOptions {
  http: AxiosInstance;
  cloudApiBase: string;
  now?: () => number;
}

/**
 * The cloud copy of the signed-in account's history and favourites. Nothing is sent without an
 * account name. The first upload of an account on this device waits until that account's copy
 * was merged in, so a device with empty lists never overwrites the copy.
 */
export class CloudCopy {
  private readonly now: () => number;
  private restoring: { name: string; done: Promise<boolean> } | undefined;

  constructor(private readonly options: CloudCopyOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The copy of this account was merged into this device's lists. */
  static isRestored(name: string): boolean {
    return appStore.read(StoreKeys.cloudRestoredAccounts).includes(name);
  }

  private static markRestored(name: string): void {
    const names = appStore.read(StoreKeys.cloudRestoredAccounts).filter(n => n !== name);
    appStore.write(StoreKeys.cloudRestoredAccounts, [...names, name]);
  }

  /**
   * Downloads the account's copy and merges it. True when the server's copy was read (or it has
   * none); false when it could not be reached or answered what is no copy.
   */
  restore(): Promise<boolean> {
    const name = appStore.read(StoreKeys.accountName);
    if (!name) return Promise.resolve(false);
    // a restore of the same account already under way serves both callers
    if (this.restoring?.name === name) return this.restoring.done;
    const done = this.download(name).finally(() => {
      if (this.restoring?.done === done) this.restoring = undefined;
    });
    this.restoring = { name, done };
    return done;
  }

  private async download(name: string): Promise<boolean> {
    let text: string;
    try {
      const reply = await this.options.http.get<string>(this.options.cloudApiBase + CLOUD_DOWNLOAD_PATH + encodeURIComponent(name), {
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
      text = String(reply.data);
    } catch (error) {
      if (isAxiosError(error) && error.response?.status === 404) {
        // the server keeps no copy of this account yet: there is nothing to lose by uploading
        CloudCopy.markRestored(name);
        return true;
      }
      if (!isRequestFailure(error)) throw error;
      console.debug('连接失败');
      return false;
    }
    let copy: unknown;
    try {
      copy = JSON.parse(text);
    } catch {
      return false;
    }
    if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) return false;
    mergeMember(copy as Record<string, unknown>, 'ls');
    mergeMember(copy as Record<string, unknown>, 'sc');
    CloudCopy.markRestored(name);
    return true;
  }

  /** Uploads both lists; the first upload of an account waits for its restore (`restore` then runs first). */
  async backup(restoreFirst: () => Promise<boolean> = () => this.restore()): Promise<void> {
    const name = appStore.read(StoreKeys.accountName);
    if (!name) return;
    if (!CloudCopy.isRestored(name) && !(await restoreFirst())) return;
    // the account may have changed while the restore ran
    if (appStore.read(StoreKeys.accountName) !== name) return;
    const body = encodeForm([
      ['tm', hourDigest(new Date(this.now()))],
      ['userid', name],
      ['CaH', buildCloudBackupText()],
    ]);
    try {
      await this.options.http.post(this.options.cloudApiBase + CLOUD_UPLOAD_PATH, body, {
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      console.debug('连接失败');
    }
  }
}
