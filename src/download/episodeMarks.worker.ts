/// <reference lib="webworker" />
// Matching a long episode list against the task list happens here, never on the page's thread.
import { markDownloadedEpisodes, type EpisodeMarkInput } from './episodeMarks';

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<EpisodeMarkInput>) => {
  try {
    scope.postMessage({ ok: true, rows: markDownloadedEpisodes(event.data) });
  } catch (error) {
    scope.postMessage({ ok: false, error: String(error) });
  }
};
