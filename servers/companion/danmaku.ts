import { join } from 'node:path';
import { encryptText } from './configuration';
import { JsonFileStore } from './fileStore';
import type { Route, RouteReply, RouteRequest } from './routes';

/**
 * The self-hosted danmaku service: "<prefix><MD5 of title - episode>" lists a title's comments in
 * the "danmuku" reply the app reads, "<prefix>send" takes one post (the app's JSON body) and
 * keeps it. Comments are outside text: kept and served as text, bounded in length and count.
 */

export const DANMAKU_PREFIX = '/danmaku/';
export const DANMAKU_SEND_PATH = '/danmaku/send';

/** Longest comment kept, in characters. */
export const MAX_COMMENT_LENGTH = 100;
/** Comments kept per title (the oldest go first) and titles kept (the least recently posted to go first). */
export const MAX_COMMENTS_PER_TITLE = 3000;
export const MAX_TITLES = 2000;
/** Posts are tiny; anything larger is refused before it is read as JSON. */
const MAX_BODY_BYTES = 4096;
/** A comment's play time is at most a day in. */
const MAX_TIME_S = 24 * 3600;

/** One kept comment as served: [time s, type, colour text, author, text]. */
export type DanmakuRow = [number, string, string, string, string];

interface DanmakuDocument {
  /** By title id, in the order titles were last posted to. */
  titles: Record<string, DanmakuRow[]>;
}

const PLAYER_ID = /^[0-9a-f]{32}$/;
const COLOUR = /^-?\d{1,10}$/;

const json = (status: number, members: Record<string, unknown>): RouteReply => ({ status, body: JSON.stringify({ code: status === 200 ? 23 : status, ...members }) });

export interface DanmakuServiceOptions {
  file: string;
  /**
   * The service's own address; when it holds "2233" the app reads its lists as encrypted text,
   * so they are sent encrypted with this key.
   */
  baseUrl: string;
  playerKey?: Uint8Array;
  /** Comments kept per title and titles kept; MAX_COMMENTS_PER_TITLE and MAX_TITLES unless given. */
  limits?: { perTitle: number; titles: number };
}

/** A post the service keeps, or the reason it refuses one. */
export function readDanmakuPost(body: Buffer): { id: string; row: DanmakuRow } | string {
  if (body.length > MAX_BODY_BYTES) return '弹幕过长';
  let post: unknown;
  try {
    post = JSON.parse(body.toString('utf8'));
  } catch {
    return '数据格式错误';
  }
  if (post === null || typeof post !== 'object' || Array.isArray(post)) return '数据格式错误';
  const { player, author, time, text, color, type } = post as Record<string, unknown>;
  if (typeof player !== 'string' || !PLAYER_ID.test(player)) return '视频标识错误';
  if (typeof text !== 'string' || text.trim() === '') return '弹幕不可为空';
  if ([...text].length > MAX_COMMENT_LENGTH) return '弹幕过长';
  if (typeof time !== 'number' || !Number.isFinite(time) || time < 0 || time > MAX_TIME_S) return '时间错误';
  const colour = typeof color === 'string' && COLOUR.test(color) ? color : '-1';
  const kind = type === 'top' || type === 'bottom' ? type : 'right';
  const handle = typeof author === 'string' ? [...author].slice(0, 32).join('') : '';
  return { id: player, row: [time, kind, colour, handle, text] };
}

export class DanmakuService {
  private readonly store: JsonFileStore<DanmakuDocument>;
  private readonly encrypted: boolean;

  constructor(private readonly options: DanmakuServiceOptions) {
    this.store = new JsonFileStore<DanmakuDocument>(options.file, () => ({ titles: {} }));
    this.encrypted = options.baseUrl.includes('2233');
  }

  routes(): Route[] {
    return [
      { method: 'POST', path: DANMAKU_SEND_PATH, handle: request => this.post(request) },
      { method: 'GET', path: DANMAKU_PREFIX, prefix: true, handle: request => this.list(request.path.slice(DANMAKU_PREFIX.length)) },
    ];
  }

  settled(): Promise<void> {
    return this.store.settled();
  }

  private list(id: string): RouteReply {
    if (!PLAYER_ID.test(id)) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
    const text = JSON.stringify({ code: 23, danmuku: this.store.data.titles[id] ?? [] });
    if (!this.encrypted) return { body: text };
    const key = this.options.playerKey;
    if (!key) return { status: 503, contentType: 'text/plain; charset=utf-8', body: 'no player key' };
    return { contentType: 'text/plain; charset=utf-8', body: encryptText(text, key) };
  }

  private async post(request: RouteRequest): Promise<RouteReply> {
    const read = readDanmakuPost(request.body);
    if (typeof read === 'string') return json(400, { msg: read });
    await this.store.update(data => {
      const rows = data.titles[read.id] ?? [];
      // the title moves to the end: the first ones are the least recently posted to
      delete data.titles[read.id];
      rows.push(read.row);
      const { perTitle, titles } = this.options.limits ?? { perTitle: MAX_COMMENTS_PER_TITLE, titles: MAX_TITLES };
      if (rows.length > perTitle) rows.splice(0, rows.length - perTitle);
      data.titles[read.id] = rows;
      const ids = Object.keys(data.titles);
      for (const old of ids.slice(0, Math.max(0, ids.length - titles))) delete data.titles[old];
    });
    return json(200, { msg: '发送成功' });
  }
}

export const danmakuFile = (companionDir: string) => join(companionDir, 'danmaku.json');
