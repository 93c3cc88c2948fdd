/**
 * What a first visit loads: the scripts and style sheets the page names, fetched from the real host as
 * a browser asks for them (brotli or gzip), beside their size as built, and the JavaScript's gzip size
 * beside its budget.
 */
import { ensureBuilt } from './build';
import { FIRST_LOAD_GZIP_BUDGET_KB, measureFirstLoad } from './firstLoad';
import type { BenchLine } from './run';
import { startTestHost } from '../test/support/host';

export async function run(): Promise<BenchLine[]> {
  ensureBuilt({ outDir: 'dist' }, 'index.html');
  const host = await startTestHost({ capabilities: [] });
  try {
    const load = await measureFirstLoad(host.url);
    console.log(`first load: ${load.files.length} files, sent as ${load.encodings.join(', ')}; JavaScript ${(load.scriptBuiltBytes / 1024).toFixed(0)} KB as built`);
    return [
      { name: 'first load, scripts and styles', referenceLabel: 'as built', referenceSeconds: load.builtBytes / 1024, measuredLabel: 'sent', measuredSeconds: load.sentBytes / 1024, unit: 'KB' },
      { name: 'first-load JavaScript, gzip', referenceLabel: 'budget', referenceSeconds: FIRST_LOAD_GZIP_BUDGET_KB, measuredLabel: 'gzip', measuredSeconds: load.scriptGzipBytes / 1024, unit: 'KB' },
    ];
  } finally {
    await host.dispose();
  }
}
