/*
 * Checks that the frame parser gives the same result however the byte stream is cut. One fixed
 * stream holding all four frame types is parsed in a single push as the reference, then again in
 * differently sized chunks, both in the default mode and with `dataAsItArrives`. The reference is
 * itself checked against literal values, so the comparisons rest on a known result.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_DATA, FRAME_END, FRAME_ERROR, FRAME_HEAD, frameHeader, FrameReader, jsonFrame, type RelayFrame } from './relay';

const head = { status: 200, statusText: 'OK', headers: { 'content-type': 'text/plain' }, url: 'http://127.0.1.2/' };
const data = (bytes: number[]) => {
  const payload = Uint8Array.from(bytes);
  const frame = new Uint8Array(5 + payload.length);
  frame.set(frameHeader(FRAME_DATA, payload.length));
  frame.set(payload, 5);
  return frame;
};
/**
 * The empty DATA frame covers a zero length, and 300 (bytes 01 2c) needs two bytes of the length
 * field, so its byte order counts. The non-ASCII message takes several UTF-8 bytes, which
 * single-byte chunks split.
 */
const stream = Uint8Array.from([
  ...jsonFrame(FRAME_HEAD, head),
  ...data([1, 2, 3]),
  ...data([]),
  ...data(Array.from({ length: 300 }, (_, i) => i % 256)),
  ...jsonFrame(FRAME_ERROR, { code: 'timeout', message: '慢' }),
  ...frameHeader(FRAME_END, 0),
]);

function readAll(splits: number[]): RelayFrame[] {
  const reader = new FrameReader();
  const frames: RelayFrame[] = [];
  let at = 0;
  for (const size of splits) {
    frames.push(...reader.push(stream.subarray(at, at + size)));
    at += size;
  }
  // Pushes whatever the splits left over: the whole stream for `[]`, an empty chunk when they
  // already covered it.
  frames.push(...reader.push(stream.subarray(at)));
  expect(reader.pending).toBe(0);
  return frames;
}

describe('FrameReader', () => {
  // Runs while the tests are being collected, so it is ready for every case below.
  const whole = readAll([]);

  it('reads head, data, error and end frames', () => {
    expect(whole.map(f => f.type)).toEqual([FRAME_HEAD, FRAME_DATA, FRAME_DATA, FRAME_DATA, FRAME_ERROR, FRAME_END]);
    expect(whole[0]).toEqual({ type: FRAME_HEAD, head });
    expect(whole[4]).toEqual({ type: FRAME_ERROR, error: { code: 'timeout', message: '慢' } });
  });

  it.each([
    ['one byte at a time', Array(stream.length).fill(1)],
    ['cuts inside frame headers', [3, 4, 2, 1, 7, 250, 9]],
    ['uneven chunks', [17, 1, 64, 128, 5]],
  ])('gives the same frames when the stream arrives in %s', (_name, splits) => {
    const frames = readAll(splits);
    expect(frames.map(f => (f.type === FRAME_DATA ? [...f.data] : f))).toEqual(whole.map(f => (f.type === FRAME_DATA ? [...f.data] : f)));
  });

  it.each([
    ['whole', []],
    ['one byte at a time', Array(stream.length).fill(1)],
    ['cuts inside frame headers', [3, 4, 2, 1, 7, 250, 9]],
    ['uneven chunks', [17, 1, 64, 128, 5]],
  ])('passes data on as it arrives, as views of the pushed chunks, when the stream comes %s', (_name, splits) => {
    const reader = new FrameReader({ dataAsItArrives: true });
    const pushed: Uint8Array[] = [];
    const frames: RelayFrame[] = [];
    let at = 0;
    // The extra `stream.length` takes the remainder, since `slice` stops at the end of the stream.
    for (const size of [...splits, stream.length]) {
      // each chunk in a buffer of its own, as a socket delivers them
      const chunk = stream.slice(at, at + size);
      at += chunk.length;
      pushed.push(chunk);
      frames.push(...reader.push(chunk));
    }
    expect(reader.pending).toBe(0);
    // Only joined bytes can be compared: in this mode a frame may come as several pieces, and the
    // empty DATA frame yields none.
    const bytes = (list: RelayFrame[]) => list.flatMap(f => (f.type === FRAME_DATA ? [...f.data] : []));
    expect(bytes(frames)).toEqual(bytes(whole));
    expect(frames.filter(f => f.type !== FRAME_DATA)).toEqual(whole.filter(f => f.type !== FRAME_DATA));
    // A shared `buffer` proves the piece is a view; a copy would have its own.
    for (const frame of frames) if (frame.type === FRAME_DATA) expect(pushed.some(chunk => chunk.buffer === frame.data.buffer)).toBe(true);
  });

  it('gives a data piece before the rest of its frame has come', () => {
    const reader = new FrameReader({ dataAsItArrives: true });
    const frame = data([9, 8, 7, 6]);
    // Seven bytes are the 5-byte header and two of the four payload bytes; the default mode would
    // return nothing yet.
    expect(reader.push(frame.subarray(0, 7))).toEqual([{ type: FRAME_DATA, data: Uint8Array.from([9, 8]) }]);
    expect(reader.push(frame.subarray(7))).toEqual([{ type: FRAME_DATA, data: Uint8Array.from([7, 6]) }]);
  });
});
