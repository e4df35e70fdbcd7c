import { describe, expect, it } from 'vitest';
import { lightScheme, schemeCssVariables } from './theme.ts';

describe('theme', () => {
  it('is a light Material 3 scheme from the seed, with the seed as primary', () => {
    const colors = lightScheme();
    expect(colors.primary).toBe(0xff1a1a1a);
    expect(colors.onPrimary).toBe(0xffffffff);
    const vars = schemeCssVariables(colors);
    expect(vars['--md-sys-color-primary']).toBe('#1a1a1a');
    // Light: surfaces near white, text on them near black.
    const luminance = (hex: string): number => parseInt(hex.slice(1, 3), 16);
    expect(luminance(vars['--md-sys-color-surface']!)).toBeGreaterThan(0xe0);
    expect(luminance(vars['--md-sys-color-on-surface']!)).toBeLessThan(0x40);
    expect(Object.keys(vars)).toContain('--md-sys-color-surface-container-highest');
  });
});
