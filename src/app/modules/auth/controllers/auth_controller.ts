// The link-device screen's controller: one link attempt at a time, since the camera
// reports the same code again and again while it stays in view.

import type { UiPlatform } from '#platform/ports.ts';
import { HttpFailure } from '#toolkit/http.ts';
import { log } from '#toolkit/log.ts';
import { Nav } from '#toolkit/navigator.ts';
import { Get } from '#toolkit/registry.ts';
import { Rx } from '#toolkit/rx.ts';
import { Snack } from '#toolkit/snackbar.ts';
import { ApiClient, textForm as storedText } from '#app/data/providers/api_provider.ts';
import { AuthService, DEVICE_TOKEN_KEY } from '#app/data/services/auth_service.ts';
import type { UiEnvironment } from '#app/ui_context.ts';
import { Routes } from '#app/route_names.ts';
import { failureMessage, readCredentials, stringOf } from './link_answer.ts';
import { readLinkToken } from './link_payload.ts';
import { logSafe, maskSecret, safeBody, screenSafe } from './log_safe.ts';

import { POLLING_ONLY } from '#toolkit/push_token.ts';

export class AuthController {
  readonly apiClient: ApiClient;
  readonly authService = Get.find(AuthService);
  readonly isProcessing = new Rx(false);
  /** The phone's facilities: its name, its push token, and the camera the link screen scans with. */
  readonly platform: UiPlatform;

  constructor(env: UiEnvironment) {
    this.apiClient = new ApiClient(env);
    this.platform = env.platform;
  }

  /** One link attempt for the scanned text `code`; nothing at all while one is running. */
  async linkDevice(code: string): Promise<void> {
    // Check and set in one turn: no other call can come in between.
    if (this.isProcessing.peek()) return;
    this.isProcessing.value = true;
    // What a log line must never carry in full.
    const secrets: (string | null)[] = [code];
    try {
      log('QR Code Scanned');
      try {
        const scanned = readLinkToken(code);
        secrets.push(scanned.token);
        if (scanned.line !== null) log(scanned.line);

        const device = await this.platform.device.info();
        const name = `${device.manufacturer} ${device.model}`;

        let pushToken: string | null = null;
        try {
          pushToken = await this.platform.push.getToken();
          secrets.push(pushToken);
          log(`FCM Token: ${maskSecret(pushToken)}`);
        } catch (error) {
          pushToken = null;
          log(`Failed to get FCM token: ${stringOf(error)}`);
        }

        log(`Sending link request to: ${this.apiClient.httpClient.baseUrl}devices/link`);
        const stored = this.apiClient.storage.read(DEVICE_TOKEN_KEY);
        if (stored !== undefined) secrets.push(storedText(stored));
        const response = await this.apiClient.post('devices/link', {
          token: scanned.token,
          name,
          model: device.model,
          fcm_token: pushToken ?? POLLING_ONLY,
        });
        log(`Response status: ${response.status}`);

        if (response.status === 201) {
          const { id, token } = readCredentials(response.data);
          this.authService.features.take(response.headers);
          this.authService.login(id, token);
          log(`Linking successful! Device ID: ${id}`);
          Nav.offAllNamed(Routes.HOME);
        } else {
          log(`Linking failed with status: ${response.status}`);
          showSnackbar('Error', `Failed to link device. Status: ${response.status}`, 3_000);
        }
      } catch (error) {
        const message = this.reportFailure(error, secrets);
        showSnackbar('Linking Failed', message, 5_000);
      }
    } finally {
      this.isProcessing.value = false;
    }
  }

  /** The log lines of a failed attempt, and the snackbar's message: redacted like them, and never a throw. */
  private reportFailure(error: unknown, secrets: readonly (string | null)[]): string {
    try {
      if (error instanceof HttpFailure && error.response) {
        log(`Link error response (status ${error.response.status}): ${safeBody(error.response.data, secrets)}`);
      } else if (error instanceof HttpFailure && error.description === undefined) {
        // The user is told "Connection error"; the log says what really went wrong
        // (an answer that does not parse, one too large, a broken connection).
        log(`Link request failed: ${logSafe(stringOf(error), secrets)}`);
      }
      // The screen can be photographed or shared like a log: the same redaction.
      const message = failureMessage(error);
      log(`Linking exception details: ${logSafe(message, secrets)}`);
      return screenSafe(message, secrets);
    } catch (failure) {
      // Only a fault of our own gets here; the attempt still ends in its snackbar.
      const message = stringOf(failure);
      log(`Linking exception details: ${logSafe(message, secrets)}`);
      return screenSafe(message, secrets);
    }
  }
}

/** Both of linking's snackbars: red, white text, floating at the bottom. */
function showSnackbar(title: string, message: string, durationMs: number): void {
  Snack.show({
    title,
    // Already bounded (reportFailure's screenSafe): cutting it again would miscount.
    message,
    durationMs,
    backgroundColor: 0xffef4444,
    colorText: 0xffffffff,
    position: 'bottom',
    floating: true,
  });
}
