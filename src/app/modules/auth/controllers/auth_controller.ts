// The link-device screen's controller: one link attempt at a time.

import { ApiClient } from '../../../data/providers/api_provider.ts';
import { AuthService } from '../../../data/services/auth_service.ts';
import { Get } from '../../../../toolkit/registry.ts';
import { Rx } from '../../../../toolkit/rx.ts';

export class AuthController {
  readonly apiClient = new ApiClient();
  readonly authService = Get.find(AuthService);
  readonly isProcessing = new Rx(false);

  async linkDevice(code: string): Promise<void> {
    if (this.isProcessing.value) return;
    this.isProcessing.value = true;
    try {
      void code;
    } finally {
      this.isProcessing.value = false;
    }
  }
}
