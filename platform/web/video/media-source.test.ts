/*
 * Checks how the media kind is told, first from the address alone and then from the leading bytes
 * together with the content type.
 */
import { describe, expect, it } from 'vitest';
import { mediaKindOfAddress, mediaKindOfContent } from './media-source';

describe('media kind', () => {
  it.each([
    ['https://v.example/a/index.m3u8', 'hls'],
    ['https://v.example/a/INDEX.M3U8?t=1', 'hls'],
    ['https://jx.example/play.php?url=https://v.example/x.m3u8', 'hls'],
    ['https://v.example/live.flv?auth=1', 'flv'],
    ['https://v.example/movie.mp4', 'file'],
    ['/data/video/标题/第1集/local.m3u8', 'hls'],
    ['/data/video/标题/第1集/第1集.mp4', 'file'],
    ['https://jx.example/api/play?id=7', null],
  ])('of the address %s is %s', (address, kind) => {
    // A null result means that the address gives no hint and the content has to be read.
    expect(mediaKindOfAddress(address)).toBe(kind);
  });

  it.each([
    ['#EXTM3U\n#EXT-X-VERSION:3', null, 'hls'],
    ['\uFEFF#EXTM3U\n', 'text/plain', 'hls'],
    ['anything', 'application/vnd.apple.mpegurl', 'hls'],
    ['FLV\x01\x05', null, 'flv'],
    ['\0\0\0\x20ftypisom', 'application/octet-stream', 'file'],
  ])('of the content %j (%s) is %s', (head, type, kind) => {
    // The playlist type wins over unrelated text, and a leading byte order mark does not hide the
    // playlist tag.
    expect(mediaKindOfContent(new TextEncoder().encode(head), type)).toBe(kind);
  });
});
