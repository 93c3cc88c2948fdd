// The download benchmark's source server in a process of its own, so its rate caps and the
// measured clients do not share one event loop.
import { randomBytes } from 'node:crypto';
import { sha256Of, startDownloadServer } from '../test/fixtures/downloadServer';

export interface SourceCase {
  name: string;
  /** Address of the playlist or the file. */
  url: string;
  /** Segment or file addresses, for the reference client. */
  urls: string[];
  sha256: string[];
}

const server = await startDownloadServer('127.0.1.8');
const cases: SourceCase[] = [];

function segments(name: string, count: number, size: number): void {
  const urls: string[] = [];
  const sha256: string[] = [];
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:4', '#EXT-X-MEDIA-SEQUENCE:0'];
  for (let i = 0; i < count; i++) {
    const bytes = randomBytes(size);
    urls.push(server.put(`/${name}/${i}.ts`, bytes, { contentType: 'video/mp2t' }));
    sha256.push(sha256Of(bytes));
    lines.push('#EXTINF:4,', `${i}.ts`);
  }
  lines.push('#EXT-X-ENDLIST');
  cases.push({ name, url: server.put(`/${name}/index.m3u8`, lines.join('\n') + '\n', { contentType: 'application/vnd.apple.mpegurl' }), urls, sha256 });
}

segments('segments-512k', 300, 512 * 1024);
segments('segments-20k', 2000, 20 * 1024);
const file = randomBytes(200 * 1024 * 1024);
const fileUrl = server.put('/file/big.mp4', file, { contentType: 'video/mp4' });
cases.push({ name: 'file-200m', url: fileUrl, urls: [fileUrl], sha256: [sha256Of(file)] });

process.send!({ cases });
process.on('message', (message: { shaping?: { bytesPerSecond?: number; firstByteMs?: number }; stop?: boolean; stats?: boolean }) => {
  if (message.stop) return void server.close().then(() => process.exit(0));
  // the counters since the last message, then the new shaping
  const stats = { ...server.stats };
  if (message.shaping) {
    server.shaping.bytesPerSecond = message.shaping.bytesPerSecond;
    server.shaping.firstByteMs = message.shaping.firstByteMs;
    server.resetStats();
  }
  process.send!({ stats });
});
