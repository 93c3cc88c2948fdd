import { appStore, readJsonList } from '../core/store';
import type { StoreKey } from '../core/storeKeys';

/** A stored record as it comes from a package, the clipboard or the store: members may be missing or odd. */
export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member; a missing (or null) member reads as the empty text, other values in their text form. */
export function textMember(record: unknown, key: string): string {
  if (!isJsonRecord(record)) return '';
  const value = record[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A flag member: true only for JSON true or the text "true"; missing reads as false. */
export function flagMember(record: unknown, key: string): boolean {
  if (!isJsonRecord(record)) return false;
  const value = record[key];
  return value === true || value === 'true';
}

/** A new entry goes to the head. */
export function insertAtHead<T>(list: readonly T[], entry: T): T[] {
  return [entry, ...list];
}

/** An edit keeps the entry's position: removed at its index and the new record inserted there. */
export function replaceAt<T>(list: readonly T[], index: number, entry: T): T[] {
  checkIndex(list, index);
  const next = list.slice();
  next.splice(index, 1, entry);
  return next;
}

export function removeAt<T>(list: readonly T[], index: number): T[] {
  checkIndex(list, index);
  const next = list.slice();
  next.splice(index, 1);
  return next;
}

/**
 * A drag reported by a reorderable list: `dropIndex` counts positions before the removal, so an
 * entry moved down lands at dropIndex - 1.
 */
export function moveEntry<T>(list: readonly T[], oldIndex: number, dropIndex: number): T[] {
  checkIndex(list, oldIndex);
  if (!Number.isInteger(dropIndex) || dropIndex < 0 || dropIndex > list.length) {
    throw new RangeError(`drop index ${dropIndex} outside 0..${list.length}`);
  }
  const next = list.slice();
  const [moved] = next.splice(oldIndex, 1);
  next.splice(oldIndex < dropIndex ? dropIndex - 1 : dropIndex, 0, moved as T);
  return next;
}

function checkIndex(list: readonly unknown[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`index ${index} outside 0..${list.length - 1}`);
  }
}

/** A stored list of records; a null or non-object entry (which would break every reader) reads as an empty record. */
export function readRecordList(key: StoreKey<'jsonList', unknown> | string): JsonRecord[] {
  return readJsonList(key).map((entry) => (isJsonRecord(entry) ? entry : {}));
}

/** Every change rewrites the whole list in one store write. */
export function writeRecordList(key: StoreKey<'jsonList', unknown>, list: readonly unknown[]): void {
  appStore.write(key, list);
}
