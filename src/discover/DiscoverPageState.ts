import type { AxiosInstance } from 'axios';
import { errorText } from '../core/errorText';
import { PageState } from '../core/PageState';
import { openAlbum } from '../core/routes';
import type { AppServices } from '../core/services';
import { StoreKeys } from '../core/storeKeys';
import { isPresentText } from '../core/ui';
import { decryptPageText } from '../utils/algorithm/crypto_util';
import { decryptReply, getText, isNetworkError, isObject, listAt, parseObject, textAt } from './discoveryHttp';
import { SheetLayer } from '../ui/sheetLayer';
import { cardSearchOf, type CardSearch } from './discoveryItem';
import { discoveryApis, type DiscoveryApis } from './discoverySettings';

/** [description, cover]; the album's number is the index's length minus the row's position. */
export type AlbumItem = [description: string, cover: string];
/** [title, cover, note, starring, genre 1, genre 2, genre 3, year]. */
export type RankingItem = [title: string, cover: string, note: string, starring: string, genre1: string, genre2: string, genre3: string, year: string];

export const RANKING_TYPES = ['电视剧', '电影', '动漫', '综艺'] as const;
export type RankingType = (typeof RANKING_TYPES)[number];

const RANKING_PATHS: Record<RankingType, string> = {
  电视剧: '/JM/dsjranking.json',
  电影: '/JM/dyranking.json',
  动漫: '/JM/dmranking.json',
  综艺: '/JM/zyranking.json',
};

/** What the album page is opened with. */
export interface AlbumEntry {
  description: string;
  coverUrl: string;
  albumNumber: string;
}

export const DISCOVERY_FILE_HEADERS = { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' };

/** The stored ranking type; a text that is none of the four reads as "电视剧". */
export function storedRankingType(services: AppServices): RankingType {
  const stored = services.store.read(StoreKeys.rankingType);
  return (RANKING_TYPES as readonly string[]).includes(stored) ? (stored as RankingType) : '电视剧';
}

export const rankingPath = (type: RankingType) => RANKING_PATHS[type];

/** The entries of a decrypted ranking file, at Result[0].DisplayData.resultData.tplData.result.result. */
export function parseRankings(plain: string): RankingItem[] {
  const top = listAt(parseObject(plain), 'Result')[0];
  let node: unknown = isObject(top) ? top.DisplayData : undefined;
  for (const name of ['resultData', 'tplData', 'result']) node = isObject(node) ? node[name] : undefined;
  return listAt(node, 'result').flatMap(entry => {
    const title = textAt(entry, 'ename');
    if (title === undefined) return [];
    const text = (name: string) => textAt(entry, name) ?? '';
    const additional = text('additional');
    const genres = isObject(entry) && Array.isArray(entry.fxq_genre) ? entry.fxq_genre : [];
    const genre = (i: number) => (typeof genres[i] === 'string' ? (genres[i] as string) : '');
    const note = isPresentText(additional) ? additional : text('po_country');
    return [[title, text('img'), note, text('po_starring_x'), genre(0), genre(1), genre(2), text('year')] as RankingItem];
  });
}

/** The entries of a decrypted album index: data.items of {albumDes, albumImageUrl}. */
export function parseAlbumIndex(plain: string): AlbumItem[] {
  const data = parseObject(plain).data;
  return listAt(data, 'items').flatMap(item => {
    const description = textAt(item, 'albumDes');
    const cover = textAt(item, 'albumImageUrl');
    return description === undefined || cover === undefined ? [] : [[description, cover] as AlbumItem];
  });
}

/**
 * "发现": the ranking of the chosen type and the album index, both from the discovery server. A
 * list is replaced only by a reply that decrypts and reads; a reply of an earlier load, or of a
 * type no longer chosen, is dropped.
 */
export class DiscoverPageState extends PageState {
  selectedTab = 0;
  albumList: AlbumItem[] = [];
  rankingList: RankingItem[] = [];
  rankingType: RankingType;
  /** The last load of a list failed to read (the tab says so when it has nothing to show). */
  rankingFailed = false;
  albumsFailed = false;
  /** The ranking-type sheet, shown over the page. */
  readonly sheets = new SheetLayer<'rankingType'>();
  private readonly http: AxiosInstance;
  private rankingGeneration = 0;
  private albumGeneration = 0;

  constructor(
    private readonly services: AppServices,
    readonly apis: DiscoveryApis = discoveryApis(),
    private readonly decrypt: (text: string) => string = decryptPageText,
    private readonly search: CardSearch = cardSearchOf(services),
    private readonly showAlbum: (entry: AlbumEntry) => void = entry => void openAlbum(entry, services),
  ) {
    super();
    this.http = services.createPlainHttpClient(this);
    this.rankingType = storedRankingType(services);
    this.addDisposer(() => this.sheets.dispose());
    this.addDisposer(() => console.log('page2销毁'));
  }

  get configured(): boolean {
    return this.apis.discoveryServerBase !== '';
  }

  protected override onStart(): void {
    void this.loadAlbums();
    void this.loadRankings();
  }

  onTabChanged(index: number): void {
    this.selectedTab = index;
    console.log('当前选中的标签页索引: ' + index);
  }

  async loadAlbums(): Promise<void> {
    if (!this.configured) return;
    const generation = ++this.albumGeneration;
    try {
      const body = await getText(this.http, { url: this.apis.discoveryServerBase + '/zj.php' });
      if (generation !== this.albumGeneration || this.disposed) return;
      this.albumList = parseAlbumIndex(decryptReply(body, this.decrypt));
      this.albumsFailed = false;
    } catch (error) {
      if (generation !== this.albumGeneration || this.disposed) return;
      this.onLoadFailed(error);
      this.albumsFailed = true;
    }
    this.notify();
  }

  /** The ranking of the stored type; the pill shows that type from now on. */
  async loadRankings(): Promise<void> {
    this.rankingType = storedRankingType(this.services);
    this.notify();
    if (!this.configured) return;
    const generation = ++this.rankingGeneration;
    try {
      const body = await getText(this.http, { url: this.apis.discoveryServerBase + rankingPath(this.rankingType), headers: DISCOVERY_FILE_HEADERS });
      if (generation !== this.rankingGeneration || this.disposed) return;
      this.rankingList = parseRankings(decryptReply(body, this.decrypt));
      this.rankingFailed = false;
    } catch (error) {
      if (generation !== this.rankingGeneration || this.disposed) return;
      this.onLoadFailed(error);
      this.rankingFailed = true;
    }
    this.notify();
  }

  private onLoadFailed(error: unknown): void {
    if (isNetworkError(error)) console.log('发生错误=======' + errorText(error));
    else console.log('发现数据读取失败: ' + errorText(error));
  }

  /** The number of the album at a position: the first of n albums is n, the last 1. */
  albumNumber(position: number): string {
    return String(this.albumList.length - position);
  }

  /** The type sheet; a chosen type (the current one too) reloads the ranking, a dismissal changes nothing. */
  async chooseRankingType(): Promise<void> {
    const result = await this.sheets.open('rankingType');
    if (result === 'Fromphb' && !this.disposed) await this.loadRankings();
  }

  openAlbum(position: number): void {
    const item = this.albumList[position];
    if (!item) return;
    this.showAlbum({ description: item[0], coverUrl: item[1], albumNumber: this.albumNumber(position) });
  }

  openSearch(title: string): void {
    this.search(title);
  }
}

/** The sheet "切换排行": a tap on a type stores it and closes the sheet with "Fromphb". */
export class RankingTypeSheetState extends PageState {
  readonly types = RANKING_TYPES;
  readonly currentType: RankingType;

  constructor(
    private readonly services: AppServices,
    private readonly close: (result?: string) => void,
  ) {
    super();
    this.currentType = storedRankingType(services);
  }

  choose(type: RankingType): void {
    this.services.store.write(StoreKeys.rankingType, type);
    this.close('Fromphb');
  }
}
