// The device's two credentials, kept in the store, and the logged-in flag that the
// rest of the UI context watches. Nothing ever unlinks a phone.

import { Rx } from '#toolkit/rx.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import { isInt } from '#toolkit/json.ts';
import { ServerFeatures } from './server_features.ts';

export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_TOKEN_KEY = 'device_token';

export class AuthService {
  /** What the linked server understands, as its last answer to this context said. */
  readonly features = new ServerFeatures();

  constructor(
    readonly storage: KeyValueStore,
    readonly isLoggedIn: Rx<boolean> = new Rx(false),
  ) {}

  onInit(): void {
    // Any stored value counts as present, 0 and "" included.
    if (this.storage.read(DEVICE_TOKEN_KEY) === undefined) return;
    if (this.storage.read(DEVICE_ID_KEY) === undefined) return;
    this.isLoggedIn.value = true;
  }

  /** Records new credentials; memory first, the file follows without being waited for. */
  login(id: number, token: string): void {
    void this.storage.write(DEVICE_ID_KEY, id).catch(() => undefined);
    void this.storage.write(DEVICE_TOKEN_KEY, token).catch(() => undefined);
    this.isLoggedIn.value = true;
  }

  get deviceId(): number | undefined {
    const value = this.storage.read(DEVICE_ID_KEY);
    return isInt(value) ? value : undefined;
  }

  get deviceToken(): string | undefined {
    const value = this.storage.read(DEVICE_TOKEN_KEY);
    return typeof value === 'string' ? value : undefined;
  }
}
