// The dashboard's calls to its server: same origin, JSON both ways, the admin
// token travelling as the HttpOnly cookie set by the sign-in.

export interface Device {
  id: number;
  name: string;
  model: string;
  last_seen: string | null;
  battery_level: number | null;
  signal_strength: number | null;
  sim_cards: unknown[];
  heartbeat_interval: number;
  online: boolean;
  push: boolean;
}

export interface Message {
  id: number;
  device_id: number;
  to: string;
  body: string;
  sim_slot: number | null;
  status: 'pending' | 'sent' | 'failed';
  error_code: string | null;
  error_message: string | null;
  created_at: string;
  updated_at: string;
}

export interface LinkCode {
  token: string;
  qr: string;
  expires_at: string;
}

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
