import { Parser, Tokenizer, type ParserOptions, type Token, type TreeAdapterTypeMap } from 'parse5';

type CommentToken = Token.CommentToken;
type TagToken = Token.TagToken;

/**
 * parse5's tokenizer takes one code point per state call and grows each text by one character at a
 * time, which makes the characters of a page most of its parse time and leaves long chains of
 * one-character strings for the collector. Within a state, a run of characters that no state of the
 * run would treat specially (no markup, entity, quote, dash, NUL, line break or surrogate) can be
 * taken as one slice: the tokens and the tree come out the same, and the position, lines and columns
 * are those of stepping through the run one by one.
 */

/**
 * The ASCII units that end a run in a state: controls, and the state's own special characters.
 * Units from U+0080 are plain except C1 controls, surrogates and non-characters (U+FDD0–U+FDEF,
 * U+FFFE, U+FFFF).
 */
function stopsAt(special: string, options: { space?: boolean; upper?: boolean } = {}): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0; c < 0x20; c++) table[c] = 1;
  table[0x7f] = 1;
  if (!options.space) table[0x20] = 1;
  if (options.upper) for (let c = 0x41; c <= 0x5a; c++) table[c] = 1; // names are lowered one by one
  for (const c of special) table[c.charCodeAt(0)] = 1;
  return table;
}

function plain(stops: Uint8Array, c: number): boolean {
  if (c < 0x80) return stops[c] === 0;
  return (c >= 0xa0 && c < 0xd800) || (c >= 0xe000 && c < 0xfdd0) || (c >= 0xfdf0 && c < 0xfffe);
}

// Whitespace ends a text run, as parse5 keeps whitespace in character tokens of its own.
const TEXT = stopsAt('<&');
const RAW_TEXT = stopsAt('<');
const DOUBLE_QUOTED = stopsAt('"&', { space: true });
const SINGLE_QUOTED = stopsAt("'&", { space: true });
const COMMENT = stopsAt('-<', { space: true });
const TAG_NAME = stopsAt('/>', { upper: true });
const ATTRIBUTE_NAME = stopsAt('/>="\'<', { upper: true });

/** Each state, once it took a plain character as part of a text, takes the rest of the run alike. */
class RunTokenizer extends Tokenizer {
  /** The run of plain characters after the current one; the input moves past it. */
  private takeRun(stops: Uint8Array): string {
    const input = this.preprocessor;
    const html = input.html;
    const start = input.pos + 1;
    // the last unit stays unread unless the input is complete: it may start a surrogate pair
    const end = input.lastChunkWritten ? html.length : html.length - 1;
    let i = start;
    while (i < end && plain(stops, html.charCodeAt(i))) i++;
    if (i === start) return '';
    input.pos = i - 1;
    this.consumedAfterSnapshot += i - start;
    return html.slice(start, i);
  }

  private textRun(cp: number, stops: Uint8Array): void {
    if (plain(stops, cp) && this.currentCharacterToken) this.currentCharacterToken.chars += this.takeRun(stops);
  }

  private attributeValueRun(cp: number, stops: Uint8Array): void {
    if (plain(stops, cp)) this.currentAttr.value += this.takeRun(stops);
  }

  protected override _stateData(cp: number): void {
    super._stateData(cp);
    this.textRun(cp, TEXT);
  }
  protected override _stateRcdata(cp: number): void {
    super._stateRcdata(cp);
    this.textRun(cp, TEXT);
  }
  protected override _stateRawtext(cp: number): void {
    super._stateRawtext(cp);
    this.textRun(cp, RAW_TEXT);
  }
  protected override _stateScriptData(cp: number): void {
    super._stateScriptData(cp);
    this.textRun(cp, RAW_TEXT);
  }
  protected override _stateAttributeValueDoubleQuoted(cp: number): void {
    super._stateAttributeValueDoubleQuoted(cp);
    this.attributeValueRun(cp, DOUBLE_QUOTED);
  }
  protected override _stateAttributeValueSingleQuoted(cp: number): void {
    super._stateAttributeValueSingleQuoted(cp);
    this.attributeValueRun(cp, SINGLE_QUOTED);
  }
  protected override _stateComment(cp: number): void {
    super._stateComment(cp);
    if (plain(COMMENT, cp)) (this.currentToken as CommentToken).data += this.takeRun(COMMENT);
  }
  protected override _stateTagName(cp: number): void {
    super._stateTagName(cp);
    if (plain(TAG_NAME, cp)) (this.currentToken as TagToken).tagName += this.takeRun(TAG_NAME);
  }
  protected override _stateAttributeName(cp: number): void {
    super._stateAttributeName(cp);
    if (plain(ATTRIBUTE_NAME, cp)) this.currentAttr.name += this.takeRun(ATTRIBUTE_NAME);
  }
}

/** A whole document, as parse5's parse() builds it, read a run of characters at a time. */
export function parseDocument<T extends TreeAdapterTypeMap>(html: string, options: ParserOptions<T>): T['document'] {
  const parser = new Parser<T>(options);
  const tokenizer = new RunTokenizer(parser.options, parser);
  tokenizer.inForeignNode = parser.tokenizer.inForeignNode;
  parser.tokenizer = tokenizer;
  tokenizer.write(html, true);
  return parser.document;
}
