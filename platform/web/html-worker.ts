/// <reference lib="webworker" />
// One parser of the pool: its documents live here, so queries on them must come back here.
import { createWorkerEndpoint, type WorkerRequest, type WorkerSetup } from './html-worker-endpoint';

const answer = createWorkerEndpoint();

self.onmessage = (event: MessageEvent<WorkerSetup | WorkerRequest>) => {
  const reply = answer(event.data);
  if (reply) (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
