import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, realpathSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseByteRange } from './range';
import { HttpError, readJsonBody, sendJson, type Capability, type HostContext } from './server';
import { STORE_DIR } from './store';

/**
 * Phone paths the app's records may hold, mapped onto the data directory: shared storage and the
 * app's private folder both land in external/.
 */
const PHONE_ROOTS: Array<[RegExp, 'external' | 'documents']> = [
  [/^\/storage\/emulated\/0(?=\/|$)/, 'external'],
  [/^\/sdcard(?=\/|$)/, 'external'],
  [/^\/data\/data\/[^/]+(?=\/|$)/, 'external'],
];

export interface ResolvedPath {
  /** Absolute path on this machine, inside one of the roots. */
  abs: string;
  root: 'documents' | 'external';
}

function refuse(message: string): never {
  throw new HttpError(400, 'refused', message);
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/** The nearest existing ancestor's real path must stay inside the root's real path (no symlink escapes). */
function checkRealPath(rootDir: string, abs: string): void {
  const realRoot = realpathSync(rootDir);
  let probe = abs;
  while (!existsSync(probe)) {
    const parent = dirname(probe);
    if (parent === probe) break;
    probe = parent;
  }
  let real: string;
  try {
    real = realpathSync(probe);
  } catch {
    refuse('path cannot be resolved');
  }
  if (!inside(realRoot, real)) refuse('path leaves the app folders');
}

/**
 * Resolves a path from the app: an absolute path under documents/ or external/ (or a phone path
 * mapped onto them), or a name relative to documents/. `..`, NUL, other absolute paths, symlinks
 * out of the folders and the store's own folder are refused.
 */
export function resolveAppPath(ctx: HostContext, given: unknown): ResolvedPath {
  if (typeof given !== 'string' || !given) refuse('path must be a non-empty text');
  if (given.includes('\0')) refuse('path contains NUL');
  if (given.split(/[/\\]/).includes('..')) refuse('path contains ..');
  const roots = { documents: resolve(ctx.documentsDir), external: resolve(ctx.externalDir) };
  let abs: string | null = null;
  let root: ResolvedPath['root'] | null = null;
  for (const [pattern, target] of PHONE_ROOTS) {
    const match = pattern.exec(given);
    if (match) {
      abs = resolve(roots[target], '.' + given.slice(match[0].length));
      root = target;
      break;
    }
  }
  if (!abs) {
    if (!isAbsolute(given)) {
      abs = resolve(roots.documents, given);
      root = 'documents';
    } else {
      abs = resolve(given);
      root = inside(roots.documents, abs) ? 'documents' : inside(roots.external, abs) ? 'external' : null;
      if (!root) refuse('path is outside the app folders');
    }
  }
  const rootDir = roots[root as ResolvedPath['root']];
  if (!inside(rootDir, abs)) refuse('path is outside the app folders');
  if (root === 'documents' && inside(join(rootDir, STORE_DIR), abs)) refuse('the store folder is not a file area');
  checkRealPath(rootDir, abs);
  return { abs, root: root as ResolvedPath['root'] };
}

function isRoot(ctx: HostContext, abs: string): boolean {
  return abs === resolve(ctx.documentsDir) || abs === resolve(ctx.externalDir);
}

export type PathKind = 'file' | 'directory' | 'other';

async function kindOf(abs: string): Promise<{ kind: PathKind; size: number; mtimeMs: number } | null> {
  try {
    const s = await stat(abs);
    return { kind: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other', size: s.size, mtimeMs: s.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

// Files are served as data, never as pages of this origin (the origin holds the run's token).
const SAFE_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

async function serveFile(ctx: HostContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { abs } = resolveAppPath(ctx, url.searchParams.get('path'));
  const info = await kindOf(abs);
  if (!info || info.kind !== 'file') throw new HttpError(404, 'not_found', 'no such file');
  const headers: Record<string, string | number> = {
    'content-type': SAFE_TYPES[extname(abs).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': 'sandbox',
    'last-modified': new Date(info.mtimeMs).toUTCString(),
  };
  const range = info.size === 0 ? { start: 0, end: -1, partial: false } : parseByteRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${info.size}` });
    return void res.end();
  }
  const { start, end, partial } = range;
  const length = end - start + 1;
  if (partial) headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
  headers['content-length'] = length;
  res.writeHead(partial ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) return void res.end();
  await pipeline(createReadStream(abs, { start, end }), res).catch(() => undefined);
}

async function receiveFile(ctx: HostContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const { abs } = resolveAppPath(ctx, url.searchParams.get('path'));
  if (isRoot(ctx, abs)) throw new HttpError(400, 'refused', 'cannot write over an app folder');
  const append = url.searchParams.get('append') === '1';
  await mkdir(dirname(abs), { recursive: true });
  const existing = await kindOf(abs);
  if (existing && existing.kind !== 'file') throw new HttpError(409, 'not_a_file', 'a folder is in the way');
  if (append) {
    await pipeline(req, createWriteStream(abs, { flags: 'a' }));
  } else {
    // Replace in one step, so a reader never sees half a file.
    const temp = join(dirname(abs), `.${basename(abs)}.${randomBytes(6).toString('hex')}.part`);
    try {
      await pipeline(req, createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, abs);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
  sendJson(res, 200, { size: (await stat(abs)).size });
}

export interface FileOpRequest {
  op: 'stat' | 'list' | 'delete' | 'deleteDirectory' | 'mkdir' | 'rename';
  path: string;
  to?: string;
}

async function fileOp(ctx: HostContext, body: Partial<FileOpRequest>): Promise<unknown> {
  const { abs } = resolveAppPath(ctx, body.path);
  switch (body.op) {
    case 'stat':
      return { entry: await kindOf(abs) };
    case 'list': {
      const info = await kindOf(abs);
      if (!info || info.kind !== 'directory') throw new HttpError(404, 'not_found', 'no such folder');
      const names = await readdir(abs);
      const entries = [];
      for (const name of names.sort()) {
        const entry = await lstat(join(abs, name)).catch(() => null);
        if (!entry) continue;
        const kind: PathKind = entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : 'other';
        entries.push({ name, path: join(abs, name), kind, size: entry.size, mtimeMs: entry.mtimeMs });
      }
      return { entries };
    }
    case 'delete': {
      if (isRoot(ctx, abs)) throw new HttpError(400, 'refused', 'cannot delete an app folder');
      const info = await kindOf(abs);
      if (!info) return { deleted: false };
      await rm(abs, { recursive: true, force: true });
      return { deleted: true };
    }
    case 'deleteDirectory': {
      if (isRoot(ctx, abs)) throw new HttpError(400, 'refused', 'cannot delete an app folder');
      const info = await kindOf(abs);
      if (!info || info.kind !== 'directory') return { deleted: false };
      try {
        await rm(abs, { recursive: true });
        return { deleted: true };
      } catch (error) {
        return { deleted: false, error: (error as Error).message };
      }
    }
    case 'mkdir':
      await mkdir(abs, { recursive: true });
      return { ok: true };
    case 'rename': {
      const target = resolveAppPath(ctx, body.to).abs;
      if (isRoot(ctx, abs) || isRoot(ctx, target)) throw new HttpError(400, 'refused', 'cannot move an app folder');
      await mkdir(dirname(target), { recursive: true });
      await rename(abs, target);
      return { ok: true };
    }
    default:
      throw new HttpError(400, 'bad_request', 'unknown file op');
  }
}

function notFoundAs404(error: unknown): never {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') throw new HttpError(404, 'not_found', 'no such file or folder');
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') throw new HttpError(409, 'conflict', 'a file or folder is in the way');
  throw error;
}

/**
 * Files of the app, confined to the data directory's documents/ and external/ folders.
 * GET|HEAD /_/files/content?path= (Range), PUT /_/files/content?path=[&append=1] (raw body),
 * POST /_/files/op {op, path, to?}.
 */
export function filesCapability(): Capability {
  let context: HostContext | null = null;
  const ctx = (): HostContext => {
    if (!context) throw new HttpError(503, 'not_ready', 'files are not ready');
    return context;
  };
  return {
    name: 'files',
    start(c) {
      context = c;
    },
    close() {
      context = null;
    },
    routes: [
      {
        method: '*',
        path: '/_/files/content',
        async handler(req, res, url) {
          if (req.method === 'GET' || req.method === 'HEAD') return serveFile(ctx(), req, res, url).catch(notFoundAs404);
          if (req.method === 'PUT') return receiveFile(ctx(), req, res, url).catch(notFoundAs404);
          throw new HttpError(405, 'method', 'method not allowed');
        },
      },
      {
        method: 'POST',
        path: '/_/files/op',
        async handler(req, res) {
          const body = await readJsonBody<Partial<FileOpRequest>>(req);
          sendJson(res, 200, await fileOp(ctx(), body).catch(notFoundAs404));
        },
      },
    ],
  };
}
