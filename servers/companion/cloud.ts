import { join } from 'node:path';
import { readForm } from './account';
import { JsonFileStore } from './fileStore';
import type { Route, RouteReply } from './routes';

/**
 * The cloud copy of history and favourites: "/yuncloud.php" takes an upload (hour digest, account
 * name, the copy), "/APPyun/<name>" gives the account's last copy back. The protocol names a copy
 * by the account name alone, as the app sends it; this stand-in serves one installation on
 * loopback, so it keeps that form.
 */

export const UPLOAD_PATH = '/yuncloud.php';
export const DOWNLOAD_PREFIX = '/APPyun/';

interface CloudCopyRecord {
  userid: string;
  /** The hour digest the upload carried. */
  tm: string;
  /** The copy as uploaded: a JSON object text with the members "ls" and "sc". */
  copy: string;
  savedAt: string;
}

interface CloudDocument {
  copies: CloudCopyRecord[];
}

const MAX_NAME = 128;

const reply = (status: number, msg: string): RouteReply => ({ status, body: JSON.stringify({ code: status === 200 ? 200 : 201, msg }) });

/** A copy the app can read back: a JSON object whose "ls" and "sc" are texts. */
function isCopyText(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const members = value as Record<string, unknown>;
  return typeof members.ls === 'string' && typeof members.sc === 'string';
}

export class CloudCopyStore {
  private readonly store: JsonFileStore<CloudDocument>;
  private readonly byName = new Map<string, CloudCopyRecord>();

  constructor(
    file: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.store = new JsonFileStore<CloudDocument>(file, () => ({ copies: [] }));
    for (const record of this.store.data.copies) this.byName.set(record.userid, record);
  }

  routes(): Route[] {
    return [
      { method: 'POST', path: UPLOAD_PATH, handle: request => this.upload(readForm(request)) },
      {
        method: 'GET',
        path: DOWNLOAD_PREFIX,
        prefix: true,
        handle: request => this.download(request.path.slice(DOWNLOAD_PREFIX.length)),
      },
    ];
  }

  settled(): Promise<void> {
    return this.store.settled();
  }

  private async upload(form: URLSearchParams): Promise<RouteReply> {
    const userid = form.get('userid') ?? '';
    const tm = form.get('tm') ?? '';
    const copy = form.get('CaH') ?? '';
    if (!userid || userid.length > MAX_NAME) return reply(400, '账号错误');
    if (!/^[0-9a-f]{32}$/.test(tm)) return reply(400, '时间校验错误');
    if (!isCopyText(copy)) return reply(400, '数据格式错误');
    await this.store.update(data => {
      const record: CloudCopyRecord = { userid, tm, copy, savedAt: this.now().toISOString() };
      const known = this.byName.get(userid);
      if (known) data.copies[data.copies.indexOf(known)] = record;
      else data.copies.push(record);
      this.byName.set(userid, record);
    });
    return reply(200, '上传成功');
  }

  private download(userid: string): RouteReply {
    const record = this.byName.get(userid);
    if (!record) return reply(404, '没有云端记录');
    return { contentType: 'application/json; charset=utf-8', body: record.copy };
  }
}

export const cloudCopiesFile = (companionDir: string) => join(companionDir, 'cloud-copies.json');
