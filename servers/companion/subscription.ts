import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseByteRange } from '../../platform/wire/range';
import { encryptText } from './configuration';
import type { Route, RouteReply, RouteRequest } from './routes';

/**
 * The default subscription: a package of our own sources (one CMS-style API on the companion and
 * one parse interface), a small catalogue of sample titles and our own short clips. Every address
 * in it is the companion's.
 */

export const DEFAULT_SUBSCRIPTION_PATHS = ['/dy.json', '/zv/dy.json'] as const;
export const SAMPLE_API_PATH = '/zv/api.php/provide/vod/';
export const SAMPLE_PARSE_PATH = '/zv/jx/';
export const SAMPLE_MEDIA_PREFIX = '/zv/media/';
const PLAY_PAGE_PREFIX = '/zv/play/';
export const SAMPLE_COVER_PREFIX = '/zv/cover/';
const COVER_PREFIX = SAMPLE_COVER_PREFIX;

/** The title of the built-in subscription, which the app refreshes from the default address. */
export const DEFAULT_SUBSCRIPTION_NAME = '飞览订阅';
export const SAMPLE_SOURCE_NAME = '飞览示例源';
/** The line played straight from its episode addresses. */
export const DIRECT_LINE = '飞览直连';
/** The line whose episode pages go through the parse interface: its key is the keyword group's. */
export const PARSE_LINE = '飞览解析';

export interface SampleTitle {
  id: string;
  name: string;
  remarks: string;
  actors: string;
  content: string;
  episodes: number;
}

/** Every name carries "示例", so nobody takes them for real titles. */
export const SAMPLE_TITLES: readonly SampleTitle[] = [
  { id: '9001', name: '示例·星河夜航', remarks: '全3集', actors: '飞览剧组', content: '一段测试画面，陪你检查播放是否正常。', episodes: 3 },
  { id: '9002', name: '示例·山城旧事', remarks: '全3集', actors: '飞览剧组', content: '彩条与音调组成的示例短片。', episodes: 3 },
  { id: '9003', name: '示例·风起长街', remarks: '全2集', actors: '飞览剧组', content: '示例短片，两条线路各两集。', episodes: 2 },
  { id: '9004', name: '示例·萤火小镇', remarks: '全4集', actors: '飞览剧组', content: '示例短片，用来试一试选集与续播。', episodes: 4 },
];

const mediaRoot = fileURLToPath(new URL('./media/', import.meta.url));

const episodeNumbers = (title: SampleTitle) => Array.from({ length: title.episodes }, (_, i) => i + 1);

function episodeText(title: SampleTitle, address: (n: number) => string): string {
  return episodeNumbers(title).map(n => `第${n}集$${address(n)}`).join('#');
}

/** Episode addresses of the direct line name the MP4 file, so the app plays them as they are. */
const directEpisode = (baseUrl: string, title: SampleTitle, n: number) => `${baseUrl}${SAMPLE_MEDIA_PREFIX}clip.mp4?v=${title.id}&ep=${n}`;
/** Episode addresses of the parse line are pages; the parse interface turns them into the HLS rendition. */
const pageEpisode = (baseUrl: string, title: SampleTitle, n: number) => `${baseUrl}${PLAY_PAGE_PREFIX}${title.id}/${n}`;
const hlsEpisode = (baseUrl: string, id: string, n: string) => `${baseUrl}${SAMPLE_MEDIA_PREFIX}hls/index.m3u8?v=${id}&ep=${n}`;

/**
 * The package's version: the companion's port can change between runs and every address in the
 * package names it, so the version carries the address; another port is another version, and the
 * start-up refresh of the built-in subscription stores the new addresses.
 */
export function defaultSubscriptionVersion(baseUrl: string): string {
  return `1@${new URL(baseUrl).host}`;
}

/** The package object, members in the exporter's order. */
export function defaultSubscriptionPackage(baseUrl: string): Record<string, unknown> {
  return {
    author: '飞览视频',
    tx: `${baseUrl}${COVER_PREFIX}avatar.svg`,
    name: DEFAULT_SUBSCRIPTION_NAME,
    Subtitle: '内置示例订阅：示例片源与解析，离线可看',
    bb: defaultSubscriptionVersion(baseUrl),
    zypath: [
      {
        源名字: SAMPLE_SOURCE_NAME,
        源类型: 'CMS',
        请求链接: baseUrl + SAMPLE_API_PATH,
        搜索UA: '',
        播放UA: '',
        自定义: false,
        规则: '',
      },
    ],
    jxpath: [
      {
        解析关键词: PARSE_LINE,
        解析配置: [{ jxname: '飞览示例解析', jxapi: `${baseUrl}${SAMPLE_PARSE_PATH}?url=`, jxua: '', jxb: '', jxh: '', jxlx: 'json' }],
      },
    ],
  };
}

/** "dy.json": the package's JSON text, encrypted with the installation's subscription key, on one line. */
export function defaultSubscriptionBody(baseUrl: string, key: Uint8Array): string {
  return encryptText(JSON.stringify(defaultSubscriptionPackage(baseUrl)), key);
}

const json = (body: unknown, status = 200): RouteReply => ({ status, body: JSON.stringify(body) });

function vodRecord(baseUrl: string, title: SampleTitle) {
  return { vod_id: title.id, vod_name: title.name, vod_pic: `${baseUrl}${COVER_PREFIX}${title.id}.svg`, vod_remarks: title.remarks, vod_actor: title.actors };
}

/** The CMS-style API: "ac=videolist&wd=" searches the names, "ac=detail&ids=" gives one title with its two lines. */
function sampleApi(baseUrl: string, request: RouteRequest): RouteReply {
  const action = request.query.get('ac');
  if (action === 'detail') {
    const ids = (request.query.get('ids') ?? '').split(',');
    const list = SAMPLE_TITLES.filter(t => ids.includes(t.id)).map(t => ({
      ...vodRecord(baseUrl, t),
      vod_content: t.content,
      vod_play_from: `${DIRECT_LINE}$$$${PARSE_LINE}`,
      vod_play_url: `${episodeText(t, n => directEpisode(baseUrl, t, n))}$$$${episodeText(t, n => pageEpisode(baseUrl, t, n))}`,
    }));
    return json({ code: 1, msg: '数据列表', page: 1, pagecount: 1, limit: '20', total: list.length, list });
  }
  const query = request.query.get('wd') ?? '';
  const list = SAMPLE_TITLES.filter(t => t.name.includes(query)).map(t => vodRecord(baseUrl, t));
  return json({ code: 1, msg: '数据列表', page: 1, pagecount: 1, limit: '20', total: list.length, list });
}

/** The parse interface: an episode page of ours becomes its HLS address; anything else is not ours to parse. */
function sampleParse(baseUrl: string, request: RouteRequest): RouteReply {
  const page = request.query.get('url') ?? '';
  const match = page.startsWith(baseUrl + PLAY_PAGE_PREFIX) ? /^(\d+)\/(\d+)$/.exec(page.slice((baseUrl + PLAY_PAGE_PREFIX).length)) : null;
  const title = match ? SAMPLE_TITLES.find(t => t.id === match[1]) : undefined;
  if (!match || !title || Number(match[2]) < 1 || Number(match[2]) > title.episodes) return json({ code: 404, msg: '无法解析该地址', url: '' });
  return json({ code: 200, msg: '解析成功', type: 'hls', url: hlsEpisode(baseUrl, title.id, match[2]!) });
}

const escapeXml = (text: string) => text.replace(/[<>&"]/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/** A poster of its own for each title (and the author's avatar), drawn as SVG. */
function cover(request: RouteRequest): RouteReply {
  const name = request.path.slice(COVER_PREFIX.length).replace(/\.svg$/, '');
  const title = SAMPLE_TITLES.find(t => t.id === name);
  const label = title ? title.name.replace('示例·', '') : '飞览';
  const hue = title ? (Number(title.id) * 67) % 360 : 8;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">` +
    `<rect width="300" height="420" fill="hsl(${hue},55%,42%)"/>` +
    `<text x="150" y="200" font-size="40" text-anchor="middle" fill="#fff">${escapeXml(label)}</text>` +
    `<text x="150" y="260" font-size="26" text-anchor="middle" fill="#fff" opacity="0.8">示例</text></svg>`;
  return { contentType: 'image/svg+xml', body: svg };
}

function playPage(request: RouteRequest): RouteReply {
  const id = escapeXml(request.path.slice(PLAY_PAGE_PREFIX.length));
  return { contentType: 'text/html; charset=utf-8', body: `<!doctype html><meta charset="utf-8"><title>示例播放页 ${id}</title><p>示例播放页，请经解析接口播放。</p>` };
}

const MEDIA_TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };

/** The clips with Range; they are small, so each reply is read whole and sliced. */
function media(request: RouteRequest): RouteReply {
  const file = normalize(join(mediaRoot, request.path.slice(SAMPLE_MEDIA_PREFIX.length)));
  const type = MEDIA_TYPES[extname(file)];
  let size: number;
  try {
    if (!file.startsWith(mediaRoot.endsWith(sep) ? mediaRoot : mediaRoot + sep) || !type || !statSync(file).isFile()) throw new Error('not a clip');
    size = statSync(file).size;
  } catch {
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };
  }
  const range = parseByteRange(typeof request.headers.range === 'string' ? request.headers.range : undefined, size);
  if (range === 'unsatisfiable') return { status: 416, contentType: 'text/plain; charset=utf-8', headers: { 'content-range': `bytes */${size}` } };
  const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
  if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  const body = request.method === 'HEAD' ? Buffer.alloc(0) : readFileSync(file).subarray(range.start, range.end + 1);
  if (request.method === 'HEAD') headers['content-length'] = String(range.end - range.start + 1);
  return { status: range.partial ? 206 : 200, contentType: type, headers, body };
}

/** The default subscription, its API, parse interface, pages, covers and clips. */
export function defaultSubscriptionRoutes(baseUrl: string, key: Uint8Array | null): Route[] {
  const body = key === null ? null : defaultSubscriptionBody(baseUrl, key);
  const subscription: Route['handle'] = () =>
    body === null ? { status: 503, contentType: 'text/plain; charset=utf-8', body: 'no subscription key' } : { contentType: 'application/json; charset=utf-8', body };
  return [
    ...DEFAULT_SUBSCRIPTION_PATHS.map(path => ({ method: 'GET', path, handle: subscription })),
    { method: 'GET', path: SAMPLE_API_PATH, handle: request => sampleApi(baseUrl, request) },
    { method: 'GET', path: SAMPLE_PARSE_PATH, handle: request => sampleParse(baseUrl, request) },
    { method: 'GET', path: PLAY_PAGE_PREFIX, prefix: true, handle: playPage },
    { method: 'GET', path: COVER_PREFIX, prefix: true, handle: cover },
    { method: 'GET', path: SAMPLE_MEDIA_PREFIX, prefix: true, handle: media },
  ];
}
