import type { AxiosInstance } from 'axios';
import { browserUrlLauncher, webAddress, type UrlLauncher } from '../../platform/web/url-launcher';
import { errorText } from '../core/errorText';
import { requestReply } from '../core/http';
import { PageState } from '../core/PageState';
import type { AppServices } from '../core/services';
import { decryptSubscriptionText } from '../utils/algorithm/crypto_util';
import { queryAddress } from './catalogues';
import { decryptReply, DISCOVERY_TIMEOUT_MS, getText, isNetworkError, isObject, listAt, parseObject, textAt, type TextRequest } from './discoveryHttp';
import { cardSearchOf, type CardSearch, type DiscoveryItem } from './discoveryItem';
import { discoveryApis, type DiscoveryApis } from './discoverySettings';

/** [name, cover, remarks, badge, id]: an id "0" searches the name, any other is an address to open. */
export type BannerItem = [name: string, cover: string, remarks: string, badge: string, id: string];
/** [name, cover, remarks, time added, id]. */
export type HotItem = [name: string, cover: string, remarks: string, added: string, id: string];

export type HotSection = 'movie' | 'tv' | 'anime' | 'variety';

export const HOT_SECTIONS: ReadonlyArray<{ section: HotSection; title: string }> = [
  { section: 'tv', title: '电视剧推荐' },
  { section: 'movie', title: '电影推荐' },
  { section: 'anime', title: '动漫推荐' },
  { section: 'variety', title: '综艺推荐' },
];

const COLLECTION_PATHS: Record<Exclude<HotSection, 'anime'>, string> = {
  movie: '/api/v2/subject_collection/movie_real_time_hotest/items',
  tv: '/api/v2/subject_collection/tv_real_time_hotest/items',
  variety: '/api/v2/subject_collection/show_hot/items',
};

const MINI_PROGRAM_AGENT =
  'Mozilla/5.0 (Windows NT 6.1; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36 MicroMessenger/7.0.9.501 NetType/WIFI MiniProgramEnv/Windows WindowsWechat';

export const CARTOON_QUERY = 'style=&zone=&year=&order=time&entity=cartoon&req=list&class=1&fr=filter&start=0&len=6';
const SERVER_LIST_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', Accept: 'application/json; charset=utf-8', 'Content-Encoding': 'gzip' };

/** The request of one hot section; undefined when the installation names no address for it. */
export function hotSectionRequest(apis: DiscoveryApis, section: HotSection): TextRequest | undefined {
  if (section === 'anime') {
    if (!apis.videoSiteApiBase) return undefined;
    return { url: `${apis.videoSiteApiBase}/napi/re?${CARTOON_QUERY}` };
  }
  const base = apis.movieDbApiBase;
  if (!base) return undefined;
  const headers: Record<string, string> = { 'User-Agent': MINI_PROGRAM_AGENT, 'Content-Encoding': 'gzip', Host: new URL(base).host };
  if (apis.movieDbReferer) headers.Referer = apis.movieDbReferer;
  return {
    url: queryAddress(base, COLLECTION_PATHS[section], [
      ['apikey', apis.movieDbApiKey],
      ['start', '0'],
      ['count', '6'],
    ]),
    headers,
  };
}

/** A collection's items as cards; an item without its texts is skipped. */
function collectionItems(body: string): DiscoveryItem[] {
  return listAt(parseObject(body), 'subject_collection_items').flatMap(item => {
    const title = textAt(item, 'title');
    const subtitle = textAt(item, 'card_subtitle') ?? '';
    const cover = textAt(isObject(item) ? item.pic : undefined, 'normal');
    return title === undefined || cover === undefined ? [] : [[title, subtitle, cover] as DiscoveryItem];
  });
}

function cartoonItems(body: string): DiscoveryItem[] {
  const reply = parseObject(body);
  return listAt(reply.data, 'results').flatMap(item => {
    const name = textAt(item, 'name');
    const cover = textAt(item, 'picurl');
    return name === undefined || cover === undefined ? [] : [[name, '1080P', cover] as DiscoveryItem];
  });
}

/** The banner and hot lists of a decrypted "zy.json": groups of type 0 and 1 (numbers), entries of texts. */
export function parseServerLists(plain: string): { banners: BannerItem[]; hot: HotItem[] } {
  const banners: BannerItem[] = [];
  const hot: HotItem[] = [];
  for (const group of listAt(parseObject(plain), 'list')) {
    if (!isObject(group) || (group.type_id !== 0 && group.type_id !== 1)) continue;
    const entries = Array.isArray(group.vlist) ? group.vlist : [];
    for (const entry of entries) {
      const texts = (names: string[]) => names.map(n => textAt(entry, n));
      if (group.type_id === 0) {
        const row = texts(['vod_name', 'vod_pic', 'vod_remarks', 'vod_time_add', 'vod_id']);
        if (row.every(t => t !== undefined)) hot.push(row as HotItem);
      } else {
        const row = texts(['vod_name', 'vod_pic', 'vod_remarks', 'vis', 'vod_id']);
        if (row.every(t => t !== undefined)) banners.push(row as BannerItem);
      }
    }
  }
  return { banners, hot };
}

/**
 * The 推荐 tab: a banner and the hot list from the app server's "zy.json", and four hot sections
 * from the public catalogues. Each list loads on its own and is swapped in whole once its reply
 * is read; a reply of an earlier refresh is dropped.
 */
export class HomeRecommendationsPageState extends PageState {
  movieList: DiscoveryItem[] = [];
  tvList: DiscoveryItem[] = [];
  animeList: DiscoveryItem[] = [];
  varietyList: DiscoveryItem[] = [];
  bannerList: BannerItem[] = [];
  hotList: HotItem[] = [];
  /** A refresh is on its way (the pull-down header, or the first load's). */
  refreshing = false;
  private readonly movieClient: AxiosInstance;
  private readonly siteClient: AxiosInstance;
  private hotGeneration = 0;
  private serverGeneration = 0;

  constructor(
    private readonly services: AppServices,
    readonly apis: DiscoveryApis = discoveryApis(),
    private readonly launcher: UrlLauncher = browserUrlLauncher,
    private readonly decrypt: (text: string) => string = decryptSubscriptionText,
    private readonly search: CardSearch = cardSearchOf(services),
  ) {
    super();
    this.movieClient = services.createPlainHttpClient(this);
    this.siteClient = services.createPlainHttpClient(this);
  }

  protected override onStart(): void {
    void this.refresh();
  }

  /** Whether the installation names an address for a hot section. */
  configured(section: HotSection): boolean {
    return hotSectionRequest(this.apis, section) !== undefined;
  }

  list(section: HotSection): DiscoveryItem[] {
    return { movie: this.movieList, tv: this.tvList, anime: this.animeList, variety: this.varietyList }[section];
  }

  /** Both loads; the result ends when the four sections have their answers (the pull-down header). */
  refresh(): Promise<void> {
    const hot = this.loadHotLists();
    if (this.apis.appServerBase) void this.loadServerLists(this.serverAddresses()[0]);
    return hot;
  }

  /** "zy.json" at the app server's root, then "/zv/zy.json". */
  serverAddresses(): [string, string] {
    return [`${this.apis.appServerBase}/zy.json`, `${this.apis.appServerBase}/zv/zy.json`];
  }

  async loadHotLists(): Promise<void> {
    const generation = ++this.hotGeneration;
    this.refreshing = true;
    this.notify();
    try {
      await Promise.all((['movie', 'tv', 'anime', 'variety'] as const).map(section => this.loadHotSection(section, generation)));
    } finally {
      if (generation === this.hotGeneration) {
        this.refreshing = false;
        this.notify();
      }
    }
  }

  private async loadHotSection(section: HotSection, generation: number): Promise<void> {
    const request = hotSectionRequest(this.apis, section);
    if (!request) return;
    const http = section === 'anime' ? this.siteClient : this.movieClient;
    let items: DiscoveryItem[];
    try {
      const reply = await requestReply(http, request.url, request.headers, { timeout: DISCOVERY_TIMEOUT_MS });
      if (generation !== this.hotGeneration || this.disposed) return;
      if (reply.status !== 200 && section !== 'variety') {
        if (section === 'movie') this.services.ui.toast('服务器连接失败');
        else console.log('连接失败');
        return;
      }
      items = section === 'anime' ? cartoonItems(reply.text) : collectionItems(reply.text);
    } catch (error) {
      if (generation !== this.hotGeneration || this.disposed) return;
      console.log((isNetworkError(error) ? '发生错误=======' : '推荐数据读取失败=======') + errorText(error));
      return;
    }
    if (section === 'movie') this.movieList = items;
    else if (section === 'tv') this.tvList = items;
    else if (section === 'anime') this.animeList = items;
    else this.varietyList = items;
    this.notify();
  }

  /** The banner and hot lists from one address; a failure at the first address tries the second once. */
  async loadServerLists(address: string, generation = ++this.serverGeneration): Promise<void> {
    const [primary, fallback] = this.serverAddresses();
    try {
      const body = await getText(this.siteClient, { url: address, headers: SERVER_LIST_HEADERS });
      if (generation !== this.serverGeneration || this.disposed) return;
      const { banners, hot } = parseServerLists(decryptReply(body, this.decrypt));
      this.bannerList = banners;
      this.hotList = hot;
      this.notify();
    } catch (error) {
      if (generation !== this.serverGeneration || this.disposed) return;
      console.log('推荐列表读取失败: ' + (isNetworkError(error) ? '连接失败' : errorText(error)));
      if (address === primary) await this.loadServerLists(fallback, generation);
    }
  }

  /** A slide: an id "0" searches its name; an http(s) address opens apart from the app; anything else is only logged. */
  openBannerItem(position: number): void {
    const item = this.bannerList[position];
    if (!item) return;
    const [name, , , , id] = item;
    if (id === '0') return this.openSearch(name);
    const href = webAddress(id);
    if (href === undefined) {
      console.log('轮播图地址无法打开: ' + id);
      return;
    }
    void this.launcher.open(href, 'default').catch(error => console.log('轮播图地址无法打开: ' + errorText(error)));
  }

  openSearch(title: string): void {
    this.search(title);
  }
}
