/*
 * Carries out the download file operations with synchronous node:fs calls inside async functions,
 * so the disk work is finished by the time a promise is handed back, and a failing call shows up
 * as a rejection. The root folder matters to `externalPath` alone; the other operations take their
 * paths as they come.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DownloadIo } from '../../src/download/downloadIo';

/**
 * The download engines' file operations over a folder on disk, for unit tests of the manager that
 * need no host; the network parts fail (engines that use them run against the real host).
 */
export function nodeDownloadIo(externalRoot: string): DownloadIo {
  // Null stands for a missing path and for a folder alike; an empty file gives 0.
  const fileSize = (path: string) => (existsSync(path) && statSync(path).isFile() ? statSync(path).size : null);
  const noNetwork = async (): Promise<never> => {
    throw new Error('no network in this test');
  };
  return {
    externalPath: name => `${externalRoot}/${name}`,
    fileSize: async path => fileSize(path),
    async listFiles(folder) {
      const files = new Map<string, number>();
      if (!existsSync(folder)) return files;
      for (const name of readdirSync(folder)) {
        const size = fileSize(`${folder}/${name}`);
        // Compared with null, not by truthiness, so a file of 0 bytes is listed while subfolders
        // are skipped.
        if (size !== null) files.set(name, size);
      }
      return files;
    },
    makeFolder: async path => void mkdirSync(path, { recursive: true }),
    rename: async (from, to) => renameSync(from, to),
    // Takes a file or a whole folder, unlike `deleteDirectory`, which answers false for a file.
    async remove(path) {
      if (!existsSync(path)) return false;
      rmSync(path, { recursive: true, force: true });
      return true;
    },
    async deleteDirectory(path) {
      if (!existsSync(path) || !statSync(path).isDirectory()) return false;
      rmSync(path, { recursive: true });
      return true;
    },
    async appendFileTo(target, source) {
      mkdirSync(dirname(target), { recursive: true });
      appendFileSync(target, readFileSync(source));
      // The source goes last: if the append throws, the piece is still on disk.
      rmSync(source);
    },
    readBytes: async path => new Uint8Array(readFileSync(path)),
    async writeText(path, text) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
    },
    head: noNetwork,
    transfer: noNetwork,
  };
}
