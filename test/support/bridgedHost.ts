import { afterAll, beforeAll } from 'vitest';
import { closeChannelSocket } from '../../platform/web/channel';
import { bridgeTo, startTestHost, type TestHost, type TestHostOptions } from './host';

/**
 * The real host for the tests of one file, with the app side pointed at it: started before them,
 * stopped (and its channel socket closed) after them.
 */
export function useBridgedHost(options: TestHostOptions = {}): { readonly host: TestHost } {
  let host: TestHost | undefined;
  beforeAll(async () => {
    host = await startTestHost(options);
    bridgeTo(host);
  });
  afterAll(async () => {
    closeChannelSocket();
    await host?.dispose();
  });
  return {
    get host() {
      if (!host) throw new Error('the host is not started yet');
      return host;
    },
  };
}
