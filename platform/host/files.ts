import { randomBytes } from 'node:crypto';
import { constants as fsConstants, lstatSync, mkdirSync, readlinkSync, realpathSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILES_CONTENT_PATH, FILES_OP_PATH } from '../wire/http';
import { parseByteRange } from '../wire/range';
import type { HostSettings } from './config';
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

/** The app's folders: documents, external files, and the temporary folder cache/. */
export type AppRoot = 'documents' | 'external' | 'cache';

export interface ResolvedPath {
  /** The path as the app names it, inside one of the roots. */
  abs: string;
  root: AppRoot;
  /** What the path leads to on disk, links followed: contents are read and written here. */
  real: string;
  /** The name itself in its real folder (a link stays a link): deleted and moved here. */
  entry: string;
}

function refuse(message: string): never {
  throw new HttpError(400, 'refused', message);
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/** Longest path and name most file systems take; beyond them the answer is a refusal, not a system error. */
const MAX_PATH_BYTES = 4095;
const MAX_NAME_BYTES = 255;
/** Links followed in one path before it counts as a loop. */
const MAX_LINK_HOPS = 32;
/** Where the platform has it, opening never follows a link planted after the walk. */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

function tooLong(): never {
  throw new HttpError(400, 'too_long', 'path too long');
}

function realRootOf(rootDir: string): string {
  mkdirSync(rootDir, { recursive: true });
  return realpathSync(rootDir);
}

/**
 * Walks names from `start` (a real folder inside `realRoot`) one at a time with lstat, following a
 * link only while its target stays inside the root, dangling or not. Gives the real path the names
 * lead to: the existing file or folder, or where a new one would be created.
 */
function walkInside(realRoot: string, start: string, names: string[]): string {
  let current = start;
  const rest = [...names];
  let hops = 0;
  while (rest.length) {
    const name = rest.shift()!;
    if (name === '' || name === '.') continue;
    if (name === '..') {
      current = dirname(current);
      if (!inside(realRoot, current)) refuse('path leaves the app folders');
      continue;
    }
    if (Buffer.byteLength(name) > MAX_NAME_BYTES) tooLong();
    const next = join(current, name);
    let entry;
    try {
      entry = lstatSync(next);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENAMETOOLONG') tooLong();
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      // Nothing below a missing name exists, so no link can be in the way.
      const missing = resolve(next, ...rest);
      if (!inside(realRoot, missing)) refuse('path leaves the app folders');
      return missing;
    }
    if (!entry.isSymbolicLink()) {
      current = next;
      continue;
    }
    if (++hops > MAX_LINK_HOPS) refuse('too many links in the path');
    const target = readlinkSync(next);
    if (isAbsolute(target)) {
      if (target !== realRoot && !target.startsWith(realRoot + sep)) refuse('path leaves the app folders');
      rest.unshift(...target.slice(realRoot.length).split(sep));
      current = realRoot;
    } else {
      rest.unshift(...target.split(/[/\\]/));
    }
  }
  return current;
}

/**
 * Resolves a path from the app: an absolute path under documents/ or external/ (or a phone path
 * mapped onto them), or a name relative to documents/. `..`, NUL, other absolute paths, links
 * out of the folders (dangling ones too) and the store's own folder, however reached, are refused.
 */
export function resolveAppPath(ctx: HostContext, given: unknown): ResolvedPath {
  if (typeof given !== 'string' || !given) refuse('path must be a non-empty text');
  if (given.includes('\0')) refuse('path contains NUL');
  if (given.split(/[/\\]/).includes('..')) refuse('path contains ..');
  const roots = appRoots(ctx);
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
      root = (Object.keys(roots) as AppRoot[]).find(name => inside(roots[name], abs!)) ?? null;
      if (!root) refuse('path is outside the app folders');
    }
  }
  const rootDir = roots[root as ResolvedPath['root']];
  if (!inside(rootDir, abs)) refuse('path is outside the app folders');
  if (Buffer.byteLength(abs) > MAX_PATH_BYTES) tooLong();
  const realRoot = realRootOf(rootDir);
  const names = relative(rootDir, abs).split(sep).filter(Boolean);
  const parent = walkInside(realRoot, realRoot, names.slice(0, -1));
  const last = names.at(-1);
  const entry = last ? join(parent, last) : parent;
  const real = last ? walkInside(realRoot, parent, [last]) : parent;
  if (Buffer.byteLength(real) > MAX_PATH_BYTES) tooLong();
  const store = join(realRootOf(roots.documents), STORE_DIR);
  if (inside(store, real) || inside(store, entry)) refuse('the store folder is not a file area');
  return { abs, root: root as ResolvedPath['root'], real, entry };
}

/** The real path of a folder, or the path itself while nothing is there. */
function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * The folder of an earlier installation's downloaded files, when the settings name one: read by
 * the file route, never written. One that holds the data directory or lies inside it is not used,
 * as it would open the store and the settings file.
 */
export function legacyFilesRoot(settings: Pick<HostSettings, 'legacyFilesDir' | 'dataDir'>): string | null {
  const dir = typeof settings.legacyFilesDir === 'string' ? settings.legacyFilesDir.trim() : '';
  if (!dir) return null;
  const root = resolve(settings.dataDir, dir);
  const [realRoot, realData] = [realOrSelf(root), realOrSelf(resolve(settings.dataDir))];
  if (inside(root, settings.dataDir) || inside(settings.dataDir, root) || inside(realRoot, realData) || inside(realData, realRoot)) return null;
  return root;
}

/**
 * A path the file route may read: inside the app folders as `resolveAppPath` has it, or a file in
 * the legacy files folder (links followed only while they stay in that folder).
 */
export function resolveReadablePath(ctx: HostContext, given: unknown): Pick<ResolvedPath, 'abs' | 'real'> {
  const legacy = legacyFilesRoot(ctx.settings);
  if (!legacy || typeof given !== 'string' || !isAbsolute(given) || given.includes('\0') || PHONE_ROOTS.some(([p]) => p.test(given))) {
    return resolveAppPath(ctx, given);
  }
  if (given.split(/[/\\]/).includes('..')) refuse('path contains ..');
  const abs = resolve(given);
  if (!inside(legacy, abs) || Object.values(appRoots(ctx)).some(root => inside(root, abs))) return resolveAppPath(ctx, given);
  if (Buffer.byteLength(abs) > MAX_PATH_BYTES) tooLong();
  let realRoot: string;
  try {
    realRoot = realpathSync(legacy);
  } catch {
    throw new HttpError(404, 'not_found', 'no such file');
  }
  return { abs, real: walkInside(realRoot, realRoot, relative(legacy, abs).split(sep).filter(Boolean)) };
}

function appRoots(ctx: HostContext): Record<AppRoot, string> {
  return { documents: resolve(ctx.documentsDir), external: resolve(ctx.externalDir), cache: resolve(ctx.cacheDir) };
}

/** True for one of the app's folders themselves (never written over, moved or deleted). */
export function isRoot(ctx: HostContext, { abs, real }: Pick<ResolvedPath, 'abs' | 'real'>): boolean {
  const roots = Object.values(appRoots(ctx));
  return roots.includes(abs) || roots.some(root => realpathSync(root) === real);
}

export type PathKind = 'file' | 'directory' | 'other';

/** What lies at a path, or null when nothing does (other failures are thrown). */
export async function kindOf(abs: string): Promise<{ kind: PathKind; size: number; mtimeMs: number } | null> {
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
  const { abs, real } = resolveReadablePath(ctx, url.searchParams.get('path'));
  const info = await kindOf(real);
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
  const file = await open(real, fsConstants.O_RDONLY | NO_FOLLOW);
  await pipeline(file.createReadStream({ start, end }), res).catch(() => undefined);
}

async function receiveFile(ctx: HostContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const resolved = resolveAppPath(ctx, url.searchParams.get('path'));
  if (isRoot(ctx, resolved)) throw new HttpError(400, 'refused', 'cannot write over an app folder');
  const { real } = resolved;
  const append = url.searchParams.get('append') === '1';
  await mkdir(dirname(real), { recursive: true });
  const existing = await kindOf(real);
  if (existing && existing.kind !== 'file') throw new HttpError(409, 'not_a_file', 'a folder is in the way');
  if (append) {
    const file = await open(real, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NO_FOLLOW, 0o666);
    await pipeline(req, file.createWriteStream());
  } else {
    // Replace in one step, so a reader never sees half a file.
    const temp = join(dirname(real), `.${basename(real)}.${randomBytes(6).toString('hex')}.part`);
    try {
      const file = await open(temp, 'wx');
      await pipeline(req, file.createWriteStream());
      await rename(temp, real);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }
  sendJson(res, 200, { size: (await stat(real)).size });
}

export interface FileOpRequest {
  op: 'stat' | 'list' | 'delete' | 'deleteDirectory' | 'mkdir' | 'rename' | 'append';
  path: string;
  to?: string;
  /** "append": the file whose bytes are added to the end of `path`; it is removed afterwards. */
  from?: string;
}

async function fileOp(ctx: HostContext, body: Partial<FileOpRequest>): Promise<unknown> {
  const resolved = resolveAppPath(ctx, body.path);
  const { abs, real, entry } = resolved;
  switch (body.op) {
    case 'stat':
      return { entry: await kindOf(real) };
    case 'list': {
      const info = await kindOf(real);
      if (!info || info.kind !== 'directory') throw new HttpError(404, 'not_found', 'no such folder');
      const names = await readdir(real);
      const entries = [];
      for (const name of names.sort()) {
        const found = await lstat(join(real, name)).catch(() => null);
        if (!found) continue;
        const kind: PathKind = found.isFile() ? 'file' : found.isDirectory() ? 'directory' : 'other';
        entries.push({ name, path: join(abs, name), kind, size: found.size, mtimeMs: found.mtimeMs });
      }
      return { entries };
    }
    case 'delete': {
      if (isRoot(ctx, resolved)) throw new HttpError(400, 'refused', 'cannot delete an app folder');
      const info = await kindOf(real);
      if (!info) return { deleted: false };
      // A link is removed itself, never what it points at.
      await rm(entry, { recursive: true, force: true });
      return { deleted: true };
    }
    case 'deleteDirectory': {
      if (isRoot(ctx, resolved)) throw new HttpError(400, 'refused', 'cannot delete an app folder');
      const info = await kindOf(real);
      if (!info || info.kind !== 'directory') return { deleted: false };
      try {
        await rm(entry, { recursive: true });
        return { deleted: true };
      } catch (error) {
        return { deleted: false, error: systemFailure(error).message };
      }
    }
    case 'mkdir':
      await mkdir(real, { recursive: true });
      return { ok: true };
    case 'rename': {
      const target = resolveAppPath(ctx, body.to);
      if (isRoot(ctx, resolved) || isRoot(ctx, target)) throw new HttpError(400, 'refused', 'cannot move an app folder');
      await mkdir(dirname(target.entry), { recursive: true });
      await rename(entry, target.entry);
      return { ok: true };
    }
    case 'append': {
      const source = resolveAppPath(ctx, body.from);
      if (isRoot(ctx, resolved) || isRoot(ctx, source)) throw new HttpError(400, 'refused', 'cannot append to or from an app folder');
      if (source.real === real) throw new HttpError(400, 'refused', 'cannot append a file to itself');
      const from = await kindOf(source.real);
      if (!from || from.kind !== 'file') throw new HttpError(404, 'not_found', 'no such file');
      const existing = await kindOf(real);
      if (existing && existing.kind !== 'file') throw new HttpError(409, 'not_a_file', 'a folder is in the way');
      await mkdir(dirname(real), { recursive: true });
      const input = await open(source.real, fsConstants.O_RDONLY | NO_FOLLOW);
      let output;
      try {
        output = await open(real, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | NO_FOLLOW, 0o666);
      } catch (error) {
        await input.close();
        throw error;
      }
      await pipeline(input.createReadStream(), output.createWriteStream());
      await rm(source.entry, { force: true });
      return { size: (await stat(real)).size };
    }
    default:
      throw new HttpError(400, 'bad_request', 'unknown file op');
  }
}

/** A system error told by its code alone: its message names paths of this machine. */
function systemFailure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return new HttpError(404, 'not_found', 'no such file or folder');
    case 'ENOTDIR':
    case 'EISDIR':
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new HttpError(409, 'conflict', 'a file or folder is in the way');
    case 'ENAMETOOLONG':
      return new HttpError(400, 'too_long', 'path too long');
    case 'ELOOP':
      // a link put in place after the path was checked
      return new HttpError(400, 'refused', 'path leaves the app folders');
    default:
      return new HttpError(500, 'internal', `file operation failed${code ? ` (${code})` : ''}`);
  }
}

function failAsHttp(error: unknown): never {
  const failure = systemFailure(error);
  if (failure.status === 500) console.error('[host] file operation failed:', error);
  throw failure;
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
        path: FILES_CONTENT_PATH,
        async handler(req, res, url) {
          if (req.method === 'GET' || req.method === 'HEAD') return serveFile(ctx(), req, res, url).catch(failAsHttp);
          if (req.method === 'PUT') return receiveFile(ctx(), req, res, url).catch(failAsHttp);
          throw new HttpError(405, 'method', 'method not allowed');
        },
      },
      {
        method: 'POST',
        path: FILES_OP_PATH,
        async handler(req, res) {
          const body = await readJsonBody<Partial<FileOpRequest>>(req);
          sendJson(res, 200, await fileOp(ctx(), body).catch(failAsHttp));
        },
      },
    ],
  };
}
