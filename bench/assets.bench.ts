/**
 * What a first visit loads: the scripts and style sheets the page names, fetched from the real host as
 * a browser asks for them (brotli or gzip), beside their size as built, and the JavaScript's gzip size
 * beside its budget.
 */
import { request } from 'undici';
import { ensureBuilt } from './build';
import type { BenchLine } from './run';
import { startTestHost } from '../test/support/host';

const GZIP_BUDGET_KB = 400;

export async function run(): Promise<BenchLine[]> {
  ensureBuilt({ outDir: 'dist' }, 'index.html');
  const host = await startTestHost({ capabilities: [] });
  try {
    const page = await (await request(`${host.url}/`)).body.text();
    const files = [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(m => m[1]!);
    const fetch = async (path: string, encoding: string) => {
      const res = await request(`${host.url}${path}`, { headers: { 'accept-encoding': encoding } });
      const bytes = (await res.body.arrayBuffer()).byteLength;
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode}`);
      return { bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') };
    };
    let built = 0;
    let sent = 0;
    let scriptGzip = 0;
    let scriptBuilt = 0;
    const encodings = new Set<string>();
    for (const file of files) {
      const plain = await fetch(file, 'identity');
      const wire = await fetch(file, 'br, gzip');
      built += plain.bytes;
      sent += wire.bytes;
      encodings.add(wire.encoding);
      if (file.endsWith('.js')) {
        scriptBuilt += plain.bytes;
        scriptGzip += (await fetch(file, 'gzip')).bytes;
      }
    }
    console.log(`first load: ${files.length} files, sent as ${[...encodings].join(', ')}; JavaScript ${(scriptBuilt / 1024).toFixed(0)} KB as built`);
    return [
      { name: 'first load, scripts and styles', referenceLabel: 'as built', referenceSeconds: built / 1024, measuredLabel: 'sent', measuredSeconds: sent / 1024, unit: 'KB' },
      { name: 'first-load JavaScript, gzip', referenceLabel: 'budget', referenceSeconds: GZIP_BUDGET_KB, measuredLabel: 'gzip', measuredSeconds: scriptGzip / 1024, unit: 'KB' },
    ];
  } finally {
    await host.dispose();
  }
}
