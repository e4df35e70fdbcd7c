// The link-device screen: the back camera's picture with a scan frame and a hint;
// every detection goes to the controller, and a dimming layer covers the screen while
// a link attempt runs.

import type { ReactNode } from 'react';
import type { Detection, ScannerOptions } from '#platform/ports.ts';
import { log, logUnhandled } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';
import { AppBar, Scaffold } from '#ui/app_bar.tsx';
import { Obx } from '#ui/obx.tsx';
import { CircularProgress } from '#ui/progress.tsx';
import { ScannerView } from '#ui/scanner_view.tsx';
import { AuthController } from '../controllers/auth_controller.ts';

/** Back camera, torch off, a 250 ms pause after each reported detection (repeats are not filtered). */
export const SCANNER_OPTIONS: ScannerOptions = { facing: 'back', torch: false, detectionTimeoutMs: 250 };

export class AuthView {
  get controller(): AuthController {
    return Get.find(AuthController);
  }

  build(): ReactNode {
    return (
      <Scaffold className="auth" appBar={<AppBar title="Link Device" centerTitle />}>
        <div className="auth-body">
          <ScannerView scanner={this.controller.platform.scanner} options={SCANNER_OPTIONS} onDetect={(detection) => this._onDetect(detection)} />
          <div className="scan-frame" data-testid="scan-frame" />
          <div className="scan-hint">Scan the QR code on your dashboard</div>
          <Obx label="overlay">
            {() =>
              this.controller.isProcessing.value ? (
                <div className="processing-overlay" data-testid="processing-overlay">
                  <CircularProgress color="#FFFFFF" />
                </div>
              ) : null
            }
          </Obx>
        </div>
      </Scaffold>
    );
  }

  /** The first code with a raw value starts a link attempt; the value itself is never logged. */
  _onDetect(detection: Detection): void {
    const code = detection.codes.find((candidate) => candidate.rawValue !== null && candidate.rawValue !== undefined);
    if (!code) return;
    log('Scanner detected');
    void this.controller.linkDevice(code.rawValue!).catch(logUnhandled('linkDevice'));
  }
}
