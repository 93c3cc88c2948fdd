/*
 * Shows the theme presets as a two-column grid and marks the selected one. The tiles share the
 * page's single ThemePageState: each asks it whether its preset is selected and passes a tap to
 * its choose method.
 */
import { PageBar } from '../ui/PageBar';
import { cssColor } from '../core/AppState';
import { GridRows } from '../core/GridRows';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { ThemePageState, type ThemePreset } from './ThemePageState';
import { CheckOutline } from '../ui/icons';

/**
 * The selected flag drives the border, the check mark and aria-pressed together. An unselected
 * tile keeps its check mark at opacity 0, so the mark holds its space and the layout doesn't shift
 * when the choice changes.
 */
function ThemeTile({ preset, state }: { preset: ThemePreset; state: ThemePageState }) {
  const selected = state.isSelected(preset);
  return (
    <div
      className="feilan-theme-tile"
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      data-theme-name={preset.name}
      onClick={() => state.choose(preset)}
      style={{ borderColor: selected ? 'var(--feilan-on-primary)' : 'var(--feilan-surface)' }}
    >
      <div className="feilan-theme-tile-top">
        <span className="feilan-theme-swatch" style={{ background: cssColor(preset.color) }} />
        <span className="feilan-theme-check" style={{ opacity: selected ? 1 : 0 }} aria-hidden>
          <CheckOutline />
        </span>
      </div>
      <div className="feilan-theme-name">{preset.name}</div>
    </div>
  );
}

export function ThemePage() {
  const services = useServices();
  const state = usePageState(() => new ThemePageState(services));
  // The item count is the length of presets, so each index from 0 up to the count minus one has a
  // preset to build a tile from.
  return (
    <div className="feilan-page" data-page="theme">
      <PageBar onBack={() => services.navigator.pop()}>
        <span style={{ fontSize: 16, fontWeight: 700 }}>主题风格</span>
      </PageBar>
      <div style={{ overflowY: 'auto' }}>
        <GridRows
          itemCount={state.presets.length}
          columnCount={2}
          rowSpacing={15}
          columnSpacing={15}
          padding="15px 15px 0"
          itemBuilder={i => <ThemeTile preset={state.presets[i]} state={state} />}
        />
      </div>
    </div>
  );
}
