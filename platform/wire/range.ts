/** A single byte range of a `Range: bytes=…` header against a size: the whole file when absent or not understood. */
export type ByteRange = { start: number; end: number; partial: boolean } | 'unsatisfiable';

export function parseByteRange(header: string | undefined, size: number): ByteRange {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!range || (!range[1] && !range[2])) return { start: 0, end: size - 1, partial: false };
  let start: number;
  let end = size - 1;
  if (range[1]) {
    start = Number(range[1]);
    if (range[2]) end = Math.min(Number(range[2]), size - 1);
  } else {
    start = Math.max(0, size - Number(range[2]));
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end, partial: true };
}
