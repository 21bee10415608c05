// The app's two Material Design 3 themes, generated from one seed colour.
//
// A theme is plain data (colour roles as #RRGGBB) so it can be built and checked without a
// DOM; `themeCustomProperties` turns it into the CSS custom properties that Material Web
// components and our own screens read (`--md-sys-color-*`, `--tarvela-*`).
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles, named as Material Web's `--md-sys-color-<role>` tokens. */
export const COLOR_ROLES = [
  'primary',
  'on-primary',
  'primary-container',
  'on-primary-container',
  'inverse-primary',
  'primary-fixed',
  'primary-fixed-dim',
  'on-primary-fixed',
  'on-primary-fixed-variant',
  'secondary',
  'on-secondary',
  'secondary-container',
  'on-secondary-container',
  'secondary-fixed',
  'secondary-fixed-dim',
  'on-secondary-fixed',
  'on-secondary-fixed-variant',
  'tertiary',
  'on-tertiary',
  'tertiary-container',
  'on-tertiary-container',
  'tertiary-fixed',
  'tertiary-fixed-dim',
  'on-tertiary-fixed',
  'on-tertiary-fixed-variant',
  'error',
  'on-error',
  'error-container',
  'on-error-container',
  'background',
  'on-background',
  'surface',
  'on-surface',
  'surface-variant',
  'on-surface-variant',
  'surface-dim',
  'surface-bright',
  'surface-container-lowest',
  'surface-container-low',
  'surface-container',
  'surface-container-high',
  'surface-container-highest',
  'surface-tint',
  'inverse-surface',
  'inverse-on-surface',
  'outline',
  'outline-variant',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

export interface Theme {
  brightness: Brightness;
  /** Every colour role as opaque #rrggbb. */
  colors: Record<ColorRole, string>;
  /** Behind every screen that does not paint its own, #RRGGBB. */
  pageBackground: string;
}

export const SEED_COLOR = '#2E7D32';

const PAGE_BACKGROUND: Record<Brightness, string> = { light: '#F5F7F6', dark: '#0F1210' };

// Material Web's token `on-primary-container` is the library's `onPrimaryContainer`.
function dynamicColorOf(role: ColorRole): DynamicColor {
  const key = role.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
  const color = (MaterialDynamicColors as unknown as Record<string, DynamicColor | undefined>)[key];
  if (!color) throw new Error(`No dynamic colour for role ${role}`);
  return color;
}

function buildTheme(brightness: Brightness): Theme {
  // Tonal-spot variant at standard contrast (0), colour spec 2021, derived in HCT.
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(SEED_COLOR)),
    brightness === 'dark',
    0,
  );
  const colors = {} as Record<ColorRole, string>;
  for (const role of COLOR_ROLES) colors[role] = hexFromArgb(dynamicColorOf(role).getArgb(scheme));
  return {
    brightness,
    colors,
    pageBackground: PAGE_BACKGROUND[brightness],
  };
}

/** The app's themes; each call builds a new theme. */
export class AppTheme {
  private constructor() {}

  static light(): Theme {
    return buildTheme('light');
  }

  static dark(): Theme {
    return buildTheme('dark');
  }
}

/**
 * Text colours for panels the app always paints light (white tiles, the scan guide's
 * panel, the about page's grey cards), whatever the theme: the light theme's text roles.
 */
const LIGHT_PANEL_TEXT = (() => {
  const light = AppTheme.light();
  return {
    onPanel: light.colors['on-surface'],
    onPanelVariant: light.colors['on-surface-variant'],
  };
})();

/** CSS custom properties for a theme: property name (with its leading `--`) to value. */
export function themeCustomProperties(theme: Theme): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const role of COLOR_ROLES) properties[`--md-sys-color-${role}`] = theme.colors[role];
  properties['--tarvela-page-background'] = theme.pageBackground;
  properties['--tarvela-on-light-panel'] = LIGHT_PANEL_TEXT.onPanel;
  properties['--tarvela-on-light-panel-variant'] = LIGHT_PANEL_TEXT.onPanelVariant;
  return properties;
}

/** The colour properties that animate on a theme change (all of `themeCustomProperties`). */
export function themeColorPropertyNames(): string[] {
  return Object.keys(themeCustomProperties(AppTheme.light()));
}
