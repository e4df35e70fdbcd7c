/*
 * Registers the AuthController factory under its class, for `Get.find` to use.
 */
import { Get } from '#toolkit/registry.ts';
import { AuthController } from '../controllers/auth_controller.ts';

export class AuthBinding {
  dependencies(): void {
    Get.lazyPut(AuthController, () => new AuthController());
  }
}
