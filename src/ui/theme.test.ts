/*
 * Checks the prebuilt colour scheme against fixed expectations, a fresh computation and the colour
 * library's own hex output. The committed scheme feeds both `lightScheme` and the variables made
 * from it, so a stale scheme shows up in the second case.
 */
import { readFileSync } from 'node:fs';
import { hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { computeScheme, SCHEME_FILE, schemeFileText } from '../../scripts/gen_scheme.ts';
import { lightScheme, schemeCssVariables, type ColorRole } from './theme.ts';

describe('theme', () => {
  it('is a light Material 3 scheme from the seed, with the seed as primary', () => {
    const colors = lightScheme();
    expect(colors.primary).toBe(0xff1a1a1a);
    expect(colors.onPrimary).toBe(0xffffffff);
    const vars = schemeCssVariables(colors);
    expect(vars['--md-sys-color-primary']).toBe('#1a1a1a');
    // Light: surfaces near white, text on them near black.
    const luminance = (hex: string): number => parseInt(hex.slice(1, 3), 16);
    // Only the red pair is read ('#1a1a1a' gives 0x1a), which stands for brightness while these
    // colours are near grey.
    expect(luminance(vars['--md-sys-color-surface']!)).toBeGreaterThan(0xe0);
    expect(luminance(vars['--md-sys-color-on-surface']!)).toBeLessThan(0x40);
    expect(Object.keys(vars)).toContain('--md-sys-color-surface-container-highest');
  });

  it('built ahead of time, is what the colour library computes now, in the committed file as the generator writes it', () => {
    expect(lightScheme()).toEqual(computeScheme());
    // The text must match exactly, so even a reformatting that keeps the colours fails.
    expect(readFileSync(SCHEME_FILE, 'utf8')).toBe(schemeFileText());
  });

  it('writes each colour as the library does', () => {
    const colors = lightScheme();
    const vars = schemeCssVariables(colors);
    for (const role of Object.keys(colors) as ColorRole[]) {
      // `onPrimary` is looked up as `--md-sys-color-on-primary`; a differently spelled key would
      // give undefined and fail.
      expect(vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`]).toBe(hexFromArgb(colors[role]));
    }
  });
});
