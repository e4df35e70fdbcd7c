// Shows the snackbar on screen (the toolkit's `Snack.current`): bottom, floating,
// in the colours the caller asked for. The host's own timer hides it after its duration.

import type { ReactNode } from 'react';
import type { SnackbarHost } from '#toolkit/snackbar.ts';
import { cssColor } from './colors.ts';
import { Obx } from './obx.tsx';

export function SnackbarView({ host }: { host: SnackbarHost }): ReactNode {
  return (
    <div className="snackbar-layer" aria-live="polite">
      <Obx label="snackbar">
        {() => {
          const snackbar = host.current.value;
          if (!snackbar) return null;
          return (
            <div
              key={snackbar.id}
              className={`snackbar snackbar--${snackbar.position}${snackbar.floating ? ' snackbar--floating' : ''}`}
              role="status"
              style={{ background: cssColor(snackbar.backgroundColor), color: cssColor(snackbar.colorText) }}
            >
              <div className="snackbar__title">{snackbar.title}</div>
              <div className="snackbar__message">{snackbar.message}</div>
            </div>
          );
        }}
      </Obx>
    </div>
  );
}
