import { PageState } from '../core/PageState';
import { errorText } from '../core/errorText';

/** The documentation for script authors, shipped with the app. */
export const RULE_DOC_ASSET = 'assets/crypto_util_doc.md';

/** An asset of the app as UTF-8 text, fetched from the root the app is served from. */
export async function fetchAppAsset(path: string): Promise<string> {
  const reply = await fetch(new URL('/' + path, location.origin));
  if (!reply.ok) throw new Error(`${path}: HTTP ${reply.status}`);
  return reply.text();
}

/** Whether the system shows its dark scheme now (the page reads it once per opening). */
export function systemPrefersDark(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** "规则文档": the Markdown text on show, empty until the asset arrives. */
export class RuleDocsPageState extends PageState {
  text = '';
  readonly dark: boolean;

  constructor(
    private readonly loadAsset: (path: string) => Promise<string> = fetchAppAsset,
    dark: boolean = systemPrefersDark(),
  ) {
    super();
    this.dark = dark;
  }

  protected override onStart(): void {
    void this.loadDoc();
  }

  async loadDoc(): Promise<void> {
    let text: string;
    try {
      text = await this.loadAsset(RULE_DOC_ASSET);
    } catch (error) {
      text = '文档加载失败：' + errorText(error);
    }
    if (this.disposed) return;
    this.text = text;
    this.notify();
  }
}
