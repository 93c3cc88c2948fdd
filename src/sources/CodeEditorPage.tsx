/*
 * Shows a script in an editor that lives outside React's rendering, with a bar for undo, redo and
 * formatting and two floating zoom buttons. The page state sits between them: buttons call the
 * state, the state drives the attached editor, and the editor reports each changed text back to
 * the state, which fires it as an event. The editor is created in an effect, once its host element
 * exists, and is released when the page goes away.
 */
import { MenuButton } from '../ui/MenuButton';
import { AddOutline, MinusOutline, MoreOutline, RedoOutline, UndoOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { PageBar } from '../ui/PageBar';
import { useEffect, useRef, type CSSProperties } from 'react';
import { CodeEditor } from '../../platform/web/code-editor/editor';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { CODE_EDITOR_COLOURS, CODE_EDITOR_PAGE_BACKGROUND } from './codeEditorTheme';
import { CodeEditorPageState } from './CodeEditorPageState';
import { diagnoseScript } from './scriptDiagnostics';

/** How long typing must pause before the script is checked for syntax errors. */
const CHECK_DELAY_MS = 600;

/** "规则编辑器": the script of a script source, highlighted, folded, zoomable and formatted in place. */
export function CodeEditorPage({ script }: { script: string }) {
  const services = useServices();
  const state = usePageState(() => new CodeEditorPageState(script, services));
  const host = useRef<HTMLDivElement>(null);

  // Depends on the state alone, so a render caused by zooming or formatting keeps the same editor
  // with its text and undo history. A new font size reaches the editor through the state's
  // setFontSize, not through these options.
  useEffect(() => {
    // The host is rendered unconditionally and React fills refs before it runs effects, so
    // host.current is set here.
    const editor = new CodeEditor({
      parent: host.current!,
      text: state.startText,
      fontSize: state.fontSize,
      colours: CODE_EDITOR_COLOURS,
      gutterWidth: 80,
      diagnose: diagnoseScript,
      diagnoseDelayMs: CHECK_DELAY_MS,
      // Undo, redo and formatting arrive here as well as typing, since the state passes them to
      // the editor and does not fire the event itself.
      onChange: text => state.onDocumentChanged(text),
    });
    // Until this call the state has no editor, and its undo, redo and format calls do nothing.
    const detach = state.attachEditor(editor);
    return () => {
      // Detaching comes first so that the state drops its reference before the editor is
      // destroyed; a later undo or zoom then cannot reach a dead editor. It clears the reference
      // only if this editor is still the attached one.
      detach();
      editor.destroy();
    };
  }, [state]);

  const barButton = { color: '#fff', fontSize: 20 } as const;
  return (
    <div className="feilan-page feilan-code-editor" data-page="code-editor" style={{ background: CODE_EDITOR_PAGE_BACKGROUND, display: 'flex', flexDirection: 'column', height: '100vh', minHeight: 0 }}>
      <PageBar
        style={{ background: CODE_EDITOR_PAGE_BACKGROUND, color: '#fff', '--adm-color-text': '#fff' } as CSSProperties}
        onBack={() => services.navigator.pop()}
        right={
          <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
            <IconButton style={barButton} title="撤销上一步" label="撤销上一步" onClick={() => state.undo()}>
              <UndoOutline />
            </IconButton>
            <IconButton style={barButton} title="重做上一步撤销" label="重做上一步撤销" onClick={() => state.redo()}>
              <RedoOutline />
            </IconButton>
            <MenuButton style={barButton} icon={<MoreOutline />} items={state.menuItems} onChoose={item => void state.formatCodeAction(item)} />
          </div>
        }
      >
        <span style={{ color: '#fff', fontSize: 16, fontWeight: 'bold' }}>规则编辑器</span>
      </PageBar>
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        <div ref={host} data-testid="code-editor" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
        <div
          style={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            display: 'flex',
            flexDirection: 'column',
            background: 'rgba(255, 255, 255, 0.2)',
            borderRadius: 8,
            boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
          }}
        >
          <IconButton style={barButton} title="放大" label="放大" data-font-size={state.fontSize} onClick={() => state.zoomIn()}>
            <AddOutline />
          </IconButton>
          <IconButton style={barButton} title="缩小" label="缩小" onClick={() => state.zoomOut()}>
            <MinusOutline />
          </IconButton>
        </div>
      </div>
    </div>
  );
}
