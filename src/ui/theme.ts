// The Material 3 colour scheme from the seed 0xFF1A1A1A, with that colour as primary
// too, as CSS custom properties. There is one, light, scheme: the system's dark mode
// gets the same theme. Only the shell imports this (the colour library does not load
// under plain Node).

import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff1a1a1a;
export const PRIMARY_COLOR = 0xff1a1a1a;

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'surfaceTint',
] as const;

export type ColorRole = (typeof ROLES)[number];

/** The light scheme's colours as ARGB integers. */
export function lightScheme(): Record<ColorRole, number> {
  // The package's own declarations name a module without its extension, which NodeNext
  // resolution cannot follow; the class is a DynamicScheme all the same.
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0) as unknown as DynamicScheme;
  const colors = {} as Record<ColorRole, number>;
  for (const role of ROLES) colors[role] = (MaterialDynamicColors[role] as DynamicColor).getArgb(scheme);
  colors.primary = PRIMARY_COLOR;
  return colors;
}

/** `--md-sys-color-on-primary: #ffffff` and so on, one entry per role. */
export function schemeCssVariables(colors: Record<ColorRole, number>): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of ROLES) vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = hexFromArgb(colors[role]);
  return vars;
}
