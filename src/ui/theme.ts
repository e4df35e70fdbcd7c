// The Material 3 colour scheme from the seed 0xFF1A1A1A, with that colour as primary
// too, as CSS custom properties. There is one, light, scheme: the system's dark mode
// gets the same theme. The scheme is computed at build time (scripts/gen_scheme.ts),
// so the page loads no colour library.

import { LIGHT_SCHEME } from './color_scheme.ts';

export const SEED_COLOR = 0xff1a1a1a;
export const PRIMARY_COLOR = 0xff1a1a1a;

export type ColorRole = keyof typeof LIGHT_SCHEME;

/** The light scheme's colours as ARGB integers. */
export function lightScheme(): Record<ColorRole, number> {
  return { ...LIGHT_SCHEME };
}

/** `--md-sys-color-on-primary: #ffffff` and so on, one entry per role. */
export function schemeCssVariables(colors: Record<ColorRole, number>): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of Object.keys(colors) as ColorRole[]) {
    vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = `#${(colors[role] & 0xffffff).toString(16).padStart(6, '0')}`;
  }
  return vars;
}
