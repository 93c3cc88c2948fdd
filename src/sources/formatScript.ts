import { ChannelCallError } from '../../platform/web/channel';
import { scanDartText } from '../../platform/web/code-editor/dartText';
import { FORMAT_FAILED, FORMATTER_CHANNEL, type FormatResult } from '../../platform/wire/formatter';
import { errorText } from '../core/errorText';
import type { AppServices } from '../core/services';

/** Indentation of formatted scripts. */
export const SCRIPT_INDENT = 4;

/** The formatter indents by two spaces a level. */
const FORMATTER_INDENT = 2;

/**
 * The formatter's output with every indentation widened to `indent` spaces a level and runs of empty
 * lines cut to one. Lines inside multi-line strings are part of the string's value: left as they are.
 */
export function reindentFormatted(code: string, indent = SCRIPT_INDENT): string {
  const { lineStarts } = scanDartText(code);
  const out: string[] = [];
  let previousEmpty = false;
  // a block comment's lines move with the line it starts on, so their alignment stays
  let shift = 0;
  code.split('\n').forEach((line, index) => {
    const start = lineStarts[index] ?? 'code';
    if (start === 'string') {
      out.push(line);
      previousEmpty = false;
      return;
    }
    if (line.trim() === '') {
      if (!previousEmpty) out.push('');
      previousEmpty = true;
      return;
    }
    previousEmpty = false;
    const lead = line.length - line.trimStart().length;
    const spaces = line.slice(0, lead).replace(/\t/g, ' '.repeat(FORMATTER_INDENT)).length;
    const widened = start === 'comment' ? spaces + shift : Math.round((spaces * indent) / FORMATTER_INDENT);
    if (start === 'code') shift = widened - spaces;
    out.push(' '.repeat(Math.max(0, widened)) + line.slice(lead));
  });
  return out.join('\n');
}

/** A script the formatter could not format; the message is the formatter's own. */
export class ScriptFormatError extends Error {
  override name = 'ScriptFormatError';
}

/** How long a format may take before the editor gives up on it. */
export const FORMAT_CALL_TIMEOUT_MS = 15_000;

/** Formats a script in the host's formatter: 4 spaces a level, at most one empty line in a row. */
export async function formatDartScript(services: Pick<AppServices, 'channel'>, text: string): Promise<string> {
  let result: FormatResult | undefined;
  try {
    result = await services.channel(FORMATTER_CHANNEL).invokeMethod<FormatResult>('format', { source: text }, { timeoutMs: FORMAT_CALL_TIMEOUT_MS });
  } catch (error) {
    throw new ScriptFormatError(error instanceof ChannelCallError && error.code === FORMAT_FAILED ? error.message : errorText(error));
  }
  if (typeof result?.code !== 'string') throw new ScriptFormatError('the formatter gave no text');
  return reindentFormatted(result.code);
}
