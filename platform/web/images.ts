import { IMAGE_CACHES_PATH, IMAGE_PROXY_PREFIX } from '../wire/http';
import { hostFetch, hostUrl } from './bridge';

export interface ImageCacheOptions {
  /** The cache's name: pictures of caches of one name share their disk entries. */
  name: string;
  maxAgeMs: number;
  /** 0 keeps nothing on disk: pictures are only fetched with the headers. */
  maxEntries: number;
  headers?: Record<string, string>;
}

/**
 * A named picture cache of the host. It registers itself once, on first use; until then (and
 * when the host cannot register it) `addressOf` gives nothing and callers show the plain address.
 */
export class NamedImageCache {
  private id: string | undefined;
  private failed = false;
  private registering: Promise<string | undefined> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly options: ImageCacheOptions) {}

  /** The host address of a picture once the cache is registered; undefined before. */
  addressOf(upstream: string): string | undefined {
    if (this.id === undefined) return undefined;
    return hostUrl(IMAGE_PROXY_PREFIX + this.id, { u: upstream });
  }

  get ready(): boolean {
    return this.id !== undefined || this.failed;
  }

  /** Registers the cache (once); listeners hear when it is ready or has failed. */
  register(): Promise<string | undefined> {
    this.registering ??= (async () => {
      try {
        const reply = await hostFetch(IMAGE_CACHES_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...this.options, headers: this.options.headers ?? {} }),
        });
        if (!reply.ok) throw new Error(`image cache refused: ${reply.status}`);
        this.id = ((await reply.json()) as { id: string }).id;
      } catch (error) {
        console.warn(`[images] ${this.options.name}: ${(error as Error).message}`);
        this.failed = true;
      }
      for (const l of [...this.listeners]) l();
      return this.id;
    })();
    return this.registering;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
