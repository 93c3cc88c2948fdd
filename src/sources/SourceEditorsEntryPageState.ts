/*
 * Keeps the rows for one subscription title in step with the stored list. `loadRows` is the single
 * way in: start, a new title and a change in the store all go through it, and it renews the
 * subscription, rebuilds the rows and notifies.
 */
import { PageState } from '../core/PageState';
import { openSourceEditor, openWebsiteRuleEditor } from '../core/routes';
import { appServices, type AppServices } from '../core/services';
import { sourceListKey } from '../core/storeKeys';
import { isWebsiteRule, readSiteSources, sourceName, type SiteSource } from './siteSources';
import { builtInSubscriptionTitle, readSubscriptions } from './subscriptions';

export interface SourceRow {
  index: number;
  name: string;
  kind: string;
  website: boolean;
}

/**
 * The way into the editors until the source manager exists: a subscription title, its sources in
 * list order, and the two ways to add one.
 */
export class SourceEditorsEntryPageState extends PageState {
  subscriptionTitle: string;
  rows: SourceRow[] = [];
  private unwatch: (() => void) | null = null;

  constructor(private readonly services: AppServices = appServices) {
    super();
    // The built-in title is used when there is no subscription or the first has no title; an empty
    // title text is kept.
    this.subscriptionTitle = readSubscriptions()[0]?.订阅标题 ?? builtInSubscriptionTitle;
    // Reads `unwatch` at disposal, so it ends the latest subscription and not the null held here.
    this.addDisposer(() => this.unwatch?.());
  }

  protected override onStart(): void {
    this.loadRows();
  }

  setSubscriptionTitle(title: string): void {
    this.subscriptionTitle = title;
    this.loadRows();
  }

  loadRows(): void {
    // Released before the new one is taken; otherwise lists of titles typed earlier would go on
    // triggering reloads.
    this.unwatch?.();
    this.unwatch = this.services.store.subscribe(sourceListKey(this.subscriptionTitle), () => this.loadRows());
    this.rows = readSiteSources(this.subscriptionTitle).map((source: SiteSource, index) => ({
      index,
      name: sourceName(source),
      kind: String(source.源类型 ?? ''),
      website: isWebsiteRule(source),
    }));
    this.notify();
  }

  addApiSource(): void {
    void openSourceEditor(this.subscriptionTitle, undefined, this.services);
  }

  addWebsiteRule(): void {
    void openWebsiteRuleEditor(this.subscriptionTitle, undefined, this.services);
  }

  editSource(row: SourceRow): void {
    // `row.index` is the position in the full list, websites included, which is what both editors
    // expect.
    if (row.website) void openWebsiteRuleEditor(this.subscriptionTitle, row.index, this.services);
    else void openSourceEditor(this.subscriptionTitle, row.index, this.services);
  }
}
