/*
 * Draws the episode picker: a grid of episode tiles above a panel that shows the free space and
 * opens the download list. It keeps no data of its own; taps and both ways back go to the page
 * state, whose rows and texts it renders. The grid is empty until the state has finished marking
 * the episodes.
 */
import { useEffect, type CSSProperties } from 'react';
import { PageBar } from '../ui/PageBar';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import type { DownloadPickerFields } from './downloadResolution';
import { DownloadPickerPageState, PICKER_TITLE } from './DownloadPickerPageState';

export function DownloadPickerPage(fields: DownloadPickerFields) {
  const services = useServices();
  // Only the services are handed over, so the state uses its defaults for reading free space,
  // marking episodes and opening the manager.
  const state = usePageState(() => new DownloadPickerPageState(fields, { services }));
  // the system back closes the picker with its result, like the arrow
  useEffect(() => services.navigator.guardBack(() => state.onBack()), [services, state]);
  // A marked tile stays clickable because the state itself ignores the tap. Tiles are keyed by
  // position, the same index that onEpisodeTap expects.
  return (
    <div className="feilan-page" data-page="download-picker" style={styles.page}>
      <PageBar onBack={() => state.onBack()}>{PICKER_TITLE}</PageBar>
      <div style={styles.grid} data-testid="picker-grid">
        {state.episodeRows.map((row, i) => (
          <button
            key={i}
            type="button"
            style={styles.tile}
            data-testid="picker-tile"
            data-marked={row.selected ? 'true' : 'false'}
            onClick={() => state.onEpisodeTap(i)}
          >
            <span style={styles.tileText}>{row.values[0]}</span>
            {row.selected && <span style={styles.dot} data-testid="picker-mark" />}
          </button>
        ))}
      </div>
      <button type="button" style={styles.panel} data-testid="picker-manager" onClick={() => state.openDownloadManager()}>
        <span style={{ fontWeight: 'bold' }}>查看下载任务</span>
        <span style={{ fontSize: 12 }} data-testid="picker-free">
          {state.freeSpaceText}
        </span>
      </button>
    </div>
  );
}

/**
 * The grid takes the remaining height and scrolls, which keeps the panel at the bottom. The tile
 * must stay position: relative, since the dot is placed against its corner.
 */
const styles: Record<string, CSSProperties> = {
  page: { display: 'flex', flexDirection: 'column', height: '100%' },
  grid: { flex: 1, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 8, padding: 10, alignContent: 'start' },
  tile: { position: 'relative', height: 44, border: 'none', borderRadius: 6, background: 'var(--feilan-surface-container, #f5f4f9)', color: 'inherit', cursor: 'pointer', padding: '0 4px' },
  tileText: { display: 'block', fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  dot: { position: 'absolute', top: 4, right: 4, width: 6, height: 6, borderRadius: '50%', background: 'var(--adm-color-primary)' },
  panel: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '12px 0', border: 'none', width: '100%', background: 'var(--adm-color-background, #fff)', color: 'inherit', boxShadow: '0 -2px 6px rgba(0,0,0,0.12)', cursor: 'pointer' },
};
