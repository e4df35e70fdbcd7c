// A Material 3 switch. It shows `checked` and reports a tap; the owner decides what
// the new value is (our screens flip their observable and the switch follows it).

import type { CSSProperties, ReactNode } from 'react';

export interface SwitchProps {
  checked: boolean;
  onTap: () => void;
  /** Accessible name. */
  label: string;
  /** Track colour while on; the theme's primary by default. */
  activeColor?: string;
}

export function Switch({ checked, onTap, label, activeColor }: SwitchProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="m3-switch"
      aria-checked={checked}
      aria-label={label}
      data-checked={checked}
      style={activeColor ? ({ '--switch-active': activeColor } as CSSProperties) : undefined}
      onClick={onTap}
    >
      <span className="m3-switch__track">
        <span className="m3-switch__handle" />
      </span>
    </button>
  );
}
