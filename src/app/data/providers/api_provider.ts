// The UI context's access to the gateway server: the server URL in force, 10-second
// time-outs, and the stored device token on every request.

import { HttpClient, type HttpResponse } from '#toolkit/http.ts';
import type { JsonMap } from '#toolkit/json.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '#app/config.ts';
import type { UiEnvironment } from '#app/ui_context.ts';
import { DEVICE_TOKEN_KEY } from '#app/data/services/auth_service.ts';

export class ApiClient {
  readonly httpClient: HttpClient;
  readonly storage: KeyValueStore;

  constructor({ serverUrl, platform, store }: UiEnvironment) {
    this.httpClient = new HttpClient({
      baseUrl: serverUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      transport: platform.http,
    });
    this.storage = store;
    this.httpClient.requestHooks.push(({ request }) => {
      // Read anew for each request, so a token written by login is on the very next one.
      const token = this.storage.read(DEVICE_TOKEN_KEY);
      if (token !== undefined) request.headers['authorization'] = `Bearer ${textForm(token)}`;
    });
    this.httpClient.errorHooks.push(({ error }) => error);
  }

  /**
   * `successBodyUnread`: the caller reads only the status (a status report, a
   * heartbeat), so any 2xx is success, with `data` null, however large its body.
   */
  post(path: string, body: JsonMap, options: { successBodyUnread?: boolean } = {}): Promise<HttpResponse> {
    return this.httpClient.post(path, body, {}, options);
  }
}

/** A stored value as text: strings as they are, anything else as JSON. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
