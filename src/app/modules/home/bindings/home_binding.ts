/*
 * Gives the registry a factory for the home controller, not an instance.
 */
import { Get } from '#toolkit/registry.ts';
import { HomeController } from '../controllers/home_controller.ts';

export class HomeBinding {
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
  }
}
