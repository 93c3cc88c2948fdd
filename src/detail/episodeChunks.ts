import type { Episode } from '../core/AppState';

export const CHUNK_SIZE = 40;
/** The strip's chip pitch: a 78-wide chip with a 2 px margin on every side. */
export const CHIP_PITCH = 82;

/** Consecutive chunks of 40, the last one shorter. */
export function cutIntoChunks(episodes: readonly Episode[], size = CHUNK_SIZE): Episode[][] {
  const chunks: Episode[][] = [];
  for (let start = 0; start < episodes.length; start += size) chunks.push(episodes.slice(start, start + size));
  return chunks;
}

export function chunkLabel(chunk: readonly Episode[]): string {
  return chunk[0]![0] + ' —— ' + chunk[chunk.length - 1]![0];
}

/** The chunk holding the current episode (the last one that does, as each hit re-selects), else 0. */
export function chunkOfEpisode(chunks: readonly Episode[][], episodeUrl: string): number {
  let selected = 0;
  chunks.forEach((chunk, j) => {
    if (chunk.some(episode => episode[1] === episodeUrl)) selected = j;
  });
  return selected;
}
