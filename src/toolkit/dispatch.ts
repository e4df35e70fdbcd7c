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
  const current = listeners.current(name);
  for (let i = 0; i < current.length; i++) call(current[i]!, name, payloadFor());
}

/**
 * The same, with one payload for every listener: for a host that has just decoded it
 * from the wire, so no listener shares it with anything but the others. No function
 * is made per event.
 */
export function dispatchDecoded<P>(listeners: NamedListeners<(payload: P) => void>, name: string, payload: P): void {
  const current = listeners.current(name);
  for (let i = 0; i < current.length; i++) call(current[i]!, name, payload);
}

function call<P>(listener: (payload: P) => void, name: string, payload: P): void {
  try {
    // Listeners may be async: their promise is only seen through its rejection.
    const result: unknown = listener(payload);
    if (result instanceof Promise) result.catch(failureOf(name));
  } catch (error) {
    failureOf(name)(error);
  }
}

// One handler per event name, made when first needed, not for every event.
const failures = new Map<string, (error: unknown) => void>();

function failureOf(name: string): (error: unknown) => void {
  let failed = failures.get(name);
  if (failed === undefined) {
    failed = logUnhandled(`listener of event ${name}`);
    // Names come from peers too: only the system's few are kept.
    if (failures.size < 16) failures.set(name, failed);
  }
  return failed;
}
