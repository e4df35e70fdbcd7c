import { Get } from '#toolkit/registry.ts';
import { UiEnvironment } from '#app/ui_context.ts';
import { AuthController } from '../controllers/auth_controller.ts';

export class AuthBinding {
  dependencies(): void {
    Get.lazyPut(AuthController, () => new AuthController(Get.find(UiEnvironment)));
  }
}
