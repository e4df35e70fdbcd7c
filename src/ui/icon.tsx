// Material Symbols as inline SVG, from the generated path table.

import type { ReactNode } from 'react';
import { SYMBOL_VIEW_BOX, symbols, type SymbolName } from './icons/symbols.ts';

export interface IconProps {
  name: SymbolName;
  size?: number;
  color?: string;
  className?: string;
}

export function Icon({ name, size = 24, color, className }: IconProps): ReactNode {
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      data-icon={name}
      viewBox={SYMBOL_VIEW_BOX}
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      <path d={symbols[name]} />
    </svg>
  );
}
