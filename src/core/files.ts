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

/** The host's files: the app's file access unless a test hands its states another. */
export const hostFileAccess: FileAccess = {
  documentsPath: platformFiles.documentsPath,
  externalPath: platformFiles.externalPath,
  readTextFile: platformFiles.readTextFile,
  writeTextFile: platformFiles.writeTextFile,
  appendTextFile: platformFiles.appendTextFile,
  fileExists: platformFiles.fileExists,
  deleteDirectory: platformFiles.deleteDirectory,
};
