/*
 * Opens the detail page and closes the search page through two replaceable module-level functions.
 * Both default to appNavigator, and whatever setSearchNavigation installs stays in force for later
 * calls until it is replaced again.
 */
import { appNavigator } from '../core/navigator';
import { VideoDetailPage } from '../detail/VideoDetailPage';
import type { DetailEntry } from './SearchPageState';

type DetailOpener = (entry: DetailEntry) => Promise<unknown>;
type PagePopper = (result?: string) => void;

let opener: DetailOpener = (entry) => appNavigator.push(<VideoDetailPage {...entry} />, { name: 'detail' });
let popper: PagePopper = (result) => void appNavigator.pop(result);

/** Where the search page's taps lead; harnesses replace them. */
export function setSearchNavigation(next: { openDetail?: DetailOpener; pop?: PagePopper }): void {
  // An omitted member keeps its current function, so replacing one leaves the other alone.
  if (next.openDetail) opener = next.openDetail;
  if (next.pop) popper = next.pop;
}

export function openDetailPage(entry: DetailEntry): Promise<unknown> {
  return opener(entry);
}

export function popSearchPage(result?: string): void {
  popper(result);
}
