/*
 * Renders the text held by its page state as Markdown, under a bar whose back button pops the
 * page. The state's dark flag picks one of two style classes for the whole page. The remark-gfm
 * plugin is needed for tables and other GitHub extensions, which react-markdown does not parse by
 * itself.
 */
import { PageBar } from '../ui/PageBar';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { RuleDocsPageState } from './RuleDocsPageState';
import './ruleDocs.css';

/** "规则文档": the documentation of the classes scripts can call, as Markdown; raw HTML in it is dropped. */
export function RuleDocsPage() {
  const services = useServices();
  const state = usePageState(() => new RuleDocsPageState());
  return (
    <div className={`feilan-page feilan-rule-docs ${state.dark ? 'feilan-markdown-dark' : 'feilan-markdown-light'}`} data-page="rule-docs">
      <PageBar onBack={() => services.navigator.pop()}>
        <span style={{ fontSize: 16, fontWeight: 'bold' }}>规则文档</span>
      </PageBar>
      <div className="feilan-markdown" data-testid="rule-docs" style={{ padding: '0 16px 24px', overflowY: 'auto', userSelect: 'text' }}>
        <Markdown remarkPlugins={[remarkGfm]} skipHtml>
          {state.text}
        </Markdown>
      </div>
    </div>
  );
}
