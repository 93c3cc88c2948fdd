/**
 * The source formatter's channel: "format" with {source} answers {code}, the formatted text. A text
 * the formatter cannot format is an error reply with the code FORMAT_FAILED and the formatter's own
 * message.
 */
export const FORMATTER_CHANNEL = 'dart_formatter';

export const FORMAT_FAILED = 'format_failed';

export interface FormatArgs {
  source: string;
}

export interface FormatResult {
  code: string;
}
