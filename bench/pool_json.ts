// The benches' bare client: one JSON request through an undici pool, its answer parsed.

import type { Pool } from 'undici';

/** Sends `body` as JSON (with the device or admin token when given); a status of 300 or more throws. */
export async function json(pool: Pool, method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers['authorization'] = `Bearer ${token}`;
  const answer = await pool.request({ method, path, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const data: unknown = await answer.body.json();
  if (answer.statusCode >= 300) throw new Error(`${method} ${path}: ${answer.statusCode} ${JSON.stringify(data)}`);
  return data;
}
