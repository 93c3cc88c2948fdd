import { PageState } from '../core/PageState';
import { appEventBus, ScriptEditedEvent, type EventBus } from '../core/events';
import { appServices, type AppServices } from '../core/services';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from '../script/defaultTemplate';
import { formatDartScript } from './formatScript';

/** What the page state drives of the editor view. */
export interface ScriptEditorHandle {
  readonly text: string;
  /** Replaces the whole text (one undoable step); the view reports it as a change. */
  replaceText(text: string): void;
  undo(): boolean;
  redo(): boolean;
  setFontSize(fontSize: number): void;
}

export const CODE_FONT_START = 14;
export const CODE_FONT_MIN = 10;
export const CODE_FONT_MAX = 24;

export const FORMAT_MENU_ITEM = '格式化代码';

/** The empty script, and the text an absent `规则` reads as, open the default template. */
export function editorStartText(script: string): string {
  return script === '' || script === 'null' ? DEFAULT_RULE_SCRIPT_TEMPLATE : script;
}

/**
 * The script editor: every change of the document, formatting, undo and redo included, goes to the
 * source editor as a ScriptEditedEvent, so the text it saves is always the one shown here.
 */
export class CodeEditorPageState extends PageState {
  fontSize = CODE_FONT_START;
  readonly menuItems: readonly string[] = [FORMAT_MENU_ITEM];
  readonly startText: string;
  formatting = false;
  private editor: ScriptEditorHandle | null = null;
  private formatRun = 0;

  constructor(
    script: string,
    private readonly services: AppServices = appServices,
    private readonly events: EventBus = appEventBus,
  ) {
    super();
    this.startText = editorStartText(script);
  }

  /** The view hands in its editor once mounted; the result lets it go. */
  attachEditor(editor: ScriptEditorHandle): () => void {
    this.editor = editor;
    editor.setFontSize(this.fontSize);
    return () => {
      if (this.editor === editor) this.editor = null;
    };
  }

  /** The view's change callback. */
  onDocumentChanged(text: string): void {
    if (this.disposed) return;
    this.events.fire(new ScriptEditedEvent(text));
  }

  zoomIn(): void {
    if (this.fontSize < CODE_FONT_MAX) this.setFontSize(this.fontSize + 1);
  }

  zoomOut(): void {
    if (this.fontSize > CODE_FONT_MIN) this.setFontSize(this.fontSize - 1);
  }

  undo(): void {
    this.editor?.undo();
  }

  redo(): void {
    this.editor?.redo();
  }

  formatCodeAction(item: string): Promise<void> {
    return item === FORMAT_MENU_ITEM ? this.formatScript() : Promise.resolve();
  }

  /** Formats the whole text; a failure says why and leaves the text as it was. */
  async formatScript(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    const text = editor.text;
    const run = ++this.formatRun;
    this.formatting = true;
    this.notify();
    try {
      const formatted = await formatDartScript(this.services, text);
      // a text edited while the formatter worked is newer than its answer
      if (this.disposed || run !== this.formatRun || this.editor !== editor || editor.text !== text) return;
      if (formatted !== text) editor.replaceText(formatted);
    } catch (error) {
      if (this.disposed || run !== this.formatRun) return;
      this.services.ui.toast('格式化失败：' + (error instanceof Error ? error.message : String(error)));
    } finally {
      if (run === this.formatRun) {
        this.formatting = false;
        this.notify();
      }
    }
  }

  private setFontSize(size: number): void {
    this.fontSize = size;
    this.editor?.setFontSize(size);
    this.notify();
  }
}
