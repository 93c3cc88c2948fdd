/*
 * Works out today's weekday for the tab row, and loads, decrypts and parses the titles of one
 * weekday. A day state publishes its result through items, loading and failed, calling notify when
 * a load begins and when it ends. A counter settles overlapping loads in favour of the newest.
 */
import type { AxiosInstance } from 'axios';
import { errorText } from '../core/errorText';
import { PageState } from '../core/PageState';
import type { AppServices } from '../core/services';
import { decryptScheduleText } from '../utils/algorithm/crypto_util';
import { decryptReply, getText, isNetworkError, listAt, parseObject, textAt } from './discoveryHttp';
import { cardSearchOf, type CardSearch, type DiscoveryItem } from './discoveryItem';
import { discoveryApis, type DiscoveryApis } from './discoverySettings';

const DAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'];

/** Monday 1 … Sunday 7, in the device's time zone. */
export function weekdayOf(time: number): number {
  // getDay counts from Sunday as 0, so the shift by 6 moves Monday to the front: Sunday gives (0 +
  // 6) % 7 + 1 = 7 and Monday (1 + 6) % 7 + 1 = 1.
  return ((new Date(time).getDay() + 6) % 7) + 1;
}

/** "排期表": seven weekday tabs, today's labelled "今" and shown first. */
export class SchedulePageState extends PageState {
  readonly weekday: number;
  readonly labels: string[];

  constructor(services: AppServices) {
    super();
    // Read once at construction, so the labels stay as they are if midnight passes while the page
    // is open.
    this.weekday = weekdayOf(services.clock.now());
    this.labels = DAY_LABELS.map((label, i) => (i === this.weekday - 1 ? '今' : label));
  }

  get initialIndex(): number {
    return this.weekday - 1;
  }

  onTabChanged(index: number): void {
    console.log('当前选中的标签页索引: ' + index);
  }
}

/** A decrypted day: "list" of {vod_name, vod_remarks, vod_pic}. */
export function parseScheduleDay(plain: string): DiscoveryItem[] {
  return listAt(parseObject(plain), 'list').flatMap(item => {
    const name = textAt(item, 'vod_name');
    // An entry without a text name vanishes, as flatMap flattens the empty array away; missing
    // remarks or picture become empty text.
    return name === undefined ? [] : [[name, textAt(item, 'vod_remarks') ?? '', textAt(item, 'vod_pic') ?? ''] as DiscoveryItem];
  });
}

/**
 * One weekday's titles: loaded once when the tab is first shown, again on each pull-down. The list
 * is replaced only by a reply that decrypts and reads; a reply of an earlier load is dropped.
 */
export class ScheduleDayPageState extends PageState {
  items: DiscoveryItem[] = [];
  loading = false;
  failed = false;
  private readonly http: AxiosInstance;
  private generation = 0;

  constructor(
    readonly weekday: number,
    services: AppServices,
    readonly apis: DiscoveryApis = discoveryApis(),
    private readonly decrypt: (text: string) => string = decryptScheduleText,
    private readonly search: CardSearch = cardSearchOf(services),
  ) {
    super();
    this.http = services.createPlainHttpClient(this);
  }

  get configured(): boolean {
    return this.apis.scheduleApiBase !== '';
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.configured) return;
    // Each load takes the next number and compares it after the wait: if a second pull-down raises
    // it from 1 to 2, the first load finds 1 !== 2 and leaves items and failed alone.
    const generation = ++this.generation;
    this.loading = true;
    this.notify();
    try {
      const body = await getText(this.http, { url: this.apis.scheduleApiBase + String(this.weekday) });
      if (generation !== this.generation || this.disposed) return;
      this.items = parseScheduleDay(decryptReply(body, this.decrypt));
      this.failed = false;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      console.log((isNetworkError(error) ? '发生错误=======' : '排期读取失败: ') + errorText(error));
      this.failed = true;
    } finally {
      // The early returns above also pass through here; without this check an outdated load would
      // clear loading while the newer one is still waiting.
      if (generation === this.generation) {
        this.loading = false;
        this.notify();
      }
    }
  }

  openSearch(title: string): void {
    this.search(title);
  }
}
