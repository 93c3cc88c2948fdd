/*
 * Checks the error log file through its two writers, the logger with its short records and the
 * crash catcher with its full reports, and through the functions that create and empty it. The
 * file is read back with node's own fs, so the assertions see what is on disk. Clock, device info
 * and file access are passed in, which makes timestamps exact and lets a single operation fail or
 * hang while the others keep working.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFileAccess } from '../../test/support/nodeFiles';
import { clearErrorLogFile, CRASH_BANNER, CrashCatcher, errorLogFile, formatCrashReport, REPORT_SEPARATOR } from './errorLog';
import type { FileAccess } from './files';
import { formatLoggerRecord, Logger } from './logger';

describe('error log file', () => {
  let files: ReturnType<typeof nodeFileAccess>;
  beforeEach(() => {
    files = nodeFileAccess();
  });
  afterEach(() => files.dispose());

  it('is created empty on first start and emptied by clear', async () => {
    const path = await errorLogFile(files);
    expect(path).toBe(files.documentsPath('.err_logs'));
    expect(readFileSync(path, 'utf8')).toBe('');
    writeFileSync(path, 'old run');
    // A second start must keep the earlier run's log, which is why creation appends an empty text
    // instead of writing one.
    await errorLogFile(files);
    expect(readFileSync(path, 'utf8')).toBe('old run');
    await expect(clearErrorLogFile(files)).resolves.toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('');
  });

  it('clear and create in either order leave an empty file', async () => {
    await Promise.all([clearErrorLogFile(files), errorLogFile(files)]);
    expect(readFileSync(files.documentsPath('.err_logs'), 'utf8')).toBe('');
  });

  it('a failed clear answers false with a console line', async () => {
    const failing: FileAccess = { ...files, writeTextFile: async () => Promise.reject(new Error('disk gone')) };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(clearErrorLogFile(failing)).resolves.toBe(false);
    // String(error) supplies the inner "Error: "; the message alone is "disk gone".
    expect(log).toHaveBeenCalledWith('Error clearing file: Error: disk gone');
    log.mockRestore();
  });

  it('AppLogger writes error records only, with "null" for a missing trace', async () => {
    // Months count from 0, so 4 is May and prints as 05. Both the date and its formatting use
    // local time, so the result is the same in every time zone.
    const logger = new Logger(() => new Date(2024, 4, 1, 21, 7, 9, 123), files);
    const quiet = ['error', 'warn', 'info', 'debug'].map(m => vi.spyOn(console, m as 'log').mockImplementation(() => {}));
    await logger.e('搜索失败', new Error('x'));
    await logger.w('warning only');
    await logger.i('info only');
    await logger.log('fatal', 'fatal only');
    await logger.e('第二条', null, '#0 main (file.dart:1)');
    quiet.forEach(s => s.mockRestore());
    // Five calls leave two records, joined without a line break. The error given as second
    // argument does not show up in the record; only the third, the trace, does.
    expect(readFileSync(files.documentsPath('.err_logs'), 'utf8')).toBe(
      '**2024-05-01 21:07:09.123** \n 搜索失败 \n null' + '**2024-05-01 21:07:09.123** \n 第二条 \n #0 main (file.dart:1)',
    );
  });

  it('a failed append rejects and the message never reaches the console', async () => {
    const logger = new Logger(undefined, { ...files, appendTextFile: async () => Promise.reject(new Error('read-only')) });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure reaches whoever called e(), so a caller has to handle the returned promise.
    await expect(logger.e('x')).rejects.toThrow('read-only');
    expect(err).not.toHaveBeenCalled();
    err.mockRestore();
  });
});

describe('crash catcher', () => {
  let files: ReturnType<typeof nodeFileAccess>;
  let now: number;
  beforeEach(() => {
    files = nodeFileAccess();
    now = new Date(2024, 4, 1, 21, 7, 9, 123).getTime();
  });
  afterEach(() => files.dispose());

  // Each call makes a catcher with no memory of earlier errors. Its clock reads `now` on every
  // report, so a test moves time by adding to that variable. The undefined options select the
  // release values: 5000 ms for a write, 3000 ms between repeats.
  const catcher = (access: FileAccess = files) =>
    new CrashCatcher(undefined, () => new Date(now), () => ({ userAgent: 'test agent' }), access);

  it('writes the report layout', async () => {
    const error = new TypeError('x is undefined');
    // report() falls back to error.stack when no trace is passed; a fixed text keeps real file
    // paths out of the expected report.
    error.stack = 'TypeError: x is undefined\n    at render (page.tsx:3:1)';
    await catcher().report(error);
    const text = readFileSync(files.documentsPath('.err_logs'), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe(CRASH_BANNER);
    expect(lines[0]).toMatch(/^={30} \S.* ={30}$/);
    expect(lines[1]).toBe('Crash occurred on 2024-05-01 21:07:09.123');
    expect(lines.slice(2, 5)).toEqual(['', '------- DEVICE INFO -------', 'userAgent: test agent']);
    expect(text).toContain('\n\n------- APP INFO -------\nappName: 飞览视频\n');
    expect(text).toContain('\n\n---------- ERROR ----------\nTypeError: x is undefined\n\n------- STACK TRACE -------\nTypeError: x is undefined\n    at render');
    // The release options hold no custom parameters, so that section is just its heading.
    expect(text.endsWith('------- CUSTOM INFO -------\n' + REPORT_SEPARATOR + '\n')).toBe(true);
  });

  it('reports a repeat of the same error only after 3 s', async () => {
    const c = catcher();
    // Each call makes a new object, yet they count as one error: the key is the error text plus
    // the first two lines of the trace, and both match for errors created at this spot.
    const same = () => new Error('same');
    const quiet = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(c.report(same())).resolves.toBe(true);
    now += 2999;
    await expect(c.report(same())).resolves.toBe(false);
    await expect(c.report(new Error('other'))).resolves.toBe(true);
    // The suppressed report did not renew the stored time. This is therefore 3000 ms after the
    // first report, no longer below the limit, and the error is written again.
    now += 1;
    await expect(c.report(same())).resolves.toBe(true);
    quiet.mockRestore();
    // Three reports each end in the separator, so the split gives four pieces, the last holding
    // only a line break.
    expect(readFileSync(files.documentsPath('.err_logs'), 'utf8').split(REPORT_SEPARATOR)).toHaveLength(4);
  });

  it('gives up a write that hangs past the handler time-out and never throws', async () => {
    vi.useFakeTimers();
    const quiet = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The write already hangs at the empty append that creates the file, so only the time-out can
    // settle the race.
    const pending = catcher({ ...files, appendTextFile: () => new Promise(() => {}) }).report(new Error('hang'));
    // The async variant also lets promise callbacks run, which report() needs to arm its time-out
    // and then reach its catch block.
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toBe(false);
    quiet.mockRestore();
    vi.useRealTimers();
  });

  it('formats strings and plain values as error texts', () => {
    // A thrown value need not be an Error; a plain object appears as its JSON text.
    const t = formatCrashReport(new Date(now), { code: 7 }, '', {}, {}, {});
    expect(t).toContain('---------- ERROR ----------\n{"code":7}\n');
  });

  it('records logger records with the exact separatorless layout', () => {
    expect(formatLoggerRecord(new Date(now), 'm', undefined)).toBe('**2024-05-01 21:07:09.123** \n m \n null');
  });

});
