// Placeholder until the service context lands.
export class BackgroundHandler {
  static async initializeService(): Promise<void> {}
}
