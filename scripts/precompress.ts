import { readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** What browsers fetch as text; source maps only load in developer tools and stay as they are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|md|wasm)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes the brotli (".br") and gzip (".gz") copies of one file; a copy that is not smaller is left out. */
export async function writeCompressedCopies(path: string): Promise<void> {
  if ((await stat(path)).size < MIN_BYTES) return;
  const bytes = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    gz(bytes, { level: 9 }),
  ]);
  if (br.length < bytes.length) await writeFile(path + '.br', br);
  if (gzipped.length < bytes.length) await writeFile(path + '.gz', gzipped);
}

/**
 * Compresses each file of the build worth compressing, once, at build time; the host sends the copy
 * a browser accepts.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'feilan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter(name => COMPRESSIBLE.test(name));
      await Promise.all(files.map(name => writeCompressedCopies(join(outDir, name))));
    },
  };
}
