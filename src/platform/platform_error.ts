// Failures of the simulated native side, in the shape a real native side reports them.

import type { PlatformError } from './ports.ts';

export function platformError(code: string, message: string | null): PlatformError {
  const error: PlatformError = { kind: 'PlatformException', code, message };
  // A log line that prints the error as text should still show the code and the message.
  Object.defineProperty(error, 'toString', { value: () => `PlatformException(${code}, ${message})`, enumerable: false });
  return Object.freeze(error);
}

/** What a native side answers for a method its channel does not have. */
export function notImplemented(method: string, channel: string): PlatformError {
  return platformError('NOT_IMPLEMENTED', `No implementation found for method ${method} on channel ${channel}`);
}
