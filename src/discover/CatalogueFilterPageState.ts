import type { AxiosInstance } from 'axios';
import { errorText } from '../core/errorText';
import { PageState } from '../core/PageState';
import type { AppServices } from '../core/services';
import { CATALOGUE_MEMBERS, yearChips, type CatalogueKind, type CatalogueMember, type CatalogueSelection } from './catalogues';
import { getText } from './discoveryHttp';
import { cardSearchOf, type CardSearch, type DiscoveryItem, type FooterState } from './discoveryItem';
import { discoveryApis, type DiscoveryApis } from './discoverySettings';

export type ChipRow = keyof CatalogueSelection;

export const CHIP_ROWS: readonly ChipRow[] = ['genre', 'region', 'year', 'sort'];

/** One load: the selection's generation and the position it asked for. */
interface Load {
  generation: number;
  position: number;
  abort: AbortController;
  done: Promise<void>;
}

/**
 * One catalogue page (电视剧, 电影, 动漫, 综艺): four chip rows and the cards of the current
 * selection, one batch per pull-up. A batch moves the position on only once it is shown; a reply
 * of an earlier selection is dropped; an empty batch ends the selection's data.
 */
export class CatalogueFilterPageState extends PageState {
  readonly member: CatalogueMember;
  readonly selection: CatalogueSelection = { genre: '全部', region: '全部', year: '全部', sort: '热门' };
  readonly highlight: Record<ChipRow, number> = { genre: 0, region: 0, year: 0, sort: 0 };
  readonly chips: Record<ChipRow, readonly string[]>;
  results: DiscoveryItem[] = [];
  footer: FooterState = 'idle';
  /** The position the next batch is asked for. */
  position: number;
  /** False when the installation names no address for this catalogue: nothing is asked. */
  readonly configured: boolean;
  private readonly http: AxiosInstance;
  private generation = 0;
  private current: Load | undefined;

  constructor(
    kind: CatalogueKind,
    services: AppServices,
    private readonly apis: DiscoveryApis = discoveryApis(),
    private readonly search: CardSearch = cardSearchOf(services),
  ) {
    super();
    this.member = CATALOGUE_MEMBERS[kind];
    this.position = this.member.firstPosition;
    this.http = services.createPlainHttpClient(this);
    const year = new Date(services.clock.now()).getFullYear();
    this.chips = { genre: this.member.genres, region: this.member.regions, year: yearChips(this.member, year), sort: this.member.sorts };
    this.configured = this.member.request(apis, this.selection, this.position) !== undefined;
  }

  protected override onStart(): void {
    // the list's own pull-up may have asked for the first batch already (child views start first)
    if (!this.current && this.results.length === 0) void this.load(false);
  }

  /** A chip tap, the selected one too: the grid empties and the selection's first batch is asked for. */
  selectChip(row: ChipRow, index: number): void {
    const chip = this.chips[row][index];
    if (chip === undefined) return;
    this.current?.abort.abort();
    this.current = undefined;
    this.generation++;
    this.results = [];
    this.selection[row] = chip;
    this.position = this.member.firstPosition;
    this.highlight[row] = index;
    this.footer = 'idle';
    this.load(false);
    this.notify();
  }

  /** The pull-up: the next batch, unless one is on its way or the data has ended. */
  loadMore(): Promise<void> {
    if (this.current) return this.current.done;
    if (this.footer !== 'idle') return Promise.resolve();
    return this.load(true);
  }

  /** The failed footer's tap: the same batch again. */
  retry(): void {
    if (this.current || this.footer !== 'failed') return;
    void this.load(true);
  }

  /** Resolves when the load on its way (if any) has ended. */
  whenSettled(): Promise<void> {
    return this.current?.done ?? Promise.resolve();
  }

  openSearch(title: string): void {
    this.search(title);
  }

  private load(showLoading: boolean): Promise<void> {
    const request = this.member.request(this.apis, this.selection, this.position);
    if (!request || this.disposed) return Promise.resolve();
    const abort = new AbortController();
    const load: Load = { generation: this.generation, position: this.position, abort, done: Promise.resolve() };
    const current = () => this.current === load && load.generation === this.generation && !this.disposed;
    if (showLoading) {
      this.footer = 'loading';
      this.notify();
    }
    this.current = load;
    load.done = (async () => {
      try {
        const body = await getText(this.http, { ...request, signal: abort.signal });
        if (!current()) return;
        const batch = this.member.parseBatch(body);
        if (batch.size === 0) {
          this.footer = 'noMore';
        } else {
          this.results = [...this.results, ...batch.items];
          this.position = load.position + this.member.step;
          this.footer = 'idle';
        }
      } catch (error) {
        if (!current()) return;
        console.log('分类发生错误=======' + errorText(error));
        this.footer = 'failed';
      } finally {
        if (this.current === load) {
          this.current = undefined;
          this.notify();
        }
      }
    })();
    return load.done;
  }
}
