// The failure a request through the HTTP client ends with, for tests that expect one.

import { expect } from 'vitest';
import { HttpFailure } from '#toolkit/http.ts';

export async function failureOf(pending: Promise<unknown>): Promise<HttpFailure> {
  const error = await pending.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}
