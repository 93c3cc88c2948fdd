import { createPageHttpClient } from '../../src/core/http';
import type { SearchServices } from '../../src/search/searchServices';
import type { DetailEntry } from '../../src/search/SearchPageState';

export interface SearchTestRecorder {
  toasts: string[];
  errors: Array<{ message: string; error: unknown }>;
  opened: DetailEntry[];
  popped: Array<string | undefined>;
  networkLogStages: number;
}

export const testUserAgent = 'Mozilla/5.0 (Linux; Android 13; wv) SearchTest/1.0';

/** Services for a search page state in Node; `overrides` replace single members. */
export function searchTestServices(overrides: Partial<SearchServices> = {}): { services: Partial<SearchServices>; recorder: SearchTestRecorder } {
  const recorder: SearchTestRecorder = { toasts: [], errors: [], opened: [], popped: [], networkLogStages: 0 };
  const services: Partial<SearchServices> = {
    createHttpClient: (owner) => createPageHttpClient(owner),
    toast: (text) => void recorder.toasts.push(text),
    logError: (message, error) => void recorder.errors.push({ message, error }),
    userAgent: () => testUserAgent,
    accountName: () => undefined,
    addNetworkLog: () => void recorder.networkLogStages++,
    openDetail: async (entry) => void recorder.opened.push(entry),
    popPage: (result) => void recorder.popped.push(result),
    requestTimeoutMs: 3000,
    ...overrides,
  };
  return { services, recorder };
}

/** The "mm" piece the tests store, and the key text it gives (written twice). */
export const testMmText = '2233fixturekey!!'.slice(0, 8);
export const testStoredKeyText = testMmText + testMmText;
