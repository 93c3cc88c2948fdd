/*
 * Gives text file access over one root that holds a `documents` and an `external` folder, both
 * made before the object is returned. Writing and appending create missing parent folders first,
 * so a test can use nested paths directly. Without an argument a call makes a temporary root of
 * its own; `dispose` deletes the root with all its content, also one the caller passed in.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FileAccess } from '../../src/core/files';

/** File access over a temporary data folder on disk, for unit tests that need no host. */
export function nodeFileAccess(root = mkdtempSync(join(tmpdir(), 'feilan-files-'))): FileAccess & { root: string; dispose(): void } {
  const documents = join(root, 'documents');
  const external = join(root, 'external');
  mkdirSync(documents, { recursive: true });
  mkdirSync(external, { recursive: true });
  const ensureParent = (p: string) => mkdirSync(dirname(p), { recursive: true });
  return {
    root,
    documentsPath: name => `${documents}/${name}`,
    externalPath: name => `${external}/${name}`,
    readTextFile: p => readFile(p, 'utf8'),
    writeTextFile: async (p, t) => {
      ensureParent(p);
      await writeFile(p, t, 'utf8');
    },
    appendTextFile: async (p, t) => {
      ensureParent(p);
      await appendFile(p, t, 'utf8');
    },
    fileExists: async p => existsSync(p) && statSync(p).isFile(),
    deleteDirectory: async p => {
      // A missing path or a plain file is left alone and answered with false.
      if (!existsSync(p) || !statSync(p).isDirectory()) return false;
      rmSync(p, { recursive: true });
      return true;
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
