/*
 * Checks the class built by proxyLoaderClass against a fake inner loader, with no network. The
 * load() helper sends one request through the wrapper and returns what the inner loader received
 * and what the caller's onSuccess saw. The cases cover the proxied address, the address reported
 * back and the token header.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';
import { FINAL_URL_HEADER, TOKEN_HEADER } from '../../wire/http';
import { configureBridge } from '../bridge';
import { proxyLoaderClass } from './hls-loader';

/** Stands in for hls.js' XHR loader: records what it was asked and answers as the proxy does. */
class RecordingLoader implements Loader<LoaderContext> {
  /**
   * The wrapper keeps its inner loader private, so the last instance made is reached through this
   * static field.
   */
  static last: RecordingLoader | null = null;
  context: LoaderContext | null = null;
  stats = { aborted: false } as unknown as LoaderStats;
  finalUrl: string | null = null;
  constructor(readonly config: HlsConfig) {
    RecordingLoader.last = this;
  }
  load(context: LoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    this.context = context;
    const xhr = { getResponseHeader: (name: string) => (name === FINAL_URL_HEADER ? this.finalUrl : null) };
    // Answers synchronously, so the helper can read the result as soon as load() returns.
    callbacks.onSuccess({ url: context.url, data: '#EXTM3U', code: 200 }, this.stats, context, xhr);
  }
  abort(): void {}
  destroy(): void {}
}

describe('HLS proxy loader', () => {
  beforeAll(() => {
    // The proxy address and the token header are both built from this configuration, so it must be
    // set before the cases run.
    configureBridge({ baseUrl: 'http://127.0.1.1:9', token: 'tok', systemUserAgent: '', documentsDir: '', externalDir: '' });
  });

  function load(address: string, finalUrl: string | null) {
    const Loader = proxyLoaderClass(RecordingLoader, 'src1');
    const loader = new Loader({} as HlsConfig);
    // Set after construction, which creates the inner loader, and before load(), which reads it
    // while answering.
    RecordingLoader.last!.finalUrl = finalUrl;
    let seen: { url: string; context: LoaderContext } | null = null;
    const context = { url: address, responseType: 'text' };
    loader.load(context, {} as LoaderConfiguration, {
      onSuccess: (response, _stats, ctx) => (seen = { url: response.url, context: ctx }),
      onError: () => undefined,
      onTimeout: () => undefined,
    });
    return { sent: RecordingLoader.last!.context!, seen: seen!, context, inner: RecordingLoader.last! };
  }

  it('fetches through the proxy with the source id and no token in the address', () => {
    const { sent } = load('https://cdn.example/v/index.m3u8?sign=abc', null);
    expect(sent.url).toBe(`http://127.0.1.1:9/_/media/p/src1?u=${encodeURIComponent('https://cdn.example/v/index.m3u8?sign=abc')}`);
    // The token must travel only in the header, so its text may not appear in the address.
    expect(sent.url).not.toContain('tok');
  });

  it.each([
    ['the upstream address', null, 'https://cdn.example/v/index.m3u8'],
    ['the address after redirects', 'https://edge.example/x/index.m3u8', 'https://edge.example/x/index.m3u8'],
  ])('answers with %s, so relative segments resolve upstream', (_name, finalUrl, expected) => {
    // With null the wrapper falls back to the address that was asked for.
    const { seen, context } = load('https://cdn.example/v/index.m3u8', finalUrl);
    expect(seen.url).toBe(expected);
    // toBe checks identity: the caller gets back its own context object, not the copy with the
    // proxy address.
    expect(seen.context).toBe(context);
  });

  it('sends the token as a header', () => {
    const { inner } = load('https://cdn.example/a.ts', null);
    const headers: Record<string, string> = {};
    const xhr = { open: () => undefined, setRequestHeader: (k: string, v: string) => (headers[k] = v) } as unknown as XMLHttpRequest;
    // Calls the hook by hand with a fake request whose open() does nothing and whose headers are
    // collected in a plain object.
    void inner.config.xhrSetup!(xhr, 'http://127.0.1.1:9/_/media/p/src1?u=x');
    expect(headers).toEqual({ [TOKEN_HEADER]: 'tok' });
  });
});
