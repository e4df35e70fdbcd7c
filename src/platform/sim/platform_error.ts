// Failures of the simulated native side, in the shape a real native side reports them.

import type { PlatformError } from '../ports.ts';

export function platformError(code: string, message: string | null): PlatformError {
  const error: PlatformError = { kind: 'PlatformException', code, message };
  // A log line that prints the error as text should still show the code and the message.
  Object.defineProperty(error, 'toString', { value: () => `PlatformException(${code}, ${message})`, enumerable: false });
  return Object.freeze(error);
}
