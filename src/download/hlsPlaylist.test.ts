import { describe, expect, it } from 'vitest';
import { decodePlaylist, planLocalPlaylist, subPlaylistName } from './hlsEngine';
import { compareVariantsByBitrate, parseAttributes, parseHlsPlaylist, realText, sequenceIv, type MediaPlaylist } from './hlsPlaylist';

const BASE = 'https://cdn.example/v/index.m3u8';
const FOLDER = '/ext/video/片名/第1集/';

const media = (text: string) => {
  const parsed = parseHlsPlaylist(BASE, text);
  if (parsed.kind !== 'media') throw new Error('not a media playlist');
  return parsed as MediaPlaylist;
};
const local = (text: string) => planLocalPlaylist(media(text), BASE, FOLDER);

describe('HLS playlist parser', () => {
  it('reads a master playlist with its bitrates', () => {
    const parsed = parseHlsPlaylist(
      BASE,
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"\nlow/index.m3u8\n' +
        '#EXT-X-STREAM-INF:AVERAGE-BANDWIDTH=1500000,BANDWIDTH=2500000\nmid.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2000000\nhttps://other.example/high.m3u8?t=1\n',
    );
    expect(parsed).toEqual({
      kind: 'master',
      variants: [
        { uri: 'low/index.m3u8', bandwidth: 800000, averageBandwidth: undefined },
        { uri: 'mid.m3u8', bandwidth: 2500000, averageBandwidth: 1500000 },
        { uri: 'https://other.example/high.m3u8?t=1', bandwidth: 2000000, averageBandwidth: undefined },
      ],
    });
  });

  it.each([
    ['BANDWIDTH alone', [{ bandwidth: 800000 }, { bandwidth: 2000000 }], 1],
    ['AVERAGE-BANDWIDTH before BANDWIDTH', [{ averageBandwidth: 1500000, bandwidth: 2500000 }, { bandwidth: 2000000 }], 1],
    ['equal bitrates keep their order', [{ bandwidth: 5 }, { bandwidth: 5 }], 0],
    ['a variant without a bitrate counts 0', [{}, { bandwidth: 1 }], 1],
  ])('ranks variants by bitrate: %s', (_name, variants, best) => {
    const listed = variants.map((v, i) => ({ uri: String(i), ...v }));
    expect([...listed].sort(compareVariantsByBitrate)[0].uri).toBe(String(best));
  });

  it('keeps IV and key texts as written, and the key in effect per segment', () => {
    const parsed = media(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:5\n' +
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.key?a=1,b=2",IV=0X00ab\n#EXTINF:9.76,\ns0.ts\n' +
        '#EXT-X-KEY:METHOD=NONE\n#EXTINF:10,title\ns1.ts\n#EXT-X-DISCONTINUITY\n#EXT-X-BYTERANGE:100@0\n#EXTINF:bad,\ns2.ts\n#EXT-X-ENDLIST\n',
    );
    expect(parsed).toMatchObject({ version: 3, targetDuration: 10, mediaSequence: 5 });
    expect(parsed.segments).toEqual([
      { uri: 's0.ts', duration: 9.76, sequence: 5, key: { method: 'AES-128', uri: 'k1.key?a=1,b=2', iv: '0X00ab' }, map: null, discontinuity: false },
      { uri: 's1.ts', duration: 10, sequence: 6, key: null, map: null, discontinuity: false },
      { uri: 's2.ts', duration: undefined, sequence: 7, key: null, map: null, discontinuity: true, byteRange: '100@0' },
    ]);
  });

  it('of key tags written together the identity one governs', () => {
    const parsed = media('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXT-X-KEY:METHOD=AES-128,URI="k.key"\n#EXTINF:4,\na.ts\n');
    expect(parsed.segments[0].key).toEqual({ method: 'AES-128', uri: 'k.key' });
  });

  it.each([
    ['no #EXTM3U', 'not a playlist', 'throws'],
    ['an empty text', '', 'throws'],
    ['neither kind', '#EXTM3U\n#EXT-X-INDEPENDENT-SEGMENTS\n', 'unknown'],
    ['a byte-order mark', '\uFEFF#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n#EXTINF:2,\r\na.ts\r\n', 'media'],
  ])('a text with %s', (_name, text, outcome) => {
    if (outcome === 'throws') expect(() => parseHlsPlaylist(BASE, text)).toThrow();
    else expect(parseHlsPlaylist(BASE, text).kind).toBe(outcome);
  });

  it('reads attribute lists with quoted commas', () => {
    expect(parseAttributes('METHOD=AES-128,URI="a,b.key",IV=0x01')).toEqual({ METHOD: 'AES-128', URI: 'a,b.key', IV: '0x01' });
  });

  it.each([
    [10, '10.0'],
    [9.76, '9.76'],
    [0.5, '0.5'],
  ])('writes %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it('the IV a key without one implies: the media sequence number in 32 hexadecimal digits', () => {
    expect(sequenceIv(0)).toBe('0x00000000000000000000000000000000');
    expect(sequenceIv(255)).toBe('0x000000000000000000000000000000ff');
  });
});

describe('local playlist', () => {
  it('a media playlist with three segments and no key', () => {
    const plan = local('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXT-X-MEDIA-SEQUENCE:40\n#EXTINF:9.76,\na.ts\n#EXTINF:10.0,\nb/b.ts?x=1\n#EXTINF:3.2,\nhttps://x.example/c.ts\n#EXT-X-ENDLIST\n');
    expect(plan.text).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10.0\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:9.76,\nseg_0.ts\n#EXTINF:10.0,\nseg_1.ts\n#EXTINF:3.2,\nseg_2.ts\n#EXT-X-ENDLIST\n',
    );
    expect(plan.segments).toEqual([
      { url: 'https://cdn.example/v/a.ts', path: FOLDER + '/seg_0.ts', name: 'seg_0.ts' },
      { url: 'https://cdn.example/v/b/b.ts?x=1', path: FOLDER + '/seg_1.ts', name: 'seg_1.ts' },
      { url: 'https://x.example/c.ts', path: FOLDER + '/seg_2.ts', name: 'seg_2.ts' },
    ]);
    expect(plan.keys).toEqual([]);
  });

  it('a source without a version line gives none', () => {
    expect(local('#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\na.ts\n').text).toBe('#EXTM3U\n#EXT-X-TARGETDURATION:6.0\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:6.0,\nseg_0.ts\n#EXT-X-ENDLIST\n');
  });

  it('a key with an IV: one key line, the IV as written, the key file by its full path', () => {
    const plan = local('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=AES-128,URI="/keys/k.key",IV=0x0000000000000000000000000000ABCD\n#EXTINF:4,\na.ts\n#EXTINF:4,\nb.ts\n');
    expect(plan.text.split('\n').filter(l => l.startsWith('#EXT-X-KEY'))).toEqual([`#EXT-X-KEY:METHOD=AES-128,URI="${FOLDER}/enc.key",IV=0x0000000000000000000000000000ABCD`]);
    expect(plan.keys).toEqual([{ url: 'https://cdn.example/keys/k.key', path: FOLDER + '/enc.key' }]);
  });

  it('a key without an IV: each segment gets the IV of its own media sequence number', () => {
    const plan = local('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:7\n#EXT-X-KEY:METHOD=AES-128,URI="k.key"\n#EXTINF:4,\na.ts\n#EXTINF:4,\nb.ts\n');
    expect(plan.text.split('\n').slice(3)).toEqual([
      `#EXT-X-KEY:METHOD=AES-128,URI="${FOLDER}/enc.key",IV=0x00000000000000000000000000000007`,
      '#EXTINF:4.0,',
      'seg_0.ts',
      `#EXT-X-KEY:METHOD=AES-128,URI="${FOLDER}/enc.key",IV=0x00000000000000000000000000000008`,
      '#EXTINF:4.0,',
      'seg_1.ts',
      '#EXT-X-ENDLIST',
      '',
    ]);
  });

  it('key rotation: one key file per key URI, each key line before the segments it governs; METHOD=NONE copied', () => {
    const plan = local(
      '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=0x1\n#EXTINF:4,\na.ts\n#EXT-X-KEY:METHOD=AES-128,URI="k2.key",IV=0x2\n#EXTINF:4,\nb.ts\n' +
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=0x1\n#EXTINF:4,\nc.ts\n#EXT-X-KEY:METHOD=NONE\n#EXTINF:4,\nd.ts\n#EXTINF:4,\ne.ts\n',
    );
    expect(plan.keys.map(k => k.path)).toEqual([FOLDER + '/enc.key', FOLDER + '/enc_1.key']);
    expect(plan.text.split('\n').filter(l => l.startsWith('#EXT-X-KEY') || l.startsWith('seg_'))).toEqual([
      `#EXT-X-KEY:METHOD=AES-128,URI="${FOLDER}/enc.key",IV=0x1`,
      'seg_0.ts',
      `#EXT-X-KEY:METHOD=AES-128,URI="${FOLDER}/enc_1.key",IV=0x2`,
      'seg_1.ts',
      `#EXT-X-KEY:METHOD=AES-128,URI="${FOLDER}/enc.key",IV=0x1`,
      'seg_2.ts',
      '#EXT-X-KEY:METHOD=NONE',
      'seg_3.ts',
      'seg_4.ts',
    ]);
  });

  it('keeps EXT-X-MAP as a file and copies discontinuities', () => {
    const plan = local('#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-TARGETDURATION:2\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\na.m4s\n#EXT-X-DISCONTINUITY\n#EXT-X-MAP:URI="init2.mp4"\n#EXTINF:2,\nb.m4s\n');
    expect(plan.maps).toEqual([
      { url: 'https://cdn.example/v/init.mp4', path: FOLDER + '/map_0.mp4' },
      { url: 'https://cdn.example/v/init2.mp4', path: FOLDER + '/map_1.mp4' },
    ]);
    expect(plan.text.split('\n').slice(4, 11)).toEqual([`#EXT-X-MAP:URI="${FOLDER}/map_0.mp4"`, '#EXTINF:2.0,', 'seg_0.ts', '#EXT-X-DISCONTINUITY', `#EXT-X-MAP:URI="${FOLDER}/map_1.mp4"`, '#EXTINF:2.0,', 'seg_1.ts']);
  });

  it.each([
    ['a byte range', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-BYTERANGE:1000@0\n#EXTINF:4,\na.ts\n', '不支持 EXT-X-BYTERANGE 分片'],
    ['a map with a byte range', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-MAP:URI="a.mp4",BYTERANGE="100@0"\n#EXTINF:4,\na.ts\n', '不支持 EXT-X-BYTERANGE 分片'],
    ['SAMPLE-AES', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"\n#EXTINF:4,\na.ts\n', '不支持的加密方式'],
    ['a key format other than identity', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="com.widevine"\n#EXTINF:4,\na.ts\n', '不支持的加密方式'],
    ['no target duration', '#EXTM3U\n#EXTINF:4,\na.ts\n', '媒体列表缺少 EXT-X-TARGETDURATION'],
    ['a segment without a duration', '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\na.ts\nb.ts\n', '分片 1 缺少时长 (EXTINF)'],
  ])('refuses %s before anything is fetched', (_name, text, message) => {
    expect(() => local(text)).toThrow(message);
  });
});

describe('playlist texts', () => {
  it.each([
    ['a named charset', new Uint8Array([0x23, 0xc4, 0xe3]), 'application/vnd.apple.mpegurl; charset=gbk', '#你'],
    ['UTF-8 without a charset', new TextEncoder().encode('#EXTM3U\n中.ts'), 'application/vnd.apple.mpegurl', '#EXTM3U\n中.ts'],
    ['Latin-1 when UTF-8 fails', new Uint8Array([0x23, 0xe9, 0x2e]), undefined, '#é.'],
  ])('decodes %s', (_name, bytes, type, text) => {
    expect(decodePlaylist(bytes, type)).toBe(text);
  });

  it.each([
    ['https://cdn.example/a/index.m3u8', 'sub_index.m3u8'],
    ['https://cdn.example/a/hi.m3u8?token=x:y*z', 'sub_hi.m3u8_token=x_y_z'],
    ['https://cdn.example/a/', 'sub__'],
    ['https://cdn.example/a/..', 'sub___'],
  ])('names the sub-playlist of %s %s', (address, name) => {
    expect(subPlaylistName(address)).toBe(name);
  });
});
