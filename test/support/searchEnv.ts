import type { AppServices } from '../../src/core/services';
import type { SearchServices } from '../../src/search/searchServices';
import type { DetailEntry } from '../../src/search/SearchPageState';
import { testServices } from './services';

export interface SearchTestRecorder {
  toasts: string[];
  errors: Array<{ message: string; error: unknown }>;
  opened: DetailEntry[];
  popped: Array<string | undefined>;
  networkLogStages: number;
}

export const testUserAgent = 'Mozilla/5.0 (Linux; Android 13; wv) SearchTest/1.0';

/**
 * The app's services for a search page state in Node, and the search's own seams recorded;
 * `overrides` replace single search members.
 */
export function searchTestServices(overrides: Partial<SearchServices> = {}): {
  app: AppServices;
  services: Partial<SearchServices>;
  recorder: SearchTestRecorder;
} {
  const { services: app, toasts } = testServices();
  const recorder: SearchTestRecorder = { toasts, errors: [], opened: [], popped: [], networkLogStages: 0 };
  const services: Partial<SearchServices> = {
    logError: (message, error) => void recorder.errors.push({ message, error }),
    userAgent: () => testUserAgent,
    accountName: () => undefined,
    addNetworkLog: () => void recorder.networkLogStages++,
    openDetail: async (entry) => void recorder.opened.push(entry),
    popPage: (result) => void recorder.popped.push(result),
    requestTimeoutMs: 3000,
    ...overrides,
  };
  return { app, services, recorder };
}

/** The "mm" piece the tests store, and the key text it gives (written twice). */
export const testMmText = '2233fixturekey!!'.slice(0, 8);
export const testStoredKeyText = testMmText + testMmText;
