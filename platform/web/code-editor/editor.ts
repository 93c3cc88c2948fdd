import { redo, undo, history, defaultKeymap, historyKeymap, indentWithTab, redoDepth, undoDepth } from '@codemirror/commands';
import { foldGutter, foldKeymap, foldService, HighlightStyle, indentUnit, StreamLanguage, syntaxHighlighting, bracketMatching } from '@codemirror/language';
import { dart } from '@codemirror/legacy-modes/mode/clike';
import { linter, lintGutter, forceLinting, type Diagnostic } from '@codemirror/lint';
import { Compartment, EditorSelection, EditorState, type Extension, type Text } from '@codemirror/state';
import { drawSelection, EditorView, keymap, lineNumbers } from '@codemirror/view';
import { tags, type Tag } from '@lezer/highlight';
import { scanDartText, type DartTextMap } from './dartText';

/** Highlighting roles, named as highlight.js names them; each maps to the editor's own token tags. */
export type HighlightRole =
  | 'tag' | 'subst' | 'params' | 'strong' | 'emphasis' | 'bullet' | 'quote' | 'number' | 'regexp' | 'literal' | 'link'
  | 'code' | 'title' | 'section' | 'selector-class' | 'keyword' | 'selector-tag' | 'name' | 'attr' | 'symbol' | 'attribute'
  | 'string' | 'type' | 'built_in' | 'builtin-name' | 'selector-id' | 'selector-attr' | 'selector-pseudo' | 'addition'
  | 'variable' | 'template-variable' | 'comment' | 'deletion' | 'meta';

export interface RoleStyle {
  color: string;
  bold?: boolean;
  italic?: boolean;
}

export interface EditorColours {
  text: string;
  background: string;
  roles: Partial<Record<HighlightRole, RoleStyle>>;
}

// Plain identifiers stay in the text colour: "variable" is only `$name` interpolation here.
const ROLE_TAGS: Record<HighlightRole, Tag[]> = {
  tag: [tags.tagName],
  subst: [tags.special(tags.variableName)],
  params: [],
  strong: [tags.strong],
  emphasis: [tags.emphasis],
  bullet: [tags.list],
  quote: [tags.quote],
  number: [tags.number],
  regexp: [tags.regexp],
  literal: [tags.atom, tags.bool, tags.null],
  link: [tags.link, tags.url],
  code: [tags.monospace],
  title: [tags.definition(tags.variableName), tags.function(tags.definition(tags.variableName))],
  section: [tags.heading],
  'selector-class': [tags.className],
  keyword: [tags.keyword],
  'selector-tag': [],
  name: [tags.modifier],
  attr: [tags.attributeName],
  symbol: [tags.labelName],
  attribute: [tags.propertyName],
  string: [tags.string],
  type: [tags.typeName],
  built_in: [tags.standard(tags.variableName)],
  'builtin-name': [],
  'selector-id': [],
  'selector-attr': [],
  'selector-pseudo': [],
  addition: [tags.inserted],
  variable: [],
  'template-variable': [tags.special(tags.string)],
  comment: [tags.comment, tags.lineComment, tags.blockComment],
  deletion: [tags.deleted],
  meta: [tags.meta, tags.annotation],
};

function highlightStyle(colours: EditorColours): HighlightStyle {
  const specs = Object.entries(colours.roles).flatMap(([role, style]) => {
    const tagList = ROLE_TAGS[role as HighlightRole];
    if (!style || !tagList || tagList.length === 0) return [];
    return [{ tag: tagList, color: style.color, fontWeight: style.bold ? 'bold' : undefined, fontStyle: style.italic ? 'italic' : undefined }];
  });
  return HighlightStyle.define(specs);
}

/** A parser's complaint, at a 1-based line and column. */
export interface EditorDiagnostic {
  line: number;
  column: number;
  message: string;
}

export interface CodeEditorOptions {
  parent: HTMLElement;
  text: string;
  fontSize: number;
  colours: EditorColours;
  /** Width of the gutter (line numbers, markers, fold handles) in CSS pixels. */
  gutterWidth?: number;
  /** Checks the text a while after typing stops; its complaints are marked in the gutter. */
  diagnose?: (text: string) => EditorDiagnostic[];
  diagnoseDelayMs?: number;
  /** Every change of the document: typing, pasting, replacing, undo and redo. */
  onChange?: (text: string) => void;
}

const scans = new WeakMap<Text, DartTextMap>();

function scanOf(doc: Text): DartTextMap {
  let scan = scans.get(doc);
  if (!scan) scans.set(doc, (scan = scanDartText(doc.toString())));
  return scan;
}

/**
 * The fold of a line: from after its last "{" whose block ends on a later line to just before that
 * block's "}". Braces in strings and comments do not count.
 */
export function braceFoldRange(scan: DartTextMap, lineFrom: number, lineTo: number): { from: number; to: number } | null {
  let found: { from: number; to: number } | null = null;
  for (const [open, close] of scan.braces) {
    if (open < lineFrom) continue;
    if (open > lineTo) break;
    if (close > lineTo) found = { from: open + 1, to: close };
  }
  return found;
}

const dartBraceFolding = foldService.of((state, lineFrom, lineTo) => braceFoldRange(scanOf(state.doc), lineFrom, lineTo));

function positionOf(doc: Text, d: EditorDiagnostic): { from: number; to: number } {
  const lineNo = Math.min(Math.max(1, d.line), doc.lines);
  const line = doc.line(lineNo);
  const from = Math.min(line.from + Math.max(0, d.column - 1), line.to);
  return { from, to: Math.min(from + 1, line.to) };
}

function fontTheme(fontSize: number): Extension {
  return EditorView.theme({ '&': { fontSize: `${fontSize}px` } });
}

/**
 * A Dart code editor on CodeMirror 6: the legacy Dart mode's highlighting in the given colours,
 * line numbers, brace folding, edit history, and the parser's complaints in the gutter.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The fold gutter's marker: a chevron pointing down over an open block, right over a folded one. */
function foldMarker(open: boolean): HTMLElement {
  const box = document.createElement('span');
  box.className = 'cm-fold-marker';
  box.title = open ? '折叠' : '展开';
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '0.9em');
  svg.setAttribute('height', '0.9em');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', open ? 'M3 6l5 5 5-5' : 'M6 3l5 5-5 5');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(path);
  box.appendChild(svg);
  return box;
}

export class CodeEditor {
  readonly view: EditorView;
  private readonly font = new Compartment();

  constructor(options: CodeEditorOptions) {
    const { colours } = options;
    const gutterWidth = options.gutterWidth ?? 80;
    const extensions: Extension[] = [
      lineNumbers(),
      // a chevron drawn in SVG: the default markers are glyphs that many fonts lack
      foldGutter({ markerDOM: foldMarker }),
      dartBraceFolding,
      history(),
      drawSelection(),
      bracketMatching(),
      indentUnit.of('    '),
      EditorState.tabSize.of(4),
      StreamLanguage.define(dart),
      syntaxHighlighting(highlightStyle(colours)),
      keymap.of([...defaultKeymap, ...historyKeymap, ...foldKeymap, indentWithTab]),
      // no autocorrection of quotes, dashes or capitals in code
      EditorView.contentAttributes.of({ spellcheck: 'false', autocorrect: 'off', autocapitalize: 'off', translate: 'no' }),
      EditorView.theme(
        {
          '&': { color: colours.text, backgroundColor: colours.background, height: '100%' },
          '.cm-content': { caretColor: colours.text, fontFamily: 'monospace' },
          '.cm-cursor': { borderLeftColor: colours.text },
          '.cm-scroller': { overflow: 'auto', fontFamily: 'monospace' },
          '.cm-gutters': { backgroundColor: colours.background, color: '#8f908a', border: 'none', width: `${gutterWidth}px`, minWidth: `${gutterWidth}px` },
          '.cm-lineNumbers': { flex: '1 1 auto' },
          '.cm-lineNumbers .cm-gutterElement': { textAlign: 'right', padding: '0 10px 0 0' },
          '.cm-activeLine, .cm-activeLineGutter': { backgroundColor: 'transparent' },
          '&.cm-focused .cm-selectionBackground, .cm-selectionBackground': { backgroundColor: '#49483e' },
        },
        { dark: true },
      ),
      this.font.of(fontTheme(options.fontSize)),
      EditorView.updateListener.of(update => {
        if (update.docChanged) options.onChange?.(update.state.doc.toString());
      }),
    ];
    if (options.diagnose) {
      const diagnose = options.diagnose;
      extensions.push(
        lintGutter(),
        linter(
          view => {
            const doc = view.state.doc;
            return diagnose(doc.toString()).map((d): Diagnostic => ({ ...positionOf(doc, d), severity: 'error', message: d.message }));
          },
          { delay: options.diagnoseDelayMs ?? 500 },
        ),
      );
    }
    this.view = new EditorView({ parent: options.parent, state: EditorState.create({ doc: options.text, extensions }) });
  }

  get text(): string {
    return this.view.state.doc.toString();
  }

  /** Replaces the whole text as one undoable step; the selection goes to the start. */
  replaceText(text: string): void {
    this.view.dispatch({
      changes: { from: 0, to: this.view.state.doc.length, insert: text },
      selection: EditorSelection.cursor(0),
      userEvent: 'input.replace',
    });
  }

  /** Back to the previous recorded state; false at the oldest. */
  undo(): boolean {
    return undo(this.view);
  }

  /** Forward to the next state; false at the newest. */
  redo(): boolean {
    return redo(this.view);
  }

  get undoDepth(): number {
    return undoDepth(this.view.state);
  }

  get redoDepth(): number {
    return redoDepth(this.view.state);
  }

  setFontSize(fontSize: number): void {
    this.view.dispatch({ effects: this.font.reconfigure(fontTheme(fontSize)) });
  }

  /** Runs the check now rather than after the delay. */
  checkNow(): void {
    forceLinting(this.view);
  }

  destroy(): void {
    this.view.destroy();
  }
}
