/*
 * Tests the script editor's page state against a real CodeMirror document and history, but without
 * a view or DOM. Each test opens a script through one helper, which joins state, editor and a
 * private event bus and records the scripts that the events carry. Actions go in through the state
 * or by typing into the editor, and the results are read from the editor's text, the recorded
 * edits and the toasts. Formatting has its own group because it needs the bridged host.
 */
import { history, redo, undo } from '@codemirror/commands';
import { EditorState, type Transaction } from '@codemirror/state';
import { afterEach, describe, expect, it } from 'vitest';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { testServices } from '../../test/support/services';
import { EventBus, ScriptEditedEvent } from '../core/events';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from '../script/defaultTemplate';
import { CodeEditorPageState, type ScriptEditorHandle } from './CodeEditorPageState';

/** The editor's document and history without a view, reporting changes as the view does. */
class HeadlessEditor implements ScriptEditorHandle {
  /**
   * An EditorState is immutable, so each transaction yields a new one and this field must be
   * replaced.
   */
  state: EditorState;
  /**
   * Starts at 0, a size the page state never sets, so a later 14 shows that attaching handed the
   * size over.
   */
  fontSize = 0;
  constructor(text: string, private readonly onChange: (text: string) => void) {
    this.state = EditorState.create({ doc: text, extensions: [history()] });
  }
  /**
   * An arrow field, because the undo and redo commands receive it as a bare function and a method
   * would lose its "this". The new state is stored before the callback runs, so a listener that
   * reads the text sees the changed one.
   */
  private readonly dispatch = (tr: Transaction) => {
    this.state = tr.state;
    if (tr.docChanged) this.onChange(this.state.doc.toString());
  };
  get text() {
    return this.state.doc.toString();
  }
  type(text: string) {
    this.dispatch(this.state.update({ changes: { from: this.state.doc.length, insert: text }, userEvent: 'input.type' }));
  }
  replaceText(text: string) {
    // One transaction covers the whole document, so a single undo brings the old text back.
    this.dispatch(this.state.update({ changes: { from: 0, to: this.state.doc.length, insert: text } }));
  }
  undo() {
    // With nothing to undo the command returns false without dispatching, so no change is
    // reported.
    return undo({ state: this.state, dispatch: this.dispatch });
  }
  redo() {
    return redo({ state: this.state, dispatch: this.dispatch });
  }
  setFontSize(size: number) {
    this.fontSize = size;
  }
}

/**
 * The listener is registered before the editor exists, so even an event fired while opening would
 * be recorded. The bus is created here, which keeps the edits of one test away from the shared
 * application bus.
 */
function openEditor(script: string) {
  const rig = testServices();
  const events = new EventBus();
  const edits: string[] = [];
  events.on(ScriptEditedEvent, event => edits.push(event.script));
  const state = new CodeEditorPageState(script, rig.services, events);
  const editor = new HeadlessEditor(state.startText, text => state.onDocumentChanged(text));
  state.attachEditor(editor);
  state.start();
  // Resolves in a queued microtask, after those queued earlier, so awaiting it lets pending event
  // deliveries finish before the edits are compared.
  const settled = () => new Promise<void>(resolve => queueMicrotask(resolve));
  return { ...rig, state, editor, edits, settled };
}

let open: ReturnType<typeof openEditor> | undefined;
afterEach(() => open?.state.dispose());

describe('CodeEditorPageState', () => {
  it.each([
    ['the empty script', '', DEFAULT_RULE_SCRIPT_TEMPLATE],
    ['the text of an absent rule', 'null', DEFAULT_RULE_SCRIPT_TEMPLATE],
    ['a script', 'int a = 1;', 'int a = 1;'],
  ])('opens %s as its text, and tells nobody until it changes', async (_name, script, shown) => {
    open = openEditor(script);
    expect(open.editor.text).toBe(shown);
    await open.settled();
    expect(open.edits).toEqual([]);
  });

  // From 14, ten of the twelve steps reach 24 and the last two do nothing; from there, fourteen of
  // the twenty reach 10.
  it('keeps the font between 10 and 24 in steps of one, and hands it to the view', () => {
    open = openEditor('');
    expect(open.editor.fontSize).toBe(14);
    for (let i = 0; i < 12; i++) open.state.zoomIn();
    expect([open.state.fontSize, open.editor.fontSize]).toEqual([24, 24]);
    for (let i = 0; i < 20; i++) open.state.zoomOut();
    expect([open.state.fontSize, open.editor.fontSize]).toEqual([10, 10]);
  });

  it('sends every change as an event: typing, undo and redo', async () => {
    open = openEditor('int a;');
    open.editor.type('\nint b;');
    open.state.undo();
    open.state.undo(); // at the oldest state: nothing happens
    open.state.redo();
    open.state.redo(); // at the newest: nothing happens
    await open.settled();
    expect(open.edits).toEqual(['int a;\nint b;', 'int a;', 'int a;\nint b;']);
  });
});

describe('CodeEditorPageState formatting', () => {
  useBridgedHost();

  it('replaces the text with the formatted one, sends it, and undo brings the old one back', async () => {
    open = openEditor("int f(){return 1;}");
    await open.state.formatCodeAction('格式化代码');
    expect(open.editor.text).toBe('int f() {\n    return 1;\n}\n');
    open.state.undo();
    await open.settled();
    // Two edits and no more: the replacement is one change and its undo another.
    expect(open.edits).toEqual(['int f() {\n    return 1;\n}\n', 'int f(){return 1;}']);
    expect(open.toasts).toEqual([]);
    expect(open.state.formatting).toBe(false);
  });

  it('leaves a text it cannot format as it was and says why', async () => {
    open = openEditor('void main( {');
    await open.state.formatScript();
    expect(open.editor.text).toBe('void main( {');
    expect(open.toasts).toHaveLength(1);
    expect(open.toasts[0]).toMatch(/^格式化失败：Could not format because the source could not be parsed:/);
    await open.settled();
    expect(open.edits).toEqual([]);
  });

  it('drops the formatter\'s answer when the text was edited meanwhile', async () => {
    open = openEditor('int a=1;');
    // Not awaited yet: formatScript has already read "int a=1;" when it returns its promise, so
    // the typing below makes the editor's text differ from the one being formatted, and the answer
    // is discarded.
    const formatting = open.state.formatScript();
    open.editor.type('\nint b=2;');
    await formatting;
    expect(open.editor.text).toBe('int a=1;\nint b=2;');
  });
});
