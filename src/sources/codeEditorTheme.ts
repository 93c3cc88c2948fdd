import type { EditorColours } from '../../platform/web/code-editor/editor';

/** The code editor's colours: light text on a dark olive ground, by highlighting role. */
export const CODE_EDITOR_COLOURS: EditorColours = {
  text: '#F8F8F2',
  background: '#23241F',
  roles: {
    tag: { color: '#F8F8F2' },
    subst: { color: '#F8F8F2' },
    params: { color: '#F8F8F2' },
    strong: { color: '#A8A8A2', bold: true },
    emphasis: { color: '#A8A8A2', italic: true },
    ...same({ color: '#AE81FF' }, 'bullet', 'quote', 'number', 'regexp', 'literal', 'link'),
    ...same({ color: '#A6E22E' }, 'code', 'title', 'section', 'selector-class'),
    ...same({ color: '#F92672' }, 'keyword', 'selector-tag', 'name', 'attr'),
    ...same({ color: '#66D9EF' }, 'symbol', 'attribute'),
    ...same(
      { color: '#E6DB74' },
      'string', 'type', 'built_in', 'builtin-name', 'selector-id', 'selector-attr', 'selector-pseudo', 'addition', 'variable', 'template-variable',
    ),
    ...same({ color: '#75715E' }, 'comment', 'deletion', 'meta'),
  },
};

function same<R extends string, S>(style: S, ...roles: R[]): Record<R, S> {
  return Object.fromEntries(roles.map(role => [role, style])) as Record<R, S>;
}

/** The page around the editor: app bar and page ground. */
export const CODE_EDITOR_PAGE_BACKGROUND = '#242424';
