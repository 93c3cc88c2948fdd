import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';

const searchHistoryKey = StoreKeys.searchHistory;

export const maxHistoryEntries = 15;
export const maxSuggestions = 10;
export const hotSearchCount = 6;

/** Shown when no usable hot-search reply is stored. */
export const fixedHotTitles: readonly string[] = ['完美世界', '姜子牙', '心理罪', '活着', '当家主母', '湄公河行动'];

function historyTexts(): string[] {
  try {
    return appStore.read(searchHistoryKey).filter((entry): entry is string => typeof entry === 'string');
  } catch {
    // a broken list is treated as no history rather than breaking the page
    return [];
  }
}

/** The history as the page shows it: the first 15 stored entries. */
export function loadSearchHistory(): string[] {
  return appStore.contains(searchHistoryKey) ? historyTexts().slice(0, maxHistoryEntries) : [];
}

export function hasSearchHistory(): boolean {
  return appStore.contains(searchHistoryKey);
}

/**
 * Puts a query at the front of the stored history (no duplicates, at most 15). The result is the
 * new state of the history-exists flag: a first entry leaves it off until the page opens again.
 */
export function saveSearchHistory(text: string): boolean {
  if (!appStore.contains(searchHistoryKey)) {
    appStore.write(searchHistoryKey, [text]);
    return false;
  }
  const list = [text, ...historyTexts().filter((entry) => entry !== text)].slice(0, maxHistoryEntries);
  appStore.write(searchHistoryKey, list);
  return true;
}

/**
 * Removes one entry by its text (the stored list may have moved on since the page read it); the
 * key goes when nothing is left.
 */
export function removeStoredHistoryEntry(text: string): void {
  if (!appStore.contains(searchHistoryKey)) return;
  const rest = historyTexts().filter((entry) => entry !== text);
  if (rest.length === 0) appStore.remove(searchHistoryKey);
  else appStore.write(searchHistoryKey, rest);
}

export function clearStoredHistory(): void {
  appStore.remove(searchHistoryKey);
}

/** The six hot titles from the stored hot-search reply, or the fixed six on any problem. */
export function readHotTitles(): string[] {
  const text = appStore.read(StoreKeys.hotSearchReply);
  if (text === undefined) return [...fixedHotTitles];
  try {
    const items = (JSON.parse(text) as any).data.mapResult['1'].listInfo as unknown;
    if (!Array.isArray(items) || items.length < hotSearchCount) return [...fixedHotTitles];
    const titles = items.slice(0, hotSearchCount).map((item: any) => item.title as unknown);
    return titles.every((t): t is string => typeof t === 'string') ? titles : [...fixedHotTitles];
  } catch {
    return [...fixedHotTitles];
  }
}

/** Names of a suggestion reply's "data" list (the first ten); a malformed reply throws. */
export function parseSuggestionNames(body: string): string[] {
  const data = (JSON.parse(body) as any)?.data as unknown;
  if (!Array.isArray(data)) throw new TypeError('suggestion reply without a data list');
  return data.slice(0, maxSuggestions).map((item: any) => {
    const name = item?.name as unknown;
    if (typeof name !== 'string') throw new TypeError('suggestion without a name');
    return name;
  });
}

export interface HighlightPart {
  text: string;
  highlighted: boolean;
}

/** Splits a suggestion so every occurrence of the query can be coloured. */
export function highlightQueryParts(name: string, query: string): HighlightPart[] {
  if (query === '' || !name.includes(query)) return [{ text: name, highlighted: false }];
  const parts: HighlightPart[] = [];
  let rest = name;
  for (let at = rest.indexOf(query); at >= 0; at = rest.indexOf(query)) {
    if (at > 0) parts.push({ text: rest.slice(0, at), highlighted: false });
    parts.push({ text: query, highlighted: true });
    rest = rest.slice(at + query.length);
  }
  if (rest !== '') parts.push({ text: rest, highlighted: false });
  return parts;
}
