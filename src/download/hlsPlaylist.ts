/** One EXT-X-KEY as written: the texts stay exactly as the playlist has them. */
export interface HlsKey {
  method: string;
  uri?: string;
  iv?: string;
  keyFormat?: string;
}

export interface HlsMap {
  uri: string;
  byteRange?: string;
}

export interface HlsSegment {
  uri: string;
  /** Seconds; undefined when the segment has no (readable) EXTINF. */
  duration?: number;
  /** Its media sequence number: the playlist's EXT-X-MEDIA-SEQUENCE plus its index. */
  sequence: number;
  /** The key in effect, or null (none, or METHOD=NONE). */
  key: HlsKey | null;
  map: HlsMap | null;
  /** An EXT-X-DISCONTINUITY comes before it. */
  discontinuity: boolean;
  byteRange?: string;
}

export interface HlsVariant {
  uri: string;
  bandwidth?: number;
  averageBandwidth?: number;
}

export interface MasterPlaylist {
  kind: 'master';
  variants: HlsVariant[];
}

export interface MediaPlaylist {
  kind: 'media';
  version?: number;
  targetDuration?: number;
  mediaSequence: number;
  segments: HlsSegment[];
}

/** Text that starts as a playlist but has neither variants nor media tags. */
export interface UnknownPlaylist {
  kind: 'unknown';
}

export type HlsPlaylist = MasterPlaylist | MediaPlaylist | UnknownPlaylist;

export class PlaylistFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistFormatError';
  }
}

/** KEY=VALUE pairs separated by commas; quoted values may hold commas and keep their text. */
export function parseAttributes(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  const pattern = /\s*([A-Za-z0-9-]+)\s*=\s*("[^"]*"|[^,]*)\s*(?:,|$)/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text)) && match[0] !== '') {
    const value = match[2];
    attributes[match[1].toUpperCase()] = value.startsWith('"') ? value.slice(1, -1) : value.trim();
  }
  return attributes;
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : undefined;
}

const isIdentity = (key: HlsKey) => key.keyFormat === undefined || key.keyFormat === 'identity';

/** Of the key tags written together, the identity one governs; METHOD=NONE means none. */
function keyOf(group: HlsKey[]): HlsKey | null {
  if (group.length === 0) return null;
  const chosen = group.find(isIdentity) ?? group[group.length - 1];
  return chosen.method === 'NONE' ? null : chosen;
}

/**
 * Parses a master or media playlist. Addresses stay as written (the caller resolves them against
 * the address the text came from). Fails on text that does not start with "#EXTM3U".
 */
export function parseHlsPlaylist(_address: string, text: string): HlsPlaylist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/).map(line => line.trim());
  if (!lines[0]?.startsWith('#EXTM3U')) throw new PlaylistFormatError('not an HLS playlist (no #EXTM3U)');
  const variants: HlsVariant[] = [];
  const segments: HlsSegment[] = [];
  let media = false;
  let version: number | undefined;
  let targetDuration: number | undefined;
  let mediaSequence = 0;
  let pendingVariant: Omit<HlsVariant, 'uri'> | null = null;
  let duration: number | undefined;
  let hasInfo = false;
  let byteRange: string | undefined;
  let discontinuity = false;
  let keyGroup: HlsKey[] = [];
  let keyGroupOpen = false;
  let key: HlsKey | null = null;
  let map: HlsMap | null = null;

  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (!line.startsWith('#')) {
      if (pendingVariant) {
        variants.push({ ...pendingVariant, uri: line });
        pendingVariant = null;
        continue;
      }
      media = true;
      segments.push({
        uri: line,
        duration: hasInfo ? duration : undefined,
        sequence: mediaSequence + segments.length,
        key,
        map,
        discontinuity,
        ...(byteRange !== undefined ? { byteRange } : {}),
      });
      duration = undefined;
      hasInfo = false;
      byteRange = undefined;
      discontinuity = false;
      keyGroupOpen = false;
      continue;
    }
    const colon = line.indexOf(':');
    const tag = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    switch (tag) {
      case '#EXT-X-STREAM-INF': {
        const attributes = parseAttributes(value);
        pendingVariant = { bandwidth: numberOf(attributes.BANDWIDTH), averageBandwidth: numberOf(attributes['AVERAGE-BANDWIDTH']) };
        break;
      }
      case '#EXT-X-VERSION':
        version = numberOf(value);
        break;
      case '#EXT-X-TARGETDURATION':
        media = true;
        targetDuration = numberOf(value);
        break;
      case '#EXT-X-MEDIA-SEQUENCE':
        media = true;
        mediaSequence = numberOf(value) ?? 0;
        break;
      case '#EXTINF':
        media = true;
        hasInfo = true;
        duration = numberOf(value.split(',')[0]);
        break;
      case '#EXT-X-BYTERANGE':
        byteRange = value;
        break;
      case '#EXT-X-DISCONTINUITY':
        discontinuity = true;
        break;
      case '#EXT-X-KEY': {
        const attributes = parseAttributes(value);
        const written: HlsKey = { method: attributes.METHOD ?? '' };
        if (attributes.URI !== undefined) written.uri = attributes.URI;
        if (attributes.IV !== undefined) written.iv = attributes.IV;
        if (attributes.KEYFORMAT !== undefined) written.keyFormat = attributes.KEYFORMAT;
        keyGroup = keyGroupOpen ? [...keyGroup, written] : [written];
        keyGroupOpen = true;
        key = keyOf(keyGroup);
        break;
      }
      case '#EXT-X-MAP': {
        const attributes = parseAttributes(value);
        map = attributes.URI === undefined ? null : { uri: attributes.URI, ...(attributes.BYTERANGE !== undefined ? { byteRange: attributes.BYTERANGE } : {}) };
        break;
      }
      case '#EXT-X-ENDLIST':
        media = true;
        break;
      default:
        break;
    }
  }
  if (variants.length > 0 || (pendingVariant && !media)) return { kind: 'master', variants };
  if (media) return { kind: 'media', version, targetDuration, mediaSequence, segments };
  return { kind: 'unknown' };
}

/** A variant's bitrate: AVERAGE-BANDWIDTH when given, else BANDWIDTH, else 0. */
export function variantBitrate(variant: HlsVariant): number {
  return variant.averageBandwidth ?? variant.bandwidth ?? 0;
}

/** Highest bitrate first; Array.prototype.sort is stable, so equal ones keep their order. */
export function compareVariantsByBitrate(a: HlsVariant, b: HlsVariant): number {
  return variantBitrate(b) - variantBitrate(a);
}

/** A number in its shortest real form, as the local playlist writes durations: 10 → "10.0", 9.76 → "9.76". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** "0x" and 32 hexadecimal digits of a media sequence number: the IV a key without one implies. */
export function sequenceIv(sequence: number): string {
  return '0x' + BigInt(sequence).toString(16).padStart(32, '0');
}
