import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { FINAL_URL_HEADER, TOKEN_HEADER } from '../../wire/http';
import { bridgeConfig } from '../bridge';
import { loaderProxyUrl } from './media-source';

export type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/**
 * Builds the hls.js loader class for one registered source: every playlist, key and segment goes
 * through the host's media proxy with the token as a header, and the reply carries the upstream
 * address again (after redirects), because hls.js resolves relative segment and key addresses
 * against the response URL. `mapAddress` turns an address hls.js produced into one the proxy can
 * fetch (offline playlists name file paths).
 */
export function proxyLoaderClass(
  Base: LoaderClass,
  sourceId: string,
  mapAddress: (address: string) => { url: string; proxied: boolean } = address => ({ url: loaderProxyUrl(sourceId, address), proxied: true }),
): LoaderClass {
  return class ProxyLoader implements Loader<LoaderContext> {
    context: LoaderContext | null = null;
    private readonly inner: Loader<LoaderContext>;

    constructor(config: HlsConfig) {
      this.inner = new Base({
        ...config,
        xhrSetup: (xhr: XMLHttpRequest, url: string) => {
          xhr.open('GET', url, true);
          xhr.setRequestHeader(TOKEN_HEADER, bridgeConfig().token);
        },
      });
    }

    get stats(): LoaderStats {
      return this.inner.stats;
    }

    load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      this.context = context;
      const upstream = context.url;
      const mapped = mapAddress(upstream);
      const sent: LoaderContext = { ...context, url: mapped.url };
      const { onProgress, onAbort } = callbacks;
      this.inner.load(sent, config, {
        onSuccess: (response, stats, _sent, details) => {
          const final = mapped.proxied ? (details as XMLHttpRequest | undefined)?.getResponseHeader?.(FINAL_URL_HEADER) : null;
          callbacks.onSuccess({ ...response, url: final || upstream }, stats, context, details);
        },
        onError: (error, _sent, details, stats) => callbacks.onError(error, context, details, stats),
        onTimeout: (stats, _sent, details) => callbacks.onTimeout(stats, context, details),
        onAbort: onAbort && ((stats, _sent, details) => onAbort(stats, context, details)),
        onProgress: onProgress && ((stats, _sent, data, details) => onProgress(stats, context, data, details)),
      });
    }

    abort(): void {
      this.inner.abort();
    }

    destroy(): void {
      this.inner.destroy();
      this.context = null;
    }

    getCacheAge(): number | null {
      return this.inner.getCacheAge?.() ?? null;
    }

    getResponseHeader(name: string): string | null {
      return this.inner.getResponseHeader?.(name) ?? null;
    }
  };
}
