/**
 * A light scan of Dart source: where its strings and comments are, so braces inside them are not
 * taken for blocks and lines inside multi-line strings are left as they are. It never fails: an
 * unterminated string or comment simply runs to the end.
 */
export interface DartTextMap {
  /** Pairs of code braces (offsets of "{" and its "}"), in the order the "{" appear. */
  readonly braces: ReadonlyArray<readonly [open: number, close: number]>;
  /** For each line (0-based), what it starts inside of. */
  readonly lineStarts: readonly LineStart[];
}

export type LineStart = 'code' | 'string' | 'comment';

type Context =
  | { kind: 'code'; opens: number[]; interpolation: boolean }
  | { kind: 'string'; quote: string; triple: boolean; raw: boolean };

const isIdentifierChar = (c: string | undefined) => c !== undefined && /[\w$]/.test(c);

export function scanDartText(text: string): DartTextMap {
  const braces: Array<[number, number]> = [];
  const lineStarts: LineStart[] = ['code'];
  const stack: Context[] = [{ kind: 'code', opens: [], interpolation: false }];
  let i = 0;
  const newline = (inComment = false) => {
    const top = stack[stack.length - 1]!;
    lineStarts.push(inComment ? 'comment' : top.kind === 'string' ? 'string' : 'code');
  };
  while (i < text.length) {
    const top = stack[stack.length - 1]!;
    const c = text[i]!;
    if (top.kind === 'string') {
      if (c === '\n') {
        if (!top.triple) stack.pop();
        newline();
        i++;
      } else if (c === '\\' && !top.raw) {
        if (text[i + 1] === '\n') newline();
        i += 2;
      } else if (c === '$' && !top.raw && text[i + 1] === '{') {
        stack.push({ kind: 'code', opens: [], interpolation: true });
        i += 2;
      } else if (text.startsWith(top.triple ? top.quote.repeat(3) : top.quote, i)) {
        stack.pop();
        i += top.triple ? 3 : 1;
      } else i++;
      continue;
    }
    if (c === '\n') {
      newline();
      i++;
    } else if (c === '/' && text[i + 1] === '/') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (c === '/' && text[i + 1] === '*') {
      // Dart block comments nest
      let depth = 1;
      i += 2;
      while (i < text.length && depth > 0) {
        if (text.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (text.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else {
          if (text[i] === '\n') newline(true);
          i++;
        }
      }
    } else if (c === '"' || c === "'" || (c === 'r' && (text[i + 1] === '"' || text[i + 1] === "'") && !isIdentifierChar(text[i - 1]))) {
      const raw = c === 'r';
      const start = raw ? i + 1 : i;
      const quote = text[start]!;
      const triple = text.startsWith(quote.repeat(3), start);
      stack.push({ kind: 'string', quote, triple, raw });
      i = start + (triple ? 3 : 1);
    } else if (c === '{') {
      top.opens.push(i);
      i++;
    } else if (c === '}') {
      const open = top.opens.pop();
      if (open !== undefined) braces.push([open, i]);
      else if (top.interpolation) stack.pop();
      i++;
    } else i++;
  }
  braces.sort((a, b) => a[0] - b[0]);
  return { braces, lineStarts };
}
