import { mkdirSync, readFileSync } from 'node:fs';
import { chmod, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * One JSON document on disk, held in memory: read once when opened, written whole after each
 * change (to a temporary name, then renamed, so a crash never leaves half a file), readable only
 * by its owner. Writes go out one after another in the order they were asked for.
 */
export class JsonFileStore<T> {
  private value: T;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    empty: () => T,
  ) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.value = readDocument(file) ?? empty();
  }

  get data(): T {
    return this.value;
  }

  /** Applies a change in memory at once and resolves when it is on disk. */
  update(change: (data: T) => void): Promise<void> {
    change(this.value);
    const text = JSON.stringify(this.value);
    const write = this.writing.then(() => writeWhole(this.file, text));
    // a failed write must not stop the ones after it
    this.writing = write.catch(error => console.error(`[companion] cannot write ${this.file}: ${(error as Error).message}`));
    return write;
  }

  /** Resolves when every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.writing;
  }
}

function readDocument<T>(file: string): T | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // a damaged file is a start-up error: serving an empty store would lose every account on the next write
  return JSON.parse(text) as T;
}

let writeSerial = 0;

async function writeWhole(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${++writeSerial}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}
