/*
 * Checks how the text of the crash log is cut into dated entries and how the page state loads,
 * copies and clears that log. The parser tests build most of their input with the formatters
 * imported from the core modules, so a change of the written format shows up here. The page tests
 * work on files on disk through a wrapper that can make writes fail, and read toasts and copied
 * texts back from the arrays testServices returns.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { CrashCatcher, formatCrashReport, REPORT_SEPARATOR } from '../core/errorLog';
import type { FileAccess } from '../core/files';
import { formatLoggerRecord } from '../core/logger';
import type { AppServices } from '../core/services';
import { testServices } from '../../test/support/services';
import { ErrorLogPageState, parseErrorLog, parseLogDate } from './ErrorLogPageState';

/**
 * Months count from 0 here, so 4 is May. The 123 ms give the parser a fraction to cut off.
 */
const at = new Date(2024, 4, 1, 21, 7, 9, 123);
const report = (error: string, stack = '') => formatCrashReport(at, error, stack, { model: 'x' }, { appName: '飞览视频' }, {});

describe('parseErrorLog', () => {
  it('an empty file has no entries', () => {
    expect(parseErrorLog('')).toEqual([]);
  });

  it('one report: its date, translated headings, no time line and no empty lines', () => {
    const entries = parseErrorLog(report('boom', '#0 main (a.dart:1)'));
    expect(entries).toHaveLength(1);
    const [e] = entries;
    // parseErrorLog cuts the stamp at its first dot, so the 123 ms of `at` are gone from the date.
    expect(e.date).toEqual(new Date(2024, 4, 1, 21, 7, 9));
    const lines = e.body.split('\n');
    // The replaced banner holds a line break of its own, so it takes up two lines of the body.
    expect(lines.slice(0, 2)).toEqual(['错误日志 : ', ' -------------------------------------']);
    for (const h of ['设备信息', '应用信息', '错误信息', '错误堆栈']) expect(e.body).toContain(h);
    expect(e.body).toContain('Line0 main (a.dart:1)');
    expect(e.body).not.toContain('Crash occurred on');
    expect(lines.every(l => l.trim() !== '')).toBe(true);
  });

  it('two logger records and no report: one entry without a date holding both', () => {
    // Neither record brings a separator, so the split yields a single block, and without a time
    // line its date stays null.
    const text = formatLoggerRecord(at, 'first', null) + formatLoggerRecord(at, 'second', null);
    const entries = parseErrorLog(text);
    expect(entries).toHaveLength(1);
    expect(entries[0].date).toBeNull();
    expect(entries[0].body).toContain('first');
    expect(entries[0].body).toContain('second');
  });

  it('a logger record before a report lands in that report\'s entry', () => {
    const entries = parseErrorLog(formatLoggerRecord(at, '详情加载失败', null) + report('boom') + formatLoggerRecord(at, 'after', null));
    // The separator closing the report ends the first block. What stands before the report falls
    // into that block, and the record after it forms a second one without a date.
    expect(entries).toHaveLength(2);
    expect(entries[0].body.startsWith('**2024-05-01 21:07:09.123**')).toBe(true);
    expect(entries[0].date).not.toBeNull();
    expect(entries[1]).toMatchObject({ date: null });
    expect(entries[1].body).toContain('after');
  });

  it('"ERROR" and "#" in a message read 错误信息 and Line', () => {
    // The headings are replaced in the whole block, so words of a message change as well.
    const [e] = parseErrorLog(formatLoggerRecord(at, 'ERROR in #3', null));
    expect(e.body).toContain('错误信息 in Line3');
  });

  it('a time that is not a date leaves the entry undated but shown', () => {
    // The time line is dropped from the body even when its stamp cannot be parsed.
    const [e] = parseErrorLog(`Crash occurred on yesterday\nbody\n${REPORT_SEPARATOR}\n`);
    expect(e).toEqual({ date: null, body: 'body' });
  });

  // Month 13 passes the pattern, but Date rolls it over to January 2025, and the comparison with
  // the parsed parts then gives null.
  it.each([
    ['2024-05-01 21:07:09', new Date(2024, 4, 1, 21, 7, 9)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['2024-13-01 00:00:00', null],
    ['not a date', null],
  ])('parseLogDate(%j)', (text, date) => {
    expect(parseLogDate(text)).toEqual(date);
  });
});

describe('ErrorLogPageState', () => {
  let files: ReturnType<typeof nodeFileAccess>;
  let copied: string[];
  let toasts: string[];
  let services: AppServices;
  /** Set to make every later write of the log fail. */
  let writesFail: boolean;
  beforeEach(() => {
    files = nodeFileAccess();
    writesFail = false;
    // The flag is read at the time of the write, so a test can load normally and switch the
    // failure on afterwards. Reads still reach the file.
    const access: FileAccess = { ...files, writeTextFile: (path, text) => (writesFail ? Promise.reject(new Error('no')) : files.writeTextFile(path, text)) };
    ({ services, toasts, copied } = testServices({ files: access }));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    files.dispose();
    vi.restoreAllMocks();
  });

  it('loads what the catcher wrote, copies it, clears it; a copy after clear is empty', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The catcher writes through the plain `files`, which share their folder with the wrapped
    // access, and is awaited so that the report is on disk before the page loads.
    await new CrashCatcher(undefined, () => at, () => ({}), files).report(new Error('uncaught in page'));
    const s = new ErrorLogPageState(services);
    await s.loadLogs();
    expect(s.entries).toHaveLength(1);
    expect(s.entries[0].body).toContain('uncaught in page');
    await s.onMenuAction('copy');
    // The copy is the raw file text, which still has the time line that the parsed body drops.
    expect(copied[0]).toBe(s.rawText);
    expect(copied[0]).toContain('Crash occurred on');
    await s.onMenuAction('clear');
    expect(toasts).toEqual(['已复制', '已清空']);
    expect(s.entries).toEqual([]);
    expect(readFileSync(files.documentsPath('.err_logs'), 'utf8')).toBe('');
    await s.onMenuAction('copy');
    expect(copied[1]).toBe('');
  });

  it('a failed clear changes nothing on the page', async () => {
    writeFileSync(files.documentsPath('.err_logs'), report('kept'));
    const s = new ErrorLogPageState(services);
    await s.loadLogs();
    writesFail = true;
    // The rejected write has to arrive as a false result of clearErrorLogFile; if it were thrown
    // on, this await would fail the test.
    await s.clearErrorLogAction();
    expect(s.entries).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('a page closed before the clear ends gets no toast', async () => {
    const s = new ErrorLogPageState(services);
    await s.loadLogs();
    // Not awaited yet, so that dispose runs while the clear is still under way.
    const pending = s.clearErrorLogAction();
    s.dispose();
    await pending;
    expect(toasts).toEqual([]);
  });
});
