/*
 * Fetches pictures from upstream servers for the page and, when asked, keeps them on disk. A
 * registration is checked, tied to a disk cache through its name and given a random id that lives
 * in memory only; the folder derives from the name, so stored pictures outlast the process while
 * ids do not. A picture request looks up its id, tries the disk, then joins a fetch already under
 * way or starts one, which stores the result before anyone is answered. The start hook has to run
 * before the first registration, because it sets the folder all caches live under.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { IMAGE_CACHES_PATH, IMAGE_PROXY_PREFIX, IMAGES_PREFIX } from '../wire/http';
import { checkSourceHeaders, failureOf, upstreamUrl } from './media';
import { HttpError, readJsonBody, sendError, sendJson, type Capability, type HostContext } from './server';

/**
 * Named picture caches on disk, as a phone's cached network images: the app registers a cache
 * (its name, how long entries live, how many it keeps, the headers pictures are fetched with) and
 * gets an opaque id; `<img>` elements then load `/_/images/c/<id>?u=<upstream>`. A picture met
 * again while its entry lives comes from disk; the oldest entries go first when the cache is full.
 *
 *   POST /_/images/caches  {name, maxAgeMs, maxEntries, headers}  →  {id}
 *   GET  /_/images/c/<id>?u=…
 *
 * A cache of 0 entries keeps nothing: the pictures are only fetched with its headers.
 */

const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/**
 * Beyond this the oldest registration is forgotten and its id answers 404; the pictures on disk
 * stay.
 */
const MAX_REGISTRATIONS = 64;
/**
 * Five redirects are followed, so one picture costs at most six requests.
 */
const MAX_REDIRECTS = 5;
const MAX_AGE_LIMIT_MS = 365 * 24 * 3600 * 1000;
const MAX_ENTRIES_LIMIT = 10_000;
export const CACHE_STATE_HEADER = 'x-feilan-cache';

/**
 * A null cache stands for maxEntries 0. Registrations of one name share a cache but keep their own
 * headers, and stored pictures are keyed by address alone.
 */
interface Registration {
  headers: Record<string, string>;
  cache: DiskImageCache | null;
}

interface Picture {
  type: string;
  body: Buffer;
  storedAt: number;
}

/**
 * The part of an entry held in memory and written as its JSON file; picture bytes are read from
 * disk at each hit.
 */
interface EntryFacts {
  type: string;
  storedAt: number;
}

/**
 * The result is 64 hex digits, so an address or a name of whatever length and characters becomes a
 * valid file name.
 */
const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

/** Pictures only: any other reply of an upstream is never served from the app's origin. */
function imageType(contentType: unknown): string | null {
  // Parameters and letter case are removed: "Image/PNG; q=1" becomes "image/png". A missing or
  // repeated header is not a string and ends as null.
  const type = typeof contentType === 'string' ? contentType.split(';')[0]!.trim().toLowerCase() : '';
  return /^image\/[a-z0-9.+-]+$/.test(type) ? type : null;
}

/** One named cache: `<hash>.img` holds a picture, `<hash>.json` its type and when it was stored. */
export class DiskImageCache {
  /**
   * Null until first use. From then on it decides what the cache holds: a file without an entry
   * here is not served.
   */
  private index: Map<string, EntryFacts> | null = null;
  /**
   * Shared by callers that arrive during the first load. Two loads would build two maps, and an
   * entry put into one would be unknown to the other.
   */
  private loading: Promise<Map<string, EntryFacts>> | null = null;

  /**
   * Both limits can be changed on a live cache: a new age counts from the next lookup, a new entry
   * limit from the next trim.
   */
  constructor(
    readonly dir: string,
    public maxAgeMs: number,
    public maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  private async entries(): Promise<Map<string, EntryFacts>> {
    if (this.index) return this.index;
    this.loading ??= this.load();
    this.index = await this.loading;
    return this.index;
  }

  /**
   * Rebuilds the index from the JSON files alone. It checks neither age nor whether the picture
   * file exists; get finds that out and drops the entry then.
   */
  private async load(): Promise<Map<string, EntryFacts>> {
    await mkdir(this.dir, { recursive: true });
    const index = new Map<string, EntryFacts>();
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const key = name.slice(0, -5);
      try {
        const facts = JSON.parse(await readFile(join(this.dir, name), 'utf8')) as Partial<EntryFacts>;
        // Both types are checked because expiry and the age sort calculate with storedAt.
        if (typeof facts.type === 'string' && typeof facts.storedAt === 'number') index.set(key, { type: facts.type, storedAt: facts.storedAt });
      } catch {
        // an unreadable entry is dropped below with the others that are not indexed
      }
    }
    return index;
  }

  private async drop(key: string): Promise<void> {
    // The index entry goes first, so a lookup during the deletions already misses. The JSON goes
    // before the picture, so an interrupted drop leaves a picture without facts, which load
    // ignores.
    this.index?.delete(key);
    await rm(join(this.dir, key + '.json'), { force: true });
    await rm(join(this.dir, key + '.img'), { force: true });
  }

  /** The picture of an address while its entry lives. */
  async get(address: string): Promise<Picture | undefined> {
    const key = hashOf(address);
    const facts = (await this.entries()).get(key);
    if (!facts) return undefined;
    // The limit itself is expired: with an age of 1000, an entry stored at 5000 is served at 5999
    // and gone at 6000.
    if (this.now() - facts.storedAt >= this.maxAgeMs) {
      await this.drop(key);
      return undefined;
    }
    try {
      return { ...facts, body: await readFile(join(this.dir, key + '.img')) };
    } catch {
      // A picture file that cannot be read makes the entry useless, so it is dropped and the
      // caller fetches again.
      await this.drop(key);
      return undefined;
    }
  }

  /**
   * The order is picture, JSON, index. If the process stops in between on a new entry, there is no
   * JSON yet and the next load sees no entry rather than a partial one.
   */
  async put(address: string, type: string, body: Buffer): Promise<void> {
    const index = await this.entries();
    const key = hashOf(address);
    // The random part keeps two puts of one address from writing the same temporary file. It sits
    // in the cache folder so the rename stays on one file system and replaces the old picture in
    // one step.
    const temp = join(this.dir, `${key}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temp, body);
    await rename(temp, join(this.dir, key + '.img'));
    const facts = { type, storedAt: this.now() };
    await writeFile(join(this.dir, key + '.json'), JSON.stringify(facts));
    index.set(key, facts);
    await this.trim();
  }

  /** Expired entries go, then the oldest ones until the count fits. */
  async trim(): Promise<void> {
    const index = await this.entries();
    const now = this.now();
    const byAge = [...index].sort((a, b) => a[1].storedAt - b[1].storedAt);
    // Negative while there is still room; then only the age test below can drop anything.
    let extra = index.size - this.maxEntries;
    for (const [key, facts] of byAge) {
      // Expired entries sort first and count towards the surplus. With 5 entries, a limit of 3 and
      // 3 expired, extra starts at 2: two go by count, the third by age, and the other two stay.
      if (extra > 0 || now - facts.storedAt >= this.maxAgeMs) {
        await this.drop(key);
        extra--;
      }
    }
  }

  /**
   * Includes entries that have expired but have not been looked up or trimmed since.
   */
  async size(): Promise<number> {
    return (await this.entries()).size;
  }
}

/**
 * Zero is allowed for maxEntries, where it means no cache, but not for the age. The upper bounds
 * are inclusive: 10,000 entries pass, 10,001 do not.
 */
function checkLimits(body: { name?: unknown; maxAgeMs?: unknown; maxEntries?: unknown }): { name: string; maxAgeMs: number; maxEntries: number } {
  const { name, maxAgeMs, maxEntries } = body;
  if (typeof name !== 'string' || !name || name.length > 100 || /[\u0000-\u001f]/.test(name)) throw new HttpError(400, 'bad_request', 'name must be a short text');
  if (typeof maxAgeMs !== 'number' || !Number.isFinite(maxAgeMs) || maxAgeMs <= 0 || maxAgeMs > MAX_AGE_LIMIT_MS) throw new HttpError(400, 'bad_request', 'maxAgeMs out of range');
  if (typeof maxEntries !== 'number' || !Number.isInteger(maxEntries) || maxEntries < 0 || maxEntries > MAX_ENTRIES_LIMIT) throw new HttpError(400, 'bad_request', 'maxEntries out of range');
  return { name, maxAgeMs, maxEntries };
}

export function imagesCapability(options: { headersTimeoutMs?: number; bodyTimeoutMs?: number } = {}): Capability {
  // Eviction relies on a Map keeping insertion order, so the first key is the oldest registration.
  const registrations = new Map<string, Registration>();
  // One cache object per folder: a second would hold its own index and not notice what the first
  // adds or drops.
  const caches = new Map<string, DiskImageCache>();
  /** Fetches under way, by cache folder and address: a picture shown in many cards is fetched once. */
  const fetching = new Map<string, Promise<Picture>>();
  let root = '';
  const agent = new Agent({
    headersTimeout: options.headersTimeoutMs ?? 15_000,
    bodyTimeout: options.bodyTimeoutMs ?? 30_000,
    connect: { timeout: 10_000 },
  });

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody<{ name?: unknown; maxAgeMs?: unknown; maxEntries?: unknown; headers?: unknown }>(req);
    if (!body || typeof body !== 'object') throw new HttpError(400, 'bad_request', 'body must be an object');
    const limits = checkLimits(body);
    const headers = checkSourceHeaders(body.headers);
    let cache: DiskImageCache | null = null;
    if (limits.maxEntries > 0) {
      // The same name gives the same folder in every run, which is how a later run finds its
      // pictures.
      const dir = join(root, hashOf(limits.name).slice(0, 32));
      cache = caches.get(dir) ?? new DiskImageCache(dir, limits.maxAgeMs, limits.maxEntries);
      // A reused cache takes the limits of the latest registration. Nothing is trimmed here; a
      // lowered entry limit takes effect with the next put.
      cache.maxAgeMs = limits.maxAgeMs;
      cache.maxEntries = limits.maxEntries;
      caches.set(dir, cache);
    }
    // 16 bytes give 22 characters of letters, digits, - and _, which fits the id pattern of the
    // route.
    const id = randomBytes(16).toString('base64url');
    registrations.set(id, { headers, cache });
    while (registrations.size > MAX_REGISTRATIONS) registrations.delete(registrations.keys().next().value as string);
    sendJson(res, 200, { id });
  }

  // Redirects are followed by hand so that each new address goes through upstreamUrl before it is
  // requested. The whole picture is held in memory before it is returned.
  async function fetchPicture(address: URL, headers: Record<string, string>): Promise<Picture> {
    let target = address;
    for (let hop = 0; ; hop++) {
      const reply = await request(target, { method: 'GET', headers, dispatcher: agent });
      const location = reply.headers.location;
      // A 3xx reply without a Location falls through to the status check and ends as
      // upstream_status.
      if (reply.statusCode >= 300 && reply.statusCode < 400 && typeof location === 'string') {
        // The unread body is drained so that the connection can be used again.
        await reply.body.dump();
        // Hops count from 0, so the sixth redirect, met at hop 5, is the one that fails.
        if (hop >= MAX_REDIRECTS) throw new HttpError(502, 'redirects', 'too many redirects');
        target = upstreamUrl(new URL(location, target).href);
        continue;
      }
      if (reply.statusCode < 200 || reply.statusCode >= 300) {
        await reply.body.dump();
        throw new HttpError(502, 'upstream_status', `upstream answered ${reply.statusCode}`);
      }
      const type = imageType(reply.headers['content-type']);
      if (!type) {
        await reply.body.dump();
        throw new HttpError(502, 'not_image', 'the upstream reply is not a picture');
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of reply.body) {
        // Counted as the data arrives, so the limit does not depend on a content-length header.
        // Exactly 16 MiB passes; one byte more aborts the download.
        size += (chunk as Buffer).length;
        if (size > MAX_IMAGE_BYTES) {
          reply.body.destroy();
          throw new HttpError(502, 'too_large', 'picture too large');
        }
        chunks.push(chunk as Buffer);
      }
      return { type, body: Buffer.concat(chunks), storedAt: Date.now() };
    }
  }

  async function picture(registration: Registration, address: URL): Promise<{ picture: Picture; hit: boolean }> {
    const { cache } = registration;
    const cached = await cache?.get(address.href);
    if (cached) return { picture: cached, hit: true };
    // The headers are part of the key, so registrations that send different ones never share a
    // fetch. A registration without a cache has an empty folder part.
    const key = (cache?.dir ?? '') + '\n' + JSON.stringify(registration.headers) + '\n' + address.href;
    let pending = fetching.get(key);
    if (!pending) {
      pending = fetchPicture(address, registration.headers).then(async fetched => {
        // Storing is awaited inside the shared promise, so a request made after the answer finds
        // the entry. A failed write is only logged, and the picture is still served.
        await cache?.put(address.href, fetched.type, fetched.body).catch(error => console.warn(`[images] not cached: ${(error as Error).message}`));
        return fetched;
      });
      // No await lies between the lookup and this line, so two requests cannot both start a fetch
      // for one key.
      fetching.set(key, pending);
      // Failures are removed too, so the next load tries again. The catch is for this side chain
      // only, which would otherwise raise an unhandled rejection; callers still get the error from
      // pending.
      void pending.finally(() => fetching.delete(key)).catch(() => undefined);
    }
    return { picture: await pending, hit: false };
  }

  async function serve(req: IncomingMessage, res: ServerResponse, id: string, url: URL): Promise<void> {
    const registration = registrations.get(id);
    if (!registration) throw new HttpError(404, 'unknown_cache', 'unknown image cache');
    // An unknown id and a refused address throw outside the try below, so they leave as errors of
    // the request and not as upstream failures.
    const address = upstreamUrl(url.searchParams.get('u'));
    let found: { picture: Picture; hit: boolean };
    try {
      found = await picture(registration, address);
    } catch (error) {
      const failure = failureOf(error);
      // the address may carry a signed query: only its host goes to the console
      if (!(error instanceof HttpError)) console.warn(`[images] ${address.host}: ${failure.message}`);
      return sendError(res, failure.status, failure.code, failure.message);
    }
    const { picture: pic, hit } = found;
    // The browser gets only what is left of the entry's life: with an age of 600,000 ms and a
    // picture stored 200,000 ms ago, max-age is 400.
    const lifetimeMs = registration.cache ? Math.max(0, registration.cache.maxAgeMs - (Date.now() - pic.storedAt)) : 0;
    res.writeHead(200, {
      'content-type': pic.type,
      'content-length': String(pic.body.length),
      'cache-control': lifetimeMs > 0 ? `private, max-age=${Math.floor(lifetimeMs / 1000)}` : 'no-store',
      [CACHE_STATE_HEADER]: hit ? 'hit' : 'miss',
    });
    // HEAD does the same lookup or fetch and reports the real length, but sends no body.
    res.end(req.method === 'HEAD' ? undefined : pic.body);
  }

  return {
    name: 'images',
    start(ctx: HostContext) {
      root = join(ctx.cacheDir, 'images');
    },
    routes: [
      {
        method: '*',
        path: IMAGES_PREFIX,
        handler: async (req, res, url) => {
          if (url.pathname === IMAGE_CACHES_PATH) {
            if (req.method !== 'POST') throw new HttpError(405, 'method', 'method not allowed');
            return register(req, res);
          }
          // A path outside the proxy prefix yields an empty id, which the pattern below refuses,
          // as it does an id followed by another slash.
          const id = url.pathname.startsWith(IMAGE_PROXY_PREFIX) ? url.pathname.slice(IMAGE_PROXY_PREFIX.length) : '';
          if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new HttpError(404, 'not_found', 'no such image route');
          if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method', 'method not allowed');
          // a picture opened as a page (an SVG) runs nothing on the app's origin
          res.setHeader('content-security-policy', 'sandbox');
          // Keeps the browser to the declared content type. Headers set here are merged with those
          // serve passes to writeHead.
          res.setHeader('x-content-type-options', 'nosniff');
          return serve(req, res, id, url);
        },
      },
    ],
    async close() {
      registrations.clear();
      // Destroying the agent aborts fetches under way, where closing it would wait for them. Files
      // on disk are left for the next run.
      await agent.destroy();
    },
  };
}
