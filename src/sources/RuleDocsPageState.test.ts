/*
 * Drives the page state with hand-made loaders, so nothing is fetched and each test decides when
 * the text arrives or the load fails. The cases cover a load that succeeds, one that rejects and
 * one that finishes after disposal. Each test leaves its instance in `state`, which the shared
 * `afterEach` disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RULE_DOC_ASSET, RuleDocsPageState } from './RuleDocsPageState';

let state: RuleDocsPageState | undefined;
afterEach(() => state?.dispose());

describe('RuleDocsPageState', () => {
  it('shows the asset once it is loaded, and nothing before', async () => {
    const asked: string[] = [];
    let deliver: (text: string) => void = () => undefined;
    state = new RuleDocsPageState(path => {
      asked.push(path);
      return new Promise(resolve => (deliver = resolve));
    }, false);
    const shown = new Promise<void>(resolve => state!.subscribe(resolve));
    state.start();
    expect(state.text).toBe('');
    deliver('# 文档');
    await shown;
    expect(asked).toEqual([RULE_DOC_ASSET]);
    expect(state.text).toBe('# 文档');
  });

  it('shows the failure in place of the document', async () => {
    state = new RuleDocsPageState(() => Promise.reject(new Error('assets/crypto_util_doc.md: HTTP 404')), true);
    await state.loadDoc();
    expect(state.text).toBe('文档加载失败：assets/crypto_util_doc.md: HTTP 404');
    expect(state.dark).toBe(true);
  });

  it('drops a document that arrives after the page closed', async () => {
    let deliver: (text: string) => void = () => undefined;
    state = new RuleDocsPageState(() => new Promise(resolve => (deliver = resolve)), false);
    const loading = state.loadDoc();
    // Disposing before `deliver` makes `loadDoc` resume on a disposed state, so it returns before
    // assigning and the text stays ''.
    state.dispose();
    deliver('late');
    await loading;
    expect(state.text).toBe('');
  });
});
