/// <reference lib="webworker" />
// Rule scripts run here, so a script that never ends (a runaway RegExp included) cannot freeze the
// page: the page ends this worker when a call outlives its deadline.
import type { StoreOp, StoreValue } from '../../platform/web/store-backend';
import type { SessionMessage, SessionRequest } from '../../platform/web/session-worker-pool';
import { initStore } from '../core/store';
import { createScriptEndpoint } from './scriptSessions';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: SessionMessage) => scope.postMessage(message);

/**
 * `Save` reads the page's store through the snapshot lent with each request; its writes apply
 * here at once and go to the page, which persists them.
 */
async function lendStore(context: unknown): Promise<void> {
  const entries = Array.isArray(context) ? (context as Array<[string, StoreValue]>) : [];
  await initStore({
    load: async () => new Map(entries),
    write: (ops: StoreOp[]) => post({ side: { store: ops } }),
    flush: async () => {},
  });
}

const answer = createScriptEndpoint(post, lendStore);
scope.onmessage = (event: MessageEvent<SessionRequest>) => void answer(event.data);
post({ ready: true });
