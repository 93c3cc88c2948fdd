/**
 * The app's file operations, confined by the host to its documents and external folders. The
 * root wires the platform's implementation in; tests may give one over a temporary folder.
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

const missing = (): never => {
  throw new Error('file access is not configured');
};

let access: FileAccess = {
  documentsPath: missing,
  externalPath: missing,
  readTextFile: async () => missing(),
  writeTextFile: async () => missing(),
  appendTextFile: async () => missing(),
  fileExists: async () => missing(),
  deleteDirectory: async () => missing(),
};

export function setFileAccess(next: FileAccess): void {
  access = next;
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
