import { FILES_CONTENT_PATH, FILES_OP_PATH } from '../wire/http';
import { bridgeConfig, hostFetch, hostUrl } from './bridge';

/** A failed file operation; `code` is the host's ("not_found", "refused", …) or "network". */
export class FileError extends Error {
  constructor(readonly code: string, message: string, readonly status?: number) {
    super(message);
    this.name = 'FileError';
  }
}

export type PathKind = 'file' | 'directory' | 'other';

export interface DirectoryEntry {
  name: string;
  /** Absolute path, usable with every function here. */
  path: string;
  kind: PathKind;
  size: number;
  mtimeMs: number;
}

export interface PathInfo {
  kind: PathKind;
  size: number;
  mtimeMs: number;
}

function joinPath(dir: string, name: string): string {
  if (!name) return dir;
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The absolute path of a name in the app's documents folder (where ".err_logs" lives). */
export function documentsPath(name: string): string {
  return joinPath(bridgeConfig().documentsDir, name);
}

/** The absolute path of a name in the app's external files folder (downloads, the torrent directory). */
export function externalPath(name: string): string {
  return joinPath(bridgeConfig().externalDir, name);
}

/** The app's temporary folder (cache/ of the data directory), or a name in it. */
export function cachePath(name = ''): string {
  return joinPath(bridgeConfig().cacheDir ?? '', name);
}

/** A host address that serves the file (with Range), for <video> and other elements. */
export function fileUrl(path: string): string {
  return hostUrl(FILES_CONTENT_PATH, { path });
}

async function failure(reply: Response): Promise<FileError> {
  try {
    const json = (await reply.json()) as { error?: { code?: string; message?: string } };
    return new FileError(json.error?.code ?? 'failed', json.error?.message ?? `host answered ${reply.status}`, reply.status);
  } catch {
    return new FileError('failed', `host answered ${reply.status}`, reply.status);
  }
}

async function call(path: string, init: RequestInit): Promise<Response> {
  let reply: Response;
  try {
    reply = await hostFetch(path, init);
  } catch (error) {
    throw new FileError('network', `host unreachable: ${(error as Error)?.message ?? error}`);
  }
  if (!reply.ok) throw await failure(reply);
  return reply;
}

async function op<T>(body: Record<string, unknown>): Promise<T> {
  const reply = await call(FILES_OP_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await reply.json()) as T;
}

function contentPath(path: string, append = false): string {
  const query = new URLSearchParams({ path });
  if (append) query.set('append', '1');
  return `${FILES_CONTENT_PATH}?${query.toString()}`;
}

export async function readFileBytes(path: string): Promise<Uint8Array> {
  const reply = await call(contentPath(path), { method: 'GET', cache: 'no-store' });
  return new Uint8Array(await reply.arrayBuffer());
}

/** Reads a file as UTF-8 text; a missing file is a FileError "not_found". */
export async function readTextFile(path: string): Promise<string> {
  return new TextDecoder().decode(await readFileBytes(path));
}

/** Writes (replaces) a file, creating its folders; resolves with the file's size. */
export async function writeFileBytes(path: string, bytes: Uint8Array, append = false): Promise<number> {
  const reply = await call(contentPath(path, append), { method: 'PUT', body: bytes as BodyInit });
  return ((await reply.json()) as { size: number }).size;
}

export async function writeTextFile(path: string, text: string): Promise<void> {
  await writeFileBytes(path, new TextEncoder().encode(text));
}

/** Appends to a file, creating it when missing. */
export async function appendTextFile(path: string, text: string): Promise<void> {
  await writeFileBytes(path, new TextEncoder().encode(text), true);
}

export async function pathInfo(path: string): Promise<PathInfo | null> {
  return (await op<{ entry: PathInfo | null }>({ op: 'stat', path })).entry;
}

/** True when a file (not a folder) exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  return (await pathInfo(path))?.kind === 'file';
}

export async function directoryExists(path: string): Promise<boolean> {
  return (await pathInfo(path))?.kind === 'directory';
}

/** Deletes a file or a folder with everything in it; true when something was deleted. */
export async function deletePath(path: string): Promise<boolean> {
  return (await op<{ deleted: boolean }>({ op: 'delete', path })).deleted;
}

/**
 * Deletes a folder with everything in it: true when it existed and was deleted; false when no
 * folder is there (silently) or the deletion failed (printing "删除文件夹出错: " and the error).
 */
export async function deleteDirectory(path: string): Promise<boolean> {
  try {
    const reply = await op<{ deleted: boolean; error?: string }>({ op: 'deleteDirectory', path });
    if (reply.error) console.log(`删除文件夹出错: ${reply.error}`);
    return reply.deleted;
  } catch (error) {
    console.log(`删除文件夹出错: ${(error as Error)?.message ?? error}`);
    return false;
  }
}

export async function createDirectory(path: string): Promise<void> {
  await op({ op: 'mkdir', path });
}

/** Adds the bytes of `source` to the end of `target` (created when missing), then removes `source`; resolves with the new size. */
export async function appendFileTo(target: string, source: string): Promise<number> {
  return (await op<{ size: number }>({ op: 'append', path: target, from: source })).size;
}

export async function renamePath(from: string, to: string): Promise<void> {
  await op({ op: 'rename', path: from, to });
}

/** The folder's entries sorted by name; a missing folder is a FileError "not_found". */
export async function listDirectory(path: string): Promise<DirectoryEntry[]> {
  return (await op<{ entries: DirectoryEntry[] }>({ op: 'list', path })).entries;
}
