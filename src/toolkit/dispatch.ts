// The one way a host hands an event to its listeners. A listener that throws or
// rejects is logged once and the next one still runs: one faulty subscriber must not
// keep an event from the others, nor end the context it runs in.

import { logUnhandled } from './log.ts';
import type { NamedListeners } from './named_listeners.ts';

/**
 * Calls each listener of `name` that exists now with `payloadFor()`, asked anew for
 * each, so a host can give every listener a copy of its own.
 */
export function dispatch<P>(listeners: NamedListeners<(payload: P) => void>, name: string, payloadFor: () => P): void {
  for (const listener of listeners.current(name)) {
    const failed = logUnhandled(`listener of event ${name}`);
    try {
      // Listeners may be async: their promise is only seen through its rejection.
      const result: unknown = listener(payloadFor());
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
