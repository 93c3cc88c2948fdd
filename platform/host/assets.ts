import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Serving the built app's files. The build leaves a brotli (".br") and a gzip (".gz") copy beside each
 * file worth compressing; the host sends the best one the browser accepts, so nothing is compressed
 * per request. File names with a content hash (what the build writes under assets/) never change
 * their bytes, so browsers may keep them for a year; other files are revalidated by their ETag.
 */

/** A build output with its content hash before the extension: "/assets/main-Cu0eGfPD.js". */
const HASHED = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The weight a browser gives an encoding in Accept-Encoding (0 when it refuses it). */
export function acceptedWeight(header: string | undefined, encoding: string): number {
  let wildcard: number | null = null;
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map(p => p.trim()).find(p => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    const value = Number.isFinite(weight) ? Math.min(Math.max(weight, 0), 1) : 0;
    if (token.trim() === encoding) return value;
    if (token.trim() === '*') wildcard = value;
  }
  return wildcard ?? 0;
}

function statFile(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Sends one file of the built app (whose own checks found it), compressed where a copy exists. */
export function sendAsset(req: IncomingMessage, res: ServerResponse, file: string, contentType: string, relativePath: string): void {
  const original = statFile(file);
  if (!original) {
    res.writeHead(404).end();
    return;
  }
  let path = file;
  let stats = original;
  let encoding: string | null = null;
  let variants = false;
  let best = 0;
  for (const candidate of ENCODINGS) {
    const copy = statFile(file + candidate.suffix);
    if (!copy) continue;
    variants = true;
    const weight = acceptedWeight(req.headers['accept-encoding'], candidate.name);
    if (weight > best) [best, path, stats, encoding] = [weight, file + candidate.suffix, copy, candidate.name];
  }
  const etag = `"${original.size.toString(36)}-${Math.floor(original.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
  const headers: Record<string, string | number> = {
    'content-type': contentType,
    'cache-control': HASHED.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
  };
  if (variants) headers.vary = 'accept-encoding';
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = stats.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}
