import { Get } from '#toolkit/registry.ts';
import { UiEnvironment } from '#app/ui_context.ts';
import { HomeController } from '../controllers/home_controller.ts';

export class HomeBinding {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController(Get.find(UiEnvironment)));
  }
}
