import { networkLogEvents, type NetworkEvent, type NetworkEventList } from '../core/networkLog';
import { PageState } from '../core/PageState';

export type RecordState = 'error' | 'waiting' | 'done';

export const recordState = (r: NetworkEvent): RecordState => (r.error !== null ? 'error' : r.response === null ? 'waiting' : 'done');

/** The list page: a keyword filter over the records, redrawn on every notice and every second. */
export class NetworkLogPageState extends PageState {
  keyword = '';

  constructor(readonly events: NetworkEventList = networkLogEvents) {
    super();
    this.addDisposer(this.events.listen(() => this.notify()));
    // the rows' ages move on by themselves
    this.setIntervalTimer(() => this.notify(), 1000);
  }

  get matching(): NetworkEvent[] {
    const k = this.keyword.toLowerCase();
    if (!k) return this.events.records;
    return this.events.records.filter(r => r.request.url.toLowerCase().includes(k));
  }

  setKeyword(text: string): void {
    this.keyword = text;
    this.events.updated(null);
  }

  clearRecords(): void {
    this.events.clear();
  }
}

/** One record; redrawn when that record changes. */
export class NetworkLogDetailPageState extends PageState {
  constructor(
    readonly record: NetworkEvent,
    events: NetworkEventList = networkLogEvents,
  ) {
    super();
    this.addDisposer(events.listen(changed => changed === record && this.notify()));
  }

  get hasResponse(): boolean {
    return this.record.response !== null;
  }
}
