/*
 * Downloads torrents and streams their files over loopback HTTP while the pieces are still
 * arriving. Calls come in through the channel handlers; a task starts from a magnet link, a
 * torrent file or a web link, and counts as finished once its metadata is written to disk. That
 * metadata path then identifies the task when the app lists its files or picks one, and a stream
 * address carries the task id and file index. `init` must come before any task is added. `release`
 * drops client, tasks and streams but keeps the HTTP server, which goes down in `close`.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { basename, extname, isAbsolute, join, resolve, sep } from 'node:path';
import WebTorrent from 'webtorrent';
import { parseByteRange } from '../wire/range';
import { ChannelError, registerHostChannel, type ChannelHandlers } from './channels';
import type { Capability, HostContext } from './server';

/**
 * The native side of the torrent engine channel, on webtorrent (TCP and uTP peers; WebRTC is left
 * out). One client at a time; every task lives inside the torrent directory, and a file is always
 * addressed by its index in the torrent, so no name from a torrent can reach a path outside it.
 * Files are streamed while they download from a loopback server of our own (127.0.0.1), which
 * checks the run's token like every platform request.
 */
export const TORRENT_DIR_NAME = 'cldown';

/** Status of a task as the app reads it: 2 = metadata ready (the torrent can be listed), 3 = failed. */
export const TASK_RUNNING = 1;
export const TASK_FINISHED = 2;
/**
 * Reached on a torrent error or when the metadata cannot be written, and not left again: the step
 * to finished is taken only from running.
 */
export const TASK_FAILED = 3;

type Torrent = ReturnType<WebTorrent['add']>;

/**
 * Both paths are absolute and normalised, because tasks are found by comparing `torrentFile` with
 * a resolved path from the app.
 */
interface Task {
  id: number;
  torrent: Torrent;
  savePath: string;
  /** Where the torrent's metadata is written once known. */
  torrentFile: string;
  status: number;
}

export interface TorrentEngineOptions {
  /** DHT on by default; tests turn it off. */
  dht?: boolean;
  /** Tracker announces (from the link) on by default. */
  tracker?: boolean;
  utp?: boolean;
}

/**
 * Looked up by lower-case extension with its dot; a file with another extension is served as
 * application/octet-stream.
 */
const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.flv': 'video/x-flv',
  '.ts': 'video/mp2t',
  '.avi': 'video/x-msvideo',
  '.mov': 'video/quicktime',
};

/**
 * The code survives the trip to the app, since the capability turns this error into a
 * ChannelError. Other errors are passed on unchanged.
 */
export class TorrentEngineError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

/**
 * Accepts 40 hex digits or 32 base32 characters and returns null for anything else. Lower-casing
 * gives both spellings of a hash the same file name.
 */
function infoHashOf(link: string): string | null {
  const match = /xt=urn:bt[im]h:([0-9a-zA-Z]+)/.exec(link);
  if (!match) return null;
  const hash = match[1];
  return /^[0-9a-fA-F]{40}$/.test(hash) || /^[A-Z2-7a-z]{32}$/.test(hash) ? hash.toLowerCase() : null;
}

/** A safe file name for the metadata of a link: derived from its hash, never from outside text as given. */
export function torrentFileNameFor(link: string): string | null {
  const text = String(link ?? '').trim();
  if (/^magnet:/i.test(text)) {
    const hash = infoHashOf(text);
    return hash ? `${hash}.torrent` : null;
  }
  if (!text) return null;
  // Query and fragment go first, so that a slash inside them cannot be taken for a folder. Each
  // run of other characters becomes one underscore: 'evil name.torrent' turns into
  // 'evil_name.torrent'.
  const name = basename(text.split(/[?#]/)[0]).replace(/[^\w.\-]+/g, '_');
  // Dots pass the filter above, so the two names that mean a directory need a test of their own.
  if (!name || name === '.' || name === '..') return null;
  return /\.torrent$/i.test(name) ? name : `${name}.torrent`;
}

/** Torrent files are small; a link that answers with more is not one (and must not fill the memory). */
export const MAX_TORRENT_FILE_BYTES = 8 * 1024 * 1024;

async function fetchTorrentFile(link: string): Promise<Buffer | null> {
  // One deadline of 15 seconds covers the headers and the body. If it passes during the body, the
  // read rejects and the result is null, as for a failed request.
  const signal = AbortSignal.timeout(15_000);
  const response = await fetch(link, { redirect: 'follow', signal }).catch(() => null);
  if (!response || !response.ok || !response.body) return null;
  // Refuses early when the server declares the size. A missing header counts as 0, so the loop
  // below has to count the bytes as well.
  if (Number(response.headers.get('content-length') ?? 0) > MAX_TORRENT_FILE_BYTES) {
    await response.body.cancel().catch(() => {});
    return null;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      // Checked before the chunk is kept, so the list never holds more than the limit.
      if (size > MAX_TORRENT_FILE_BYTES) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
  } catch {
    return null;
  }
  return Buffer.concat(chunks);
}

/**
 * Holds one client and its tasks between `init` and `release`, a cycle that can be repeated. A
 * null client means that no task can be started.
 */
export class TorrentEngine {
  private client: WebTorrent | null = null;
  private readonly tasks = new Map<number, Task>();
  /**
   * Not reset by a release, so a stream address from an earlier round cannot hit a newer task.
   */
  private nextId = 1;
  private server: Server | null = null;
  private serverUrl = '';
  private readonly sockets = new Set<Socket>();
  /** Replies streaming a file of a task; a released task's streams would otherwise hang for ever. */
  private readonly streams = new Set<ServerResponse>();
  /**
   * Made anew for each engine. The 18 random bytes become 24 base64url characters, which need no
   * escaping in a query.
   */
  private readonly streamToken = randomBytes(18).toString('base64url');

  constructor(
    private readonly ctx: Pick<HostContext, 'externalDir' | 'token'>,
    private readonly options: TorrentEngineOptions = {},
  ) {}

  get torrentDir(): string {
    return join(this.ctx.externalDir, TORRENT_DIR_NAME);
  }

  /** The channel's methods, by name. */
  handlers(): Record<string, (args: Record<string, unknown>) => Promise<unknown>> {
    // Arguments arrive untyped and are coerced here, so a missing text becomes empty and a missing
    // index 0. The async wrappers also turn synchronous throws into rejections.
    return {
      init: async () => this.init(),
      release: async () => this.release(),
      getFileName: async args => torrentFileNameFor(String(args.url ?? '')),
      addMagnetTask: async args => this.addMagnetTask(String(args.url ?? ''), String(args.savePath ?? ''), args.fileName as string | null),
      addTorrentTask: async args =>
        this.addTorrentTask(String(args.torrentPath ?? ''), String(args.savePath ?? ''), Number(args.fileIndex ?? 0)),
      getTaskInfo: async args => this.getTaskInfo(Number(args.taskId)),
      getTorrentInfo: async args => this.getTorrentInfo(String(args.torrentPath ?? '')),
      getLocalUrl: async args => this.getLocalUrl(String(args.filePath ?? '')),
    };
  }

  async init(): Promise<void> {
    // A second call while a client exists changes nothing. After a release a new client is made,
    // and the running server is used again.
    if (this.client) return;
    this.client = new WebTorrent({
      dht: this.options.dht ?? true,
      tracker: this.options.tracker ?? true,
      utp: this.options.utp ?? true,
      lsd: false,
      natUpnp: false,
      natPmp: false,
      webSeeds: true,
    } as ConstructorParameters<typeof WebTorrent>[0]);
    // An error event without a listener would be thrown and could end the process.
    this.client.on('error', error => console.error('[torrent] client error:', (error as Error).message ?? error));
    await this.ensureServer();
  }

  async release(): Promise<void> {
    const client = this.client;
    // Cleared before the wait below, so a call that arrives meanwhile finds the engine
    // uninitialised and does not add a task to a client being destroyed.
    this.client = null;
    this.tasks.clear();
    for (const res of this.streams) res.destroy();
    this.streams.clear();
    if (client) await new Promise<void>(ok => client.destroy(() => ok()));
  }

  async close(): Promise<void> {
    await this.release();
    const server = this.server;
    this.server = null;
    if (server) {
      await new Promise<void>(ok => {
        server.close(() => ok());
        // `server.close` calls back only once the open connections have ended, so they are cut
        // here; a paused player could otherwise hold up the shutdown.
        for (const s of this.sockets) s.destroy();
      });
    }
  }

  /** A save path must be the torrent directory itself (or a folder inside it). */
  private checkSavePath(savePath: string): string {
    const dir = resolve(this.torrentDir);
    const wanted = resolve(savePath || dir);
    // The separator matters: without it, a sibling such as cldown-other would pass as a folder
    // inside cldown.
    if (wanted !== dir && !wanted.startsWith(dir + sep)) throw new TorrentEngineError('refused', 'save path outside the torrent directory');
    return wanted;
  }

  private requireClient(): WebTorrent {
    if (!this.client) throw new TorrentEngineError('state', 'engine not initialised');
    return this.client;
  }

  /**
   * Returns the id at once with the task still running. Files and status follow from the metadata
   * event, so callers poll `getTaskInfo`.
   */
  private startTask(source: string | Buffer, savePath: string, torrentFile: string, fileIndex: number | null): number {
    const client = this.requireClient();
    const id = this.nextId++;
    // `deselect` starts the torrent with no pieces chosen. A magnet task therefore fetches just
    // the metadata until a file is picked.
    const torrent = client.add(source, { path: savePath, deselect: true } as never);
    const task: Task = { id, torrent, savePath, torrentFile, status: TASK_RUNNING };
    this.tasks.set(id, task);
    torrent.on('error', error => {
      task.status = TASK_FAILED;
      console.error('[torrent] task failed:', (error as Error).message ?? error);
    });
    torrent.on('metadata', () => {
      // The file list does not exist before the metadata, so the choice of file has to wait for
      // this event. A null index leaves everything unselected.
      if (fileIndex !== null) this.selectOnly(torrent, fileIndex);
      const buffer = torrent.torrentFile as Uint8Array | undefined;
      if (!buffer) return;
      writeFile(torrentFile, buffer).then(
        () => {
          // Set after the write, so that a finished task has its file on disk. The test keeps a
          // failure that came during the write from being overwritten.
          if (task.status === TASK_RUNNING) task.status = TASK_FINISHED;
        },
        error => {
          task.status = TASK_FAILED;
          console.error('[torrent] writing metadata failed:', error);
        },
      );
    });
    return id;
  }

  private selectOnly(torrent: Torrent, fileIndex: number): void {
    // Choosing a file drops the earlier choice, so one file at a time is selected as a whole.
    torrent.files.forEach((file, i) => (i === fileIndex ? file.select() : file.deselect()));
  }

  /**
   * A link without a usable hash gives -1, while a bad save path or a missing client throws.
   */
  async addMagnetTask(url: string, savePath: string, fileName: string | null | undefined): Promise<number> {
    if (!/^magnet:/i.test(url.trim()) || !infoHashOf(url)) return -1;
    const dir = this.checkSavePath(savePath);
    await mkdir(dir, { recursive: true });
    const name = torrentFileNameFor(url)!;
    // The name the app passes back is ours (from getFileName); anything else is ignored.
    if (fileName && fileName !== name) console.warn('[torrent] ignoring foreign file name');
    return this.startTask(url.trim(), dir, join(dir, name), null);
  }

  /**
   * A torrent path inside the torrent directory (the metadata a magnet task wrote) selects one file
   * of that torrent; an http(s) link to a .torrent file starts a new task.
   */
  async addTorrentTask(torrentPath: string, savePath: string, fileIndex: number): Promise<number> {
    const dir = this.checkSavePath(savePath);
    // NaN, fractions and negative numbers fall back to the first file.
    const index = Number.isInteger(fileIndex) && fileIndex >= 0 ? fileIndex : 0;
    const existing = [...this.tasks.values()].find(t => t.torrentFile === resolve(torrentPath));
    if (existing) {
      // While the metadata is unknown the list is empty and neither branch applies: the id is
      // returned and the selection stays as it was. With a known list of 2 files, index 2 gives
      // -1.
      if (existing.torrent.files.length > index) this.selectOnly(existing.torrent, index);
      else if (existing.torrent.files.length) return -1;
      return existing.id;
    }
    let source: string | Buffer;
    if (/^https?:\/\//i.test(torrentPath)) {
      const fetched = await fetchTorrentFile(torrentPath);
      if (!fetched) return -1;
      source = fetched;
    } else {
      const file = await this.insideTorrentDir(torrentPath);
      if (!file) return -1;
      // An unreadable file is treated like an empty one, and both are refused with -1.
      source = await readFile(file).catch(() => Buffer.alloc(0));
      if (!source.length) return -1;
    }
    await mkdir(dir, { recursive: true });
    const name = torrentFileNameFor(torrentPath) ?? `${this.nextId}.torrent`;
    // The client may throw on a source it cannot accept; the app then gets -1, as for the other
    // refusals.
    try {
      return this.startTask(source, dir, join(dir, name), index);
    } catch (error) {
      console.error('[torrent] refused torrent:', (error as Error).message);
      return -1;
    }
  }

  private async insideTorrentDir(path: string): Promise<string | null> {
    if (!path || !isAbsolute(path) || path.includes('\0')) return null;
    const dir = resolve(this.torrentDir);
    const wanted = resolve(path);
    // The comparison by text comes first, so the file system is not asked about paths outside the
    // directory.
    if (!wanted.startsWith(dir + sep) || !existsSync(wanted)) return null;
    // Follows symbolic links, so a link inside the directory that points elsewhere is refused. If
    // resolving fails, the result matches no prefix and gives null.
    const real = await realpath(wanted).catch(() => '');
    // The directory may itself lie behind a symbolic link; comparing its unresolved path with a
    // resolved one would then refuse every file.
    const realDir = await realpath(dir).catch(() => dir);
    return real.startsWith(realDir + sep) ? real : null;
  }

  getTaskInfo(taskId: number): { taskId: number; status: number } | null {
    const task = this.tasks.get(taskId);
    return task ? { taskId: task.id, status: task.status } : null;
  }

  private taskForTorrentPath(torrentPath: string): Task | undefined {
    const wanted = resolve(torrentPath);
    return [...this.tasks.values()].find(t => t.torrentFile === wanted);
  }

  getTorrentInfo(torrentPath: string): Array<Record<string, unknown>> {
    const task = this.taskForTorrentPath(torrentPath);
    // Also thrown while the metadata is still on its way, so callers wait for the finished status
    // first.
    if (!task || !task.torrent.files.length) throw new TorrentEngineError('not_found', 'no torrent metadata for this path');
    return task.torrent.files.map((file, index) => ({
      fileName: file.path,
      fileSize: file.length,
      fileIndex: index,
      filePath: join(task.savePath, String(index)),
      torrentPath: task.torrentFile,
    }));
  }

  /** The stream address of a file named as save path + the file's name in the torrent. */
  getLocalUrl(filePath: string): string | null {
    for (const task of this.tasks.values()) {
      // An exact text comparison, so the app has to join the save path with the `fileName` it got
      // from `getTorrentInfo`.
      const index = task.torrent.files.findIndex(file => join(task.savePath, file.path) === filePath);
      if (index >= 0) {
        // Reduced to dots and word characters to fit the route in `serveStream`. File 0 of task 1
        // gets an address like /stream/1/0.mp4.
        const ext = extname(task.torrent.files[index].name).toLowerCase().replace(/[^.\w]/g, '');
        return `${this.serverUrl}/stream/${task.id}/${index}${ext}?t=${this.streamToken}`;
      }
    }
    return null;
  }

  private async ensureServer(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.serveStream(req, res));
    server.on('connection', s => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      // Port 0 lets the system pick a free port. A failure to listen rejects the promise through
      // the error listener above.
      server.listen(0, '127.0.0.1', () => ok());
    });
    this.server = server;
    this.serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private serveStream(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      // The parser throws on targets such as '//'. Uncaught, that would leave the request handler
      // as an exception.
      url = new URL(req.url ?? '/', this.serverUrl);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const given = Buffer.from(url.searchParams.get('t') ?? '');
    const expected = Buffer.from(this.streamToken);
    const hostOk = req.headers.host === this.serverUrl.replace('http://', '');
    // The lengths are compared first because timingSafeEqual throws when they differ.
    if (!hostOk || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(403).end();
      return;
    }
    // The extension is optional and ignored; the file is found by its two numbers. An unknown task
    // or an index past the list ends in the 404 below.
    const match = /^\/stream\/(\d+)\/(\d+)(\.\w+)?$/.exec(url.pathname);
    const task = match ? this.tasks.get(Number(match[1])) : undefined;
    const file = task && match ? task.torrent.files[Number(match[2])] : undefined;
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const range = parseByteRange(req.headers.range, file.length);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': VIDEO_TYPES[extname(file.name).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': range.end - range.start + 1,
      'access-control-allow-origin': '*',
    };
    if (range.partial) headers['content-range'] = `bytes ${range.start}-${range.end}/${file.length}`;
    res.writeHead(range.partial ? 206 : 200, headers);
    // Answered before a read stream exists, so asking for the headers starts no read of the file.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // Both ends are inclusive, matching the length sent above: 1000 to 1999 is 1000 bytes.
    const stream = file.createReadStream({ start: range.start, end: range.end });
    // The status has already been sent, so cutting the connection is the way left to tell the
    // player that the data is incomplete.
    stream.on('error', () => res.destroy());
    this.streams.add(res);
    // Comes after a complete reply as well as when the player hangs up; destroying the stream
    // stops reading for a player that has gone.
    res.on('close', () => {
      this.streams.delete(res);
      stream.destroy();
    });
    stream.pipe(res);
  }
}

export const TORRENT_CHANNEL = 'xunlei_downloader';

/** The torrent engine channel. DHT follows the `torrentDht` setting (on unless set false). */
export function torrentCapability(): Capability {
  let engine: TorrentEngine | null = null;
  let unregister: (() => void) | null = null;
  return {
    name: 'torrent',
    // Each method is wrapped once here, so the engine itself needs to know nothing of channel
    // errors.
    start(ctx) {
      engine = new TorrentEngine(ctx, { dht: ctx.settings.torrentDht !== false });
      const methods = engine.handlers();
      const handlers: ChannelHandlers = {};
      for (const [name, method] of Object.entries(methods)) {
        handlers[name] = async args => {
          try {
            return await method((args ?? {}) as Record<string, unknown>);
          } catch (error) {
            if (error instanceof TorrentEngineError) throw new ChannelError(error.code, error.message);
            throw error;
          }
        };
      }
      unregister = registerHostChannel(TORRENT_CHANNEL, handlers);
    },
    async close() {
      // Unregistered first so that the channel is withdrawn before the engine goes down. The
      // optional calls allow closing when start never ran.
      unregister?.();
      await engine?.close();
      engine = null;
    },
  };
}
