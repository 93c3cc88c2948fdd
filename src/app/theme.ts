import { appState, cssColor } from '../core/AppState';

/** Colour roles pages use instead of values, light and dark (ARGB). */
export const THEME_ROLES = {
  light: {
    'on-primary': 0xff000000,
    'on-secondary': 0x73000000,
    error: 0xfff44336,
    'on-error': 0xffffffff,
    surface: 0xffffffff,
    'on-surface': 0xff000000,
    'raised-surface': 0xfff5f4f9,
    background: 0xfffbfbfb,
  },
  dark: {
    'on-primary': 0xffffffff,
    'on-secondary': 0xff757575,
    error: 0xfff44336,
    'on-error': 0xff000000,
    surface: 0xff212121,
    'on-surface': 0x73000000,
    'raised-surface': 0xff323232,
    background: 0xff242424,
  },
} as const;

const vars = (roles: Record<string, number>) =>
  Object.entries(roles)
    .map(([name, value]) => `--feilan-${name}: ${cssColor(value)};`)
    .join(' ');

/** Both schemes as CSS variables; the dark one follows the system setting while the app runs. */
export function themeStyleSheet(): string {
  return (
    `:root { ${vars(THEME_ROLES.light)} color-scheme: light dark; }\n` +
    `@media (prefers-color-scheme: dark) { :root { ${vars(THEME_ROLES.dark)} } }\n`
  );
}

function applyThemeColor(root: HTMLElement): void {
  const color = cssColor(appState.themeColor);
  root.style.setProperty('--feilan-theme', color);
  root.style.setProperty('--adm-color-primary', color);
}

/** Installs the roles and keeps the theme colour in step with the app state. */
export function installTheme(doc: Document = document): () => void {
  const style = doc.createElement('style');
  style.id = 'feilan-theme-roles';
  style.textContent = themeStyleSheet();
  doc.head.appendChild(style);
  applyThemeColor(doc.documentElement);
  return appState.subscribe(() => applyThemeColor(doc.documentElement));
}
