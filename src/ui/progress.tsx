// Material 3 indeterminate circular progress indicator.

import type { ReactNode } from 'react';

export function CircularProgress({ size = 48, color }: { size?: number; color?: string }): ReactNode {
  return (
    <svg
      className="m3-progress"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      style={color ? { color } : undefined}
    >
      <circle className="m3-progress__arc" cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
    </svg>
  );
}
