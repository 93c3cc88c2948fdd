import { hostFileAccess, type FileAccess } from './files';
import { errorText } from './errorText';

export const ERROR_LOG_NAME = '.err_logs';
/** Ends every crash report. */
export const REPORT_SEPARATOR = '='.repeat(70);
/** First line of every crash report: a title between two runs of 30 "=". */
export const CRASH_BANNER = `${'='.repeat(30)} CATCHER REPORT ${'='.repeat(30)}`;

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "2024-05-01 21:07:09.123". */
export function formatLogTime(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The error log in the documents folder, created empty when missing. */
export async function errorLogFile(files: FileAccess = hostFileAccess): Promise<string> {
  const path = files.documentsPath(ERROR_LOG_NAME);
  // appending nothing creates a missing file without truncating a concurrent write
  await files.appendTextFile(path, '');
  return path;
}

/** Empties the log; false (and a console line) when that fails. */
export async function clearErrorLogFile(files: FileAccess = hostFileAccess): Promise<boolean> {
  try {
    await files.writeTextFile(files.documentsPath(ERROR_LOG_NAME), '');
    return true;
  } catch (error) {
    console.log('Error clearing file: ' + String(error));
    return false;
  }
}

// ---- crash catcher ----

export interface CrashCatcherOptions {
  /** A report write that takes longer is given up. */
  handlerTimeoutMs: number;
  /** The same error again within this time is not reported again. */
  reportOccurrenceTimeoutMs: number;
  customParameters: Record<string, string>;
}

export const RELEASE_CATCHER_OPTIONS: CrashCatcherOptions = {
  handlerTimeoutMs: 5000,
  reportOccurrenceTimeoutMs: 3000,
  customParameters: {},
};

export const APP_INFO: Record<string, string> = {
  appName: '飞览视频',
  packageName: 'feilan.video',
  version: '0.1.0',
};

function browserDeviceInfo(): Record<string, string> {
  if (typeof navigator === 'undefined') return { platform: 'node' };
  const info: Record<string, string> = {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    language: navigator.language,
  };
  if (typeof screen !== 'undefined') {
    info.screen = `${screen.width}x${screen.height}`;
    info.pixelRatio = String(globalThis.devicePixelRatio ?? 1);
  }
  return info;
}

/** The report as the error-log page reads it: sections, then a line of 70 "=". */
export function formatCrashReport(
  time: Date,
  error: unknown,
  stack: string,
  device: Record<string, string>,
  app: Record<string, string>,
  custom: Record<string, string>,
): string {
  const pairs = (m: Record<string, string>) => Object.entries(m).map(([k, v]) => `${k}: ${v}\n`).join('');
  return (
    `${CRASH_BANNER}\n` +
    `Crash occurred on ${formatLogTime(time)}\n` +
    `\n` +
    `------- DEVICE INFO -------\n${pairs(device)}` +
    `\n` +
    `------- APP INFO -------\n${pairs(app)}` +
    `\n` +
    `---------- ERROR ----------\n${errorText(error)}\n` +
    `\n` +
    `------- STACK TRACE -------\n${stack}\n` +
    `------- CUSTOM INFO -------\n${pairs(custom)}` +
    `${REPORT_SEPARATOR}\n`
  );
}

/** Catches uncaught errors and writes one report each into the error log, silently. */
export class CrashCatcher {
  private readonly lastSeen = new Map<string, number>();
  private detach: (() => void) | null = null;

  constructor(
    readonly options: CrashCatcherOptions = RELEASE_CATCHER_OPTIONS,
    private readonly now: () => Date = () => new Date(),
    private readonly deviceInfo: () => Record<string, string> = browserDeviceInfo,
    private readonly files: FileAccess = hostFileAccess,
  ) {}

  /** Writes a report unless the same error was reported within the occurrence time-out. */
  async report(error: unknown, stack?: string): Promise<boolean> {
    const time = this.now();
    const trace = stack ?? (error instanceof Error && error.stack ? error.stack : '');
    const key = errorText(error) + '\n' + trace.split('\n').slice(0, 2).join('\n');
    const last = this.lastSeen.get(key);
    if (last !== undefined && time.getTime() - last < this.options.reportOccurrenceTimeoutMs) return false;
    this.lastSeen.set(key, time.getTime());
    const text = formatCrashReport(time, error, trace, this.deviceInfo(), APP_INFO, this.options.customParameters);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const write = (async () => this.files.appendTextFile(await errorLogFile(this.files), text))();
      const timeout = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('report handler timed out')), this.options.handlerTimeoutMs);
      });
      await Promise.race([write, timeout]);
      console.debug('[catcher] report written: ' + errorText(error));
      return true;
    } catch (failure) {
      console.debug('[catcher] report not written: ' + errorText(failure));
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Hooks window errors and unhandled rejections; the app keeps running. */
  install(target: Window = window): void {
    this.uninstall();
    const onError = (e: ErrorEvent) => {
      void this.report(e.error ?? e.message ?? 'unknown error');
    };
    const onRejection = (e: PromiseRejectionEvent) => {
      void this.report(e.reason ?? 'unhandled rejection');
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this.detach = () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }

  uninstall(): void {
    this.detach?.();
    this.detach = null;
  }
}

let catcher: CrashCatcher | null = null;

export function installCrashCatcher(options: CrashCatcherOptions = RELEASE_CATCHER_OPTIONS, files: FileAccess = hostFileAccess): CrashCatcher {
  catcher?.uninstall();
  catcher = new CrashCatcher(options, undefined, undefined, files);
  if (typeof window !== 'undefined') catcher.install(window);
  return catcher;
}

/** For errors caught on the way (a page's render failure): reported like uncaught ones. */
export function reportCaughtError(error: unknown, stack?: string): void {
  if (catcher) void catcher.report(error, stack);
  else console.error(error);
}
