import { DartSyntaxError } from '../../platform/dart';
import { parseLibrary } from '../../platform/dart/parser';
import type { EditorDiagnostic } from '../../platform/web/code-editor/editor';

/** The interpreter's parser over a script: its syntax error, where there is one, for the editor's gutter. */
export function diagnoseScript(text: string): EditorDiagnostic[] {
  try {
    parseLibrary(text, 'main.dart');
    return [];
  } catch (error) {
    if (error instanceof DartSyntaxError) return [{ line: error.line, column: error.column, message: error.reason }];
    // anything else is the parser's own trouble, not the script's: no marker
    console.error('script check failed:', error);
    return [];
  }
}
