// The named colours of the screens, as CSS colours. Material's swatches (shade 500
// unless named otherwise) and the few exact colours the screens call for.

export const Colors = {
  green: '#4CAF50',
  amber: '#FFC107',
  blue: '#2196F3',
  purple: '#9C27B0',
  grey: '#9E9E9E',
  grey300: '#E0E0E0',
  grey600: '#757575',
  amber900: '#FF6F00',
  blue50: '#E3F2FD',
  blue700: '#1976D2',
  orange50: '#FFF3E0',
  orange700: '#F57C00',
  /** Succeeded activity rows. */
  success: '#10B981',
  /** Failed activity rows. */
  failure: '#EF4444',
  dark: '#1A1A1A',
} as const;

/** `color` at `alpha` (0-1), for tints behind icons and badges. */
export function tint(color: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${a}`;
}

/** An ARGB integer (0xAARRGGBB) as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
