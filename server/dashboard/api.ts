// The dashboard's calls to its server: same origin, JSON both ways, the admin
// token travelling as the HttpOnly cookie set by the sign-in.

// The server's own records, as its API sends them (types only: nothing of the server is bundled).
export type { Device } from '#server/devices.ts';
export type { LinkCode } from '#server/link_tokens.ts';
export type { Message } from '#server/messages.ts';
export type { ReceivedMessage } from '#server/received_schema.ts';
export type { ApiKeyRecord, DeliveryRecord } from '#server/storage/store.ts';

/** What to show of a failed call or anything else thrown. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {}, credentials: 'same-origin' };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const response = await fetch(path, init);
  if (response.status === 204) return undefined as T;
  const data: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    const message = typeof data === 'object' && data !== null && 'message' in data ? String(data.message) : `HTTP ${response.status}`;
    throw new ApiError(response.status, message);
  }
  return data as T;
}
