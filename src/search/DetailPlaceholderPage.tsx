/*
 * Lists the fields of one search result as label and value pairs under its title, with a button
 * that pops the navigator. It keeps no state and loads nothing, so it shows just the entry it is
 * given.
 */
import { appNavigator } from '../core/navigator';
import type { DetailEntry } from './SearchPageState';

/** Stands in for the detail page: shows what a result hands it. */
export function DetailPlaceholderPage({ entry }: { entry: DetailEntry }) {
  // Labels must stay distinct: each one is both the React key and the data-field value of its row.
  const rows: Array<[string, string]> = [
    ['标题', entry.title],
    ['来源', entry.sourceName],
    ['链接', entry.link],
    ['链接id', entry.id],
    ['图片', entry.pic],
    ['zypath', entry.sourceListKey],
  ];
  return (
    <div style={{ padding: 16 }} data-page="detail-placeholder">
      <button type="button" onClick={() => appNavigator.pop()} style={{ border: 'none', background: 'transparent', fontSize: 15 }}>
        ‹ 返回
      </button>
      <h2 style={{ fontSize: 17 }}>{entry.title}</h2>
      <dl>
        {rows.map(([label, value]) => (
          <div key={label} style={{ display: 'flex', gap: 8, fontSize: 13, margin: '6px 0', wordBreak: 'break-all' }}>
            <dt style={{ fontWeight: 700, flexShrink: 0 }}>{label}</dt>
            <dd style={{ margin: 0 }} data-field={label}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
