// Test-only: the app's shell, the openers of the code editor and the rule docs, and every
// ScriptEditedEvent the app sent, so browser tests can open the editors without the pages before them.
import { EditorView } from '@codemirror/view';
import { HostStoreBackend } from '../../../platform/web/store-mirror';
import { runAppBody } from '../../../src/app/Root';
import { appEventBus, ScriptEditedEvent } from '../../../src/core/events';
import { openCodeEditor, openRuleDocs } from '../../../src/core/routes';
import { initStore } from '../../../src/core/store';
import '../../../src/app/app.css';

declare global {
  interface Window {
    editorsTest: { edits: string[]; openCodeEditor(script: string): void; openRuleDocs(): void; editorText(): string | null };
  }
}

const edits: string[] = [];
appEventBus.on(ScriptEditedEvent, event => edits.push(event.script));

window.editorsTest = {
  edits,
  openCodeEditor: script => void openCodeEditor(script),
  openRuleDocs: () => void openRuleDocs(),
  editorText() {
    const element = document.querySelector<HTMLElement>('[data-page="code-editor"] .cm-editor');
    return element ? (EditorView.findFromDOM(element)?.state.doc.toString() ?? null) : null;
  },
};

void initStore(new HostStoreBackend()).then(() => runAppBody());
