import { MEDIA_PROXY_PREFIX, MEDIA_SOURCES_PATH, TOKEN_HEADER } from '../../wire/http';
import { bridgeConfig, hostFetch, hostUrl } from '../bridge';

const registered = new Map<string, Promise<string>>();
/** Header sets remembered at once; the host keeps more, so a remembered id stays valid. */
const REMEMBERED = 32;

/**
 * Registers a source's request headers with the host once and gives the opaque id that proxy
 * addresses carry instead of the headers themselves.
 */
export function registerMediaHeaders(headers: Record<string, string>): Promise<string> {
  const key = JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  const known = registered.get(key);
  if (known) return known;
  const pending = hostFetch(MEDIA_SOURCES_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ headers }),
  }).then(async reply => {
    const body = (await reply.json().catch(() => null)) as { id?: string; error?: { message?: string } } | null;
    if (!reply.ok || !body?.id) throw new Error(`media source refused: ${body?.error?.message ?? reply.status}`);
    return body.id;
  });
  registered.set(key, pending);
  pending.catch(() => registered.delete(key));
  while (registered.size > REMEMBERED) registered.delete(registered.keys().next().value as string);
  return pending;
}

/** Proxy address for the video element, which cannot send headers: the token rides in `t`. */
export function elementProxyUrl(sourceId: string, address: string): string {
  return hostUrl(MEDIA_PROXY_PREFIX + sourceId, { u: address });
}

/** Proxy address for requests that send the token as a header (the HLS loader). */
export function loaderProxyUrl(sourceId: string, address: string): string {
  return `${bridgeConfig().baseUrl}${MEDIA_PROXY_PREFIX}${sourceId}?u=${encodeURIComponent(address)}`;
}

export type MediaKind = 'hls' | 'flv' | 'file';

/** The kind told by the address alone, or null when only the content can tell. */
export function mediaKindOfAddress(address: string): MediaKind | null {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // a file path
  }
  const lower = path.toLowerCase();
  if (lower.endsWith('.m3u8') || lower.endsWith('.m3u')) return 'hls';
  if (lower.endsWith('.flv')) return 'flv';
  if (/\.(mp4|m4v|webm|mov|mkv|ogv|ogg|mp3|m4a|aac)$/.test(lower)) return 'file';
  // Parse interfaces often hide a playlist behind a script address with the real name in the query.
  if (/\.m3u8(\?|$|&)/i.test(address)) return 'hls';
  if (/\.flv(\?|$|&)/i.test(address)) return 'flv';
  return null;
}

/** The kind told by the first bytes of a reply. */
export function mediaKindOfContent(head: Uint8Array, contentType: string | null): MediaKind {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('flv')) return 'flv';
  const text = new TextDecoder('latin1').decode(head.subarray(0, 16)).replace(/^\uFEFF|^\u00EF\u00BB\u00BF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (text.startsWith('FLV')) return 'flv';
  return 'file';
}

/** Looks at the first bytes through the proxy when the address does not tell the kind. */
export async function sniffMediaKind(sourceId: string, address: string, signal?: AbortSignal): Promise<MediaKind> {
  const { token } = bridgeConfig();
  try {
    const reply = await fetch(loaderProxyUrl(sourceId, address), {
      headers: { [TOKEN_HEADER]: token, range: 'bytes=0-511' },
      signal,
    });
    // A server that ignores Range would send the whole file: read the head only.
    const reader = reply.body?.getReader();
    let head = new Uint8Array(0);
    while (reader && head.length < 16) {
      const { done, value } = await reader.read();
      if (done) break;
      const joined = new Uint8Array(head.length + value.length);
      joined.set(head);
      joined.set(value, head.length);
      head = joined;
    }
    void reader?.cancel().catch(() => undefined);
    return mediaKindOfContent(head, reply.headers.get('content-type'));
  } catch {
    // The element's own load reports the failure.
    return 'file';
  }
}
