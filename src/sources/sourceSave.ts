import { sourceName, type SiteSource } from './siteSources';

/**
 * Where a saved edit goes in the list as it is now: the entry with the name it had when the page
 * opened (the list may have changed meanwhile). Only when several entries have that name does the
 * loaded index choose among them. With no such entry left, the record is inserted at the loaded
 * index, so it replaces nothing it was not loaded from.
 */
export function entryIndexForSave(list: readonly SiteSource[], loadedName: string, loadedIndex: number): { index: number; replace: boolean } {
  const matches = list.flatMap((entry, i) => (sourceName(entry) === loadedName ? [i] : []));
  if (matches.length === 0) return { index: Math.min(Math.max(0, loadedIndex), list.length), replace: false };
  if (matches.length === 1 || matches.includes(loadedIndex)) return { index: matches.includes(loadedIndex) ? loadedIndex : matches[0]!, replace: true };
  // several with that name, none at the loaded index: the nearest one
  const nearest = matches.reduce((best, i) => (Math.abs(i - loadedIndex) < Math.abs(best - loadedIndex) ? i : best));
  return { index: nearest, replace: true };
}

/** The list with the record in place of (or inserted at) the chosen position. */
export function placeSavedEntry(list: readonly SiteSource[], at: { index: number; replace: boolean }, record: SiteSource): SiteSource[] {
  const next = list.slice();
  next.splice(at.index, at.replace ? 1 : 0, record);
  return next;
}
