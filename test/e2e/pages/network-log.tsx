// Test-only: the app (its launch, the tab shell and the log pages), plus a page client with the recording stage, as
// the search and detail pages append it, so browser tests can send requests and read the network log.
import { HostStoreBackend } from '../../../platform/web/store-mirror';
import { runAppBody } from '../../../src/app/Root';
import { createPageHttpClient } from '../../../src/core/http';
import { NetworkLogInterceptor } from '../../../src/core/networkLog';
import { initStore } from '../../../src/core/store';
import '../../../src/app/app.css';

declare global {
  interface Window {
    networkLogTest: { send(url: string, headers: Record<string, string>, body?: string): Promise<number> };
  }
}

const http = createPageHttpClient();
new NetworkLogInterceptor().attach(http);

window.networkLogTest = {
  send: (url, headers, body) =>
    http.request({ url, method: body === undefined ? 'GET' : 'POST', headers, data: body }).then(
      reply => reply.status,
      error => error?.response?.status ?? -1,
    ),
};

void initStore(new HostStoreBackend()).then(() => runAppBody());
