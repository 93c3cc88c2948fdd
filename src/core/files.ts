import * as platformFiles from '../../platform/web/files';

/**
 * The app's file operations, confined by the host to its documents and external folders.
 */
export interface FileAccess {
  documentsPath(name: string): string;
  externalPath(name: string): string;
  readTextFile(path: string): Promise<string>;
  writeTextFile(path: string, text: string): Promise<void>;
  appendTextFile(path: string, text: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** true when the folder existed and is gone; false when there was none. Other failures throw. */
  deleteDirectory(path: string): Promise<boolean>;
}

const hostFiles: FileAccess = {
  documentsPath: platformFiles.documentsPath,
  externalPath: platformFiles.externalPath,
  readTextFile: platformFiles.readTextFile,
  writeTextFile: platformFiles.writeTextFile,
  appendTextFile: platformFiles.appendTextFile,
  fileExists: platformFiles.fileExists,
  deleteDirectory: platformFiles.deleteDirectory,
};

let access: FileAccess = hostFiles;

/** Tests may point the app at another implementation; null restores the host's. */
export function setFileAccess(next: FileAccess | null): void {
  access = next ?? hostFiles;
}

export const appFiles: FileAccess = {
  documentsPath: name => access.documentsPath(name),
  externalPath: name => access.externalPath(name),
  readTextFile: path => access.readTextFile(path),
  writeTextFile: (path, text) => access.writeTextFile(path, text),
  appendTextFile: (path, text) => access.appendTextFile(path, text),
  fileExists: path => access.fileExists(path),
  deleteDirectory: path => access.deleteDirectory(path),
};
