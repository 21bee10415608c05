/*
 * Checks the theme builder against colours worked out a second way, from palettes and fixed tones
 * instead of the scheme class. The expected palettes take their hue from the exported seed, so a
 * new seed moves both sides together, while the page backgrounds are literals and must be edited
 * by hand. The later tests cover what callers rely on: themes that share no state, and a custom
 * property for each role.
 */
import { argbFromHex, Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, COLOR_ROLES, SEED_COLOR, themeCustomProperties } from './app_theme.ts';

// The tonal-spot scheme, written out from its definition: primary palette at the seed's hue
// with chroma 36, neutral palette at chroma 6; standard contrast picks these tones.
const seedHue = Hct.fromInt(argbFromHex(SEED_COLOR)).hue;
const primaryPalette = TonalPalette.fromHueAndChroma(seedHue, 36);
const neutralPalette = TonalPalette.fromHueAndChroma(seedHue, 6);
/**
 * Tone runs from 0 (black) to 100 (white), so the light theme's on-primary at tone 100 is #ffffff
 * whatever the palette.
 */
const tone = (palette: TonalPalette, t: number) => hexFromArgb(palette.tone(t));

describe('AppTheme', () => {
  it.each([
    {
      name: 'light',
      theme: AppTheme.light(),
      page: '#F5F7F6',
      primary: tone(primaryPalette, 40),
      onPrimary: tone(primaryPalette, 100),
      surface: tone(neutralPalette, 98),
      onSurface: tone(neutralPalette, 10),
    },
    {
      name: 'dark',
      theme: AppTheme.dark(),
      page: '#0F1210',
      primary: tone(primaryPalette, 80),
      onPrimary: tone(primaryPalette, 20),
      surface: tone(neutralPalette, 6),
      onSurface: tone(neutralPalette, 90),
    },
  ])('$name: tonal-spot colours from #2E7D32 and its page background', (c) => {
    expect(c.theme.brightness).toBe(c.name);
    expect(c.theme.pageBackground).toBe(c.page);
    expect(c.theme.colors.primary).toBe(c.primary);
    expect(c.theme.colors['on-primary']).toBe(c.onPrimary);
    expect(c.theme.colors.surface).toBe(c.surface);
    expect(c.theme.colors['on-surface']).toBe(c.onSurface);
    // Walks the whole role list, so a role left unset fails here, as does a value with an alpha
    // byte or upper-case digits.
    for (const role of COLOR_ROLES) expect(c.theme.colors[role]).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('builds a new theme on every call', () => {
    const first = AppTheme.light();
    const second = AppTheme.light();
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    // Writes into one theme, then builds another: a cached or shared colours object would carry
    // the black into the third call.
    second.colors.primary = '#000000';
    expect(AppTheme.light().colors.primary).toBe(first.colors.primary);
  });

  it('exposes every role as a Material Web token, and the page background', () => {
    const theme = AppTheme.dark();
    const properties = themeCustomProperties(theme);
    for (const role of COLOR_ROLES) {
      expect(properties[`--md-sys-color-${role}`]).toBe(theme.colors[role]);
    }
    expect(properties['--tarvela-page-background']).toBe('#0F1210');
    // Text on the app's always-light panels keeps the light theme's colours in the dark theme.
    expect(properties['--tarvela-on-light-panel']).toBe(AppTheme.light().colors['on-surface']);
  });
});
