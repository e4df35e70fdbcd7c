// Placeholder until the gateway controller lands.
export class HomeController {
  onInit(): void {}
}
