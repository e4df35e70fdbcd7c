// A phone without a usable camera: the scanner fails to start, as a real one does
// when the camera is missing or its permission is refused.

import type { CameraScanner, ScannerSession } from '../ports.ts';

export class NoCamera implements CameraScanner {
  constructor(private readonly reason = 'This device has no camera') {}

  async start(): Promise<ScannerSession> {
    throw new Error(this.reason);
  }
}
