/*
 * Writes app messages to the console and, for level "error", first appends a record to the error
 * log file. The short methods each fix a level and pass their arguments to `log`, which does the
 * work. The clock and the file access come in through the constructor, so a caller can replace
 * both.
 */
import { errorLogFile, formatLogTime } from './errorLog';
import { hostFileAccess, type FileAccess } from './files';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

const CONSOLE: Record<LogLevel, (...args: unknown[]) => void> = {
  trace: (...a) => console.debug(...a),
  debug: (...a) => console.debug(...a),
  info: (...a) => console.info(...a),
  warning: (...a) => console.warn(...a),
  error: (...a) => console.error(...a),
  fatal: (...a) => console.error(...a),
};

/** The record an error-level message leaves in the error log (no separator of its own). */
export function formatLoggerRecord(time: Date, message: string, stack: string | null | undefined): string {
  return `**${formatLogTime(time)}** \n ${message} \n ${stack ?? 'null'}`;
}

/** The app's logger: error-level messages also go into the error log, before the console. */
export class Logger {
  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly files: FileAccess = hostFileAccess,
  ) {}

  async log(level: LogLevel, message: string, error?: unknown, stack?: string | null): Promise<void> {
    if (level === 'error') {
      // Awaited, so an error reaches the console after its record is written; other levels print
      // before `log` returns.
      await this.files.appendTextFile(await errorLogFile(this.files), formatLoggerRecord(this.now(), message, stack));
    }
    // Leaves out absent values so the console doesn't print "undefined" or "null"; other falsy
    // values such as 0 stay.
    const extra = [error, stack].filter(x => x !== undefined && x !== null);
    CONSOLE[level](`[${level}] ${message}`, ...extra);
  }

  d(message: string, error?: unknown, stack?: string | null) {
    return this.log('debug', message, error, stack);
  }
  i(message: string, error?: unknown, stack?: string | null) {
    return this.log('info', message, error, stack);
  }
  w(message: string, error?: unknown, stack?: string | null) {
    return this.log('warning', message, error, stack);
  }
  e(message: string, error?: unknown, stack?: string | null) {
    return this.log('error', message, error, stack);
  }
}

export const AppLogger = new Logger();
