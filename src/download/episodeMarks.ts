import type { Episode } from '../core/AppState';

/** A row of the download pages and the picker: its values and whether it is selected (marked). */
export interface SelectableRow<V = unknown> {
  values: V[];
  selected: boolean;
}

/** What the marking worker is handed: a copy of the title, the episodes and the task snapshot. */
export interface EpisodeMarkInput {
  videoTitle: string;
  episodes: Episode[];
  tasks: Array<{ title?: unknown; subtitle?: unknown }>;
}

/** One row per episode, [name, link]; marked when a task of the title, in any status, has its name. */
export function markDownloadedEpisodes(input: EpisodeMarkInput): SelectableRow<string>[] {
  const names = new Set<string>();
  for (const task of input.tasks) {
    if (String(task.title) === input.videoTitle && task.subtitle !== undefined && task.subtitle !== null) names.add(String(task.subtitle));
  }
  return input.episodes.map(episode => {
    const values = [String(episode[0]), String(episode[1])];
    return { values, selected: names.has(values[0]) };
  });
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** "1.50 GB": the unit found by integer division, so an exact power of 1024 takes the higher unit. */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let i = 0;
  let rest = Math.floor(bytes);
  while (rest >= 1024 && i < UNITS.length - 1) {
    rest = Math.floor(rest / 1024);
    i++;
  }
  return (bytes / 1024 ** i).toFixed(2) + ' ' + UNITS[i];
}

/** Runs the marking off the page's thread: a Web Worker in the browser, in-process in Node. */
export function markInBackground(input: EpisodeMarkInput): Promise<SelectableRow<string>[]> {
  if (typeof Worker === 'undefined') return Promise.resolve().then(() => markDownloadedEpisodes(structuredClone(input)));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./episodeMarks.worker.ts', import.meta.url), { type: 'module', name: 'episode-marks' });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<{ ok: boolean; rows?: SelectableRow<string>[]; error?: string }>) => {
      end();
      if (event.data.ok) resolve(event.data.rows ?? []);
      else reject(new Error(event.data.error ?? 'marking failed'));
    };
    worker.onerror = event => {
      end();
      reject(new Error(event.message || 'marking worker failed'));
    };
    worker.postMessage(input);
  });
}
