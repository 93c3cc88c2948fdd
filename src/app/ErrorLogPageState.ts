/*
 * Turns the error log file into entries that a page can list, and lets the page copy or clear the
 * log. loadLogs reads the file, parseErrorLog splits it at the separators and translates the
 * headings, and the page keeps the raw text beside the entries for copying. The stored text and
 * the entries change together and are followed by a notify. A result that arrives after the page
 * was disposed is not stored.
 */
import { clearErrorLogFile, CRASH_BANNER, errorLogFile, REPORT_SEPARATOR } from '../core/errorLog';
import { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';

export interface ErrorLogEntry {
  date: Date | null;
  body: string;
}

/** Display headings for a report block; applied everywhere in it, messages and traces included. */
export function crashLogHeadings(block: string): string {
  // Splitting and joining replaces plain text wherever it occurs, and case counts: "ERROR" changes
  // while "Error" stays.
  return block
    .split(CRASH_BANNER)
    .join('错误日志 : \n -------------------------------------')
    .split('DEVICE INFO')
    .join('设备信息')
    .split('APP INFO')
    .join('应用信息')
    .split('ERROR')
    .join('错误信息')
    .split('STACK TRACE')
    .join('错误堆栈')
    .split('#')
    .join('Line');
}

/**
 * The time, and within it the seconds, may be missing. A fraction does not match, so a caller has
 * to cut it off first.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** "2024-05-01 21:07:09" as a local date-time, or null. */
export function parseLogDate(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  // Missing parts become 0, so "2024-05-01" means midnight of that day.
  const [y, mo, d, h, mi, s] = m.slice(1).map(x => (x === undefined ? 0 : Number(x)));
  // Date counts months from 0 and moves years 0 to 99 into the 1900s; the year check below refuses
  // those too.
  const date = new Date(y, mo - 1, d, h, mi, s);
  // refuse dates that roll over (month 13, day 32)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return date;
}

const CRASH_TIME_PREFIX = 'Crash occurred on';

/** Splits the log into entries, oldest first. Logger records belong to the report after them. */
export function parseErrorLog(text: string): ErrorLogEntry[] {
  const entries: ErrorLogEntry[] = [];
  // Text after the last separator is a block of its own, and an empty log gives one empty block
  // that is dropped further down.
  for (const block of text.split(REPORT_SEPARATOR)) {
    let date: Date | null = null;
    const kept: string[] = [];
    for (const line of crashLogHeadings(block).split('\n')) {
      // With several time lines in one block the last one decides the date.
      if (line.startsWith(CRASH_TIME_PREFIX)) {
        const stamp = line.substring(CRASH_TIME_PREFIX.length).trim();
        const dot = stamp.indexOf('.');
        // For "2024-05-01 21:07:09.123" the dot is at 19, and the 19 characters before it are
        // parsed.
        date = parseLogDate(dot >= 0 ? stamp.substring(0, dot) : stamp);
        continue;
      }
      if (line.trim() === '') continue;
      kept.push(line);
    }
    const body = kept.join('\n');
    // A block with a date but no other text still counts as an entry.
    if (date || body) entries.push({ date, body });
  }
  return entries;
}

export type ErrorLogMenuAction = 'copy' | 'clear';

export class ErrorLogPageState extends PageState {
  constructor(private readonly services: AppServices = appServices) {
    super();
  }

  filePath = '';
  rawText = '';
  entries: ErrorLogEntry[] = [];
  loaded = false;

  protected override onStart(): void {
    void this.loadLogs();
  }

  async loadLogs(): Promise<void> {
    try {
      const path = await errorLogFile(this.services.files);
      const text = await this.services.files.readTextFile(path);
      // The page may have closed during the read; its fields are then left alone and nothing is
      // notified.
      if (this.disposed) return;
      this.filePath = path;
      this.rawText = text;
      this.entries = parseErrorLog(text);
    } catch (error) {
      console.log('读取错误日志失败: ' + String(error));
    }
    // Also reached after a failed read, so the page does not wait for ever; the former text and
    // entries stay.
    this.loaded = true;
    this.notify();
  }

  async onMenuAction(action: ErrorLogMenuAction): Promise<void> {
    if (action === 'copy') await this.services.ui.copyText(this.rawText);
    else await this.clearErrorLogAction();
  }

  async clearErrorLogAction(): Promise<void> {
    const cleared = await clearErrorLogFile(this.services.files);
    // The memory copy is emptied after the file, so a failed clear leaves the page showing what is
    // still on disk.
    if (!cleared || this.disposed) return;
    this.services.ui.toast('已清空');
    this.rawText = '';
    this.entries = [];
    this.notify();
  }

  copyEntry(entry: ErrorLogEntry): Promise<void> {
    // Copies the entry with translated headings, unlike the menu's copy of the raw text.
    return this.services.ui.copyText(entry.body);
  }
}
