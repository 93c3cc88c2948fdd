import { encryptText } from './configuration';
import { pageKey, scheduleKey, subscriptionKey } from './keyMaterial';
import type { Route, RouteReply } from './routes';
import { SAMPLE_COVER_PREFIX, SAMPLE_TITLES, type SampleTitle } from './subscription';

/**
 * The makers' discovery roles with a small sample set of our own: the app server's "zy.json" (a
 * banner and a hot list), the discovery server's rankings per type, album index and albums, and
 * the weekday schedule. Every title is one of the default subscription's samples, so a card finds
 * it in search. The files are encrypted with the installation's keys, in lines as the makers' are.
 */

/** The weekday schedule's address on the discovery server: the weekday number (1 to 7) is appended. */
export const SCHEDULE_PATH = '/api.php/app/weekday';
export const SCHEDULE_QUERY_PATH = SCHEDULE_PATH + '?text=';
export const APP_SERVER_PATHS = ['/zy.json', '/zv/zy.json'] as const;
export const ALBUM_INDEX_PATH = '/zj.php';
export const RANKING_FILES: Record<string, string> = {
  电视剧: '/JM/dsjranking.json',
  电影: '/JM/dyranking.json',
  动漫: '/JM/dmranking.json',
  综艺: '/JM/zyranking.json',
};

const cover = (baseUrl: string, name: string) => `${baseUrl}${SAMPLE_COVER_PREFIX}${name}.svg`;
const titleAt = (i: number): SampleTitle => SAMPLE_TITLES[i % SAMPLE_TITLES.length]!;

/** "zy.json": one banner slide that searches its title, and the samples as the hot list. */
export function sampleServerLists(baseUrl: string): unknown {
  const first = titleAt(0);
  return {
    list: [
      { type_id: 1, vlist: [{ vod_name: first.name, vod_pic: cover(baseUrl, first.id), vod_remarks: first.remarks, vis: '示例', vod_id: '0' }] },
      { type_id: 0, vlist: SAMPLE_TITLES.map(t => ({ vod_name: t.name, vod_pic: cover(baseUrl, t.id), vod_remarks: t.remarks, vod_time_add: '1735689600', vod_id: t.id })) },
    ],
  };
}

/** One ranking per type: the samples in an order of their own per type. */
export function sampleRanking(baseUrl: string, typeIndex: number): unknown {
  const result = SAMPLE_TITLES.map((_, i) => titleAt(i + typeIndex)).map((t, rank) => ({
    ename: t.name,
    img: cover(baseUrl, t.id),
    additional: rank === 0 ? '本周最热' : 'null',
    po_country: '示例地区',
    po_starring_x: t.actors,
    year: '2025',
    fxq_genre: ['示例', t.remarks],
  }));
  return { Result: [{ DisplayData: { resultData: { tplData: { result: { result } } } } }] };
}

const SAMPLE_ALBUMS = [
  { title: '示例专辑·夜航与长街', des: '夜里的两段示例短片', videos: [0, 2] },
  { title: '示例专辑·小镇时光', des: '慢慢看的示例片单', videos: [1, 3, 0] },
];

/** The index lists the albums newest first: the first entry has the highest number. */
export function sampleAlbumIndex(baseUrl: string): unknown {
  return { data: { items: SAMPLE_ALBUMS.map((a, i) => ({ albumDes: a.des, albumImageUrl: cover(baseUrl, `album${SAMPLE_ALBUMS.length - i}`) })) } };
}

export function sampleAlbum(baseUrl: string, number: number): unknown | undefined {
  const album = SAMPLE_ALBUMS[SAMPLE_ALBUMS.length - number];
  if (!album) return undefined;
  const videoList = album.videos.map(titleAt).map(t => ({ title: t.name, xx: t.remarks, imgurl: cover(baseUrl, t.id) }));
  return { data: { albumTitle: album.title, videoList } };
}

/** One or two samples a day, Monday 1 to Sunday 7. */
export function sampleScheduleDay(baseUrl: string, weekday: number): unknown {
  const titles = weekday % 2 === 0 ? [titleAt(weekday)] : [titleAt(weekday), titleAt(weekday + 1)];
  return { list: titles.map(t => ({ vod_name: t.name, vod_pic: cover(baseUrl, t.id), vod_remarks: t.remarks })) };
}

const textReply = (body: string): RouteReply => ({ contentType: 'text/plain; charset=utf-8', body });
const NOT_FOUND: RouteReply = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' };

function keyOrNull(make: () => Uint8Array, what: string): Uint8Array | null {
  try {
    return make();
  } catch (error) {
    console.error(`[companion] no ${what}: ${(error as Error).message}`);
    return null;
  }
}

/** The discovery routes; a file whose key the installation lacks is not served. */
export function discoveryRoutes(baseUrl: string, keyMaterial: string): Route[] {
  const subscription = keyOrNull(() => subscriptionKey(keyMaterial), 'recommendation key');
  const page = keyOrNull(() => pageKey(keyMaterial), 'discovery page key');
  const schedule = keyOrNull(() => scheduleKey(keyMaterial), 'schedule key');
  const sealed = (key: Uint8Array | null, plain: unknown): RouteReply => (key ? textReply(encryptText(JSON.stringify(plain), key, 76)) : { status: 503, contentType: 'text/plain; charset=utf-8', body: 'no key' });
  return [
    ...APP_SERVER_PATHS.map(path => ({ method: 'GET', path, handle: () => sealed(subscription, sampleServerLists(baseUrl)) })),
    { method: 'GET', path: ALBUM_INDEX_PATH, handle: () => sealed(page, sampleAlbumIndex(baseUrl)) },
    ...Object.values(RANKING_FILES).map((path, i) => ({ method: 'GET', path, handle: () => sealed(page, sampleRanking(baseUrl, i)) })),
    {
      method: 'GET',
      path: '/JM/',
      prefix: true,
      handle: request => {
        const match = /^\/JM\/(\d{1,4})\.json$/.exec(request.path);
        const album = match ? sampleAlbum(baseUrl, Number(match[1])) : undefined;
        return album === undefined ? NOT_FOUND : sealed(page, album);
      },
    },
    {
      method: 'GET',
      path: SCHEDULE_PATH,
      handle: request => {
        const weekday = Number(request.query.get('text'));
        return Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 ? sealed(schedule, sampleScheduleDay(baseUrl, weekday)) : NOT_FOUND;
      },
    },
  ];
}
