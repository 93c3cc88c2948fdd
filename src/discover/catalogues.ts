import type { DiscoveryApis } from './discoverySettings';
import type { DiscoveryItem } from './discoveryItem';
import { isObject, listAt, parseObject, textAt, type TextRequest } from './discoveryHttp';

/** The four chip selections of a catalogue page, as chip texts. */
export interface CatalogueSelection {
  genre: string;
  region: string;
  year: string;
  sort: string;
}

export type CatalogueKind = 'tv' | 'movie' | 'anime' | 'variety';

/** What sets the four catalogue pages apart; everything else they share. */
export interface CatalogueMember {
  kind: CatalogueKind;
  label: string;
  genres: readonly string[];
  regions: readonly string[];
  sorts: readonly string[];
  decades: readonly string[];
  /** The position of a selection's first batch, and what each further batch adds. */
  firstPosition: number;
  step: number;
  /** The request of one batch; undefined when the installation names no address for it. */
  request(apis: DiscoveryApis, selection: CatalogueSelection, position: number): TextRequest | undefined;
  /** The batch's items as cards; a reply that is no batch fails, a malformed item is skipped. */
  parseBatch(body: string): { size: number; items: DiscoveryItem[] };
}

const MOVIE_DB_GENRES = ['全部', '剧情', '喜剧', '动作', '爱情', '玄幻', '科幻', '悬疑', '惊悚', '恐怖', '犯罪', '传记', '历史', '战争'];
const MOVIE_DB_REGIONS = ['全部', '华语', '美国', '香港', '台湾', '日本', '韩国', '英国', '法国', '德国', '意大利', '西班牙', '印度', '泰国', '俄罗斯'];
const MOVIE_DB_SORTS = ['热门', '最新', '评分'];
const MOVIE_DB_DECADES = ['2000年代', '90年代', '80年代', '70年代', '60年代', '更早'];
const MOVIE_DB_SORT_CODES: Record<string, string> = { 热门: 'U', 最新: 'R', 评分: 'S' };
const ANIME_SORT_CODES: Record<string, string> = { 热门: 'hot', 最新: 'pubtime' };

/** "全部" asks for everything: it goes out as the empty text. */
const valueOf = (chip: string) => (chip === '全部' ? '' : chip);

/** The browser-like headers the movie database's pages are asked with, in this order. */
export function movieDbPageHeaders(base: string): Record<string, string> {
  const url = new URL(base);
  return {
    'user-agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    'sec-fetch-dest': 'document',
    'sec-fetch-mode': 'navigate',
    'accept-encoding': 'gzip',
    host: url.host,
    'sec-fetch-site': 'none',
    referer: url.origin + '/',
  };
}

/**
 * Pairs joined as written (key=value, "&"), then what a query may not hold as it is (quotation
 * marks, braces, Chinese) percent-encoded as UTF-8.
 */
export function queryAddress(base: string, path: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  return base + path + '?' + encodeURI(pairs.map(([k, v]) => `${k}=${v}`).join('&'));
}

/** A JSON object of texts written without spaces, members in the order given. */
const jsonTexts = (members: ReadonlyArray<readonly [string, string]>) => '{' + members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',') + '}';

function movieDbRequest(
  apis: DiscoveryApis,
  path: string,
  categories: ReadonlyArray<readonly [string, string]>,
  tags: readonly string[],
  sort: string,
  position: number,
): TextRequest | undefined {
  const base = apis.movieDbMobileApiBase;
  if (!base) return undefined;
  const url = queryAddress(base, path, [
    ['refresh', '0'],
    ['start', String(position)],
    ['count', '20'],
    ['selected_categories', jsonTexts(categories)],
    ['uncollect', 'false'],
    ['tags', tags.join(',')],
    ['sort', MOVIE_DB_SORT_CODES[sort] ?? 'U'],
  ]);
  return { url, headers: movieDbPageHeaders(base) };
}

/** "episodes_info", else the rating's value as text, else nothing. */
function movieDbItem(item: unknown): DiscoveryItem | undefined {
  const title = textAt(item, 'title');
  const pic = isObject(item) ? item.pic : undefined;
  const cover = textAt(pic, 'normal');
  if (title === undefined || cover === undefined) return undefined;
  const episodes = textAt(item, 'episodes_info') ?? '';
  const rating = isObject(item) && isObject(item.rating) ? item.rating.value : undefined;
  const ratingText = typeof rating === 'number' || typeof rating === 'string' ? String(rating) : '';
  return [title, episodes !== '' ? episodes : ratingText, cover];
}

function movieDbBatch(body: string): { size: number; items: DiscoveryItem[] } {
  const list = listAt(parseObject(body), 'items');
  return { size: list.length, items: list.map(movieDbItem).filter((i): i is DiscoveryItem => i !== undefined) };
}

/** "update", else "date" as text. */
function animeItem(item: unknown): DiscoveryItem | undefined {
  const title = textAt(item, 'title');
  const cover = textAt(item, 'imgh_url');
  if (title === undefined || cover === undefined) return undefined;
  const update = textAt(item, 'update') ?? '';
  const date = isObject(item) ? item.date : undefined;
  const dateText = typeof date === 'string' || typeof date === 'number' ? String(date) : '';
  return [title, update !== '' ? update : dateText, cover];
}

function animeBatch(body: string): { size: number; items: DiscoveryItem[] } {
  const reply = parseObject(body);
  const list = listAt(reply.videoshow, 'videos');
  return { size: list.length, items: list.map(animeItem).filter((i): i is DiscoveryItem => i !== undefined) };
}

const tvMember: CatalogueMember = {
  kind: 'tv',
  label: '电视剧',
  genres: MOVIE_DB_GENRES,
  regions: MOVIE_DB_REGIONS,
  sorts: MOVIE_DB_SORTS,
  decades: MOVIE_DB_DECADES,
  firstPosition: 0,
  step: 20,
  request: (apis, s, position) =>
    movieDbRequest(apis, '/rexxar/api/v2/tv/recommend', [['形式', '电视剧'], ['类型', valueOf(s.genre)]], [valueOf(s.genre), valueOf(s.region), valueOf(s.year)], s.sort, position),
  parseBatch: movieDbBatch,
};

export const CATALOGUE_MEMBERS: Record<CatalogueKind, CatalogueMember> = {
  tv: tvMember,
  movie: {
    ...tvMember,
    kind: 'movie',
    label: '电影',
    request: (apis, s, position) =>
      movieDbRequest(apis, '/rexxar/api/v2/movie/recommend', [['类型', valueOf(s.genre)]], [valueOf(s.genre), valueOf(s.region), valueOf(s.year)], s.sort, position),
  },
  anime: {
    kind: 'anime',
    label: '动漫',
    genres: ['全部', '情感', '科幻', '热血', '推理', '搞笑', '冒险', '萝莉', '校园', '动作', '机战', '少女', '少年', '战争'],
    regions: ['全部', '国产', '日本', '港台', '欧美', '其他'],
    sorts: ['热门', '最新'],
    decades: ['00年代', '90年代', '80年代'],
    firstPosition: 1,
    step: 1,
    request: (apis, s, page) => {
      const base = apis.comicApiBase;
      if (!base) return undefined;
      const url = queryAddress(base, '/commonapi/comic2level/', [
        ['filter', 'false'],
        ['area', valueOf(s.region)],
        ['prop', ''],
        ['channel', 'comic'],
        ['start', valueOf(s.year)],
        ['type', valueOf(s.genre)],
        ['pn', String(page)],
        ['order', ANIME_SORT_CODES[s.sort] ?? 'hot'],
      ]);
      return { url };
    },
    parseBatch: animeBatch,
  },
  variety: {
    ...tvMember,
    kind: 'variety',
    label: '综艺',
    genres: ['全部', '真人秀', '脱口秀', '音乐', '歌舞'],
    regions: ['全部', '华语', '欧美', '国外', '韩国', '日本', '中国大陆', '美国', '英国', '德国', '意大利', '西班牙', '印度', '泰国', '俄罗斯'],
    request: (apis, s, position) =>
      movieDbRequest(
        apis,
        '/rexxar/api/v2/tv/recommend',
        [['形式', '综艺'], ['类型', valueOf(s.genre)], ['地区', valueOf(s.region)]],
        ['综艺', valueOf(s.genre), valueOf(s.region), valueOf(s.year)],
        s.sort,
        position,
      ),
  },
};

/** "全部", the years from `currentYear` down to 2010, then the member's decades. */
export function yearChips(member: CatalogueMember, currentYear: number): string[] {
  const years: string[] = [];
  for (let y = currentYear; y >= 2010; y--) years.push(String(y));
  return ['全部', ...years, ...member.decades];
}
