// The platform error a facility's call ends with, for tests that expect one: its code and message.

import { isPlatformError } from '#platform/ports.ts';

export async function platformFailure(promise: Promise<unknown>): Promise<{ code: string; message: string | null }> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!isPlatformError(error)) throw new Error(`expected a platform error, got ${String(error)}`);
  return { code: error.code, message: error.message };
}
