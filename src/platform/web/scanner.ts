// The camera scanner of the web target: the back camera through getUserMedia, its
// picture in a <video> inside the view's surface, and every frame handed to the
// decoder, which is loaded (module and wasm) only when a scanner starts. After a
// detection with codes it waits the detection time-out before it scans again, and
// it reports a code that stays in view again and again.
//
// Without a camera (no video input, or none that fits), the server's simulated
// camera stands in when it has a picture, so linking always goes through the real
// decoder; without either, the start fails and the view shows its error area. The
// view stops the session when the page is hidden and starts a new one when it returns.

import type { CameraScanner, Detection, ScannerOptions, ScannerSession } from '../ports.ts';
import { log } from '#toolkit/log.ts';
import type { Decoder } from './barcode_decoder.ts';
import { openSimCamera } from './sim_camera.ts';

export interface WebCameraScannerOptions {
  /** `{origin of the server URL}/sim/camera.png`. */
  simCameraUrl: string;
}

interface Camera {
  stream: MediaStream;
  stop(): void;
}

/** Failures of getUserMedia that mean "no camera here" rather than "not allowed". */
const NO_CAMERA = new Set(['NotFoundError', 'OverconstrainedError']);

export class WebCameraScanner implements CameraScanner {
  constructor(private readonly options: WebCameraScannerOptions) {}

  async start(surface: unknown, options: ScannerOptions, onDetect: (detection: Detection) => void): Promise<ScannerSession> {
    const video = videoIn(surface);
    // Loaded alongside the camera's start, not before the screen needs it.
    const decoder = import('./barcode_decoder.ts').then((module) => module.createDecoder());
    decoder.catch(() => undefined);
    let camera: Camera;
    try {
      camera = await this.openCamera(options);
    } catch (error) {
      video.release();
      throw error;
    }
    const session = new ScanSession(video, camera, options, onDetect);
    try {
      await session.show();
      session.run(await decoder);
    } catch (error) {
      session.stop();
      throw error;
    }
    return session;
  }

  private async openCamera(options: ScannerOptions): Promise<Camera> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return this.simCamera(new Error('This browser gives no access to a camera'));
    const devices = await media.enumerateDevices().catch(() => []);
    // Before any permission some browsers list inputs without detail, but they list them.
    if (!devices.some((device) => device.kind === 'videoinput')) return this.simCamera(new Error('This device has no camera'));
    try {
      const stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: options.facing === 'back' ? 'environment' : 'user' },
      });
      return { stream, stop: () => stream.getTracks().forEach((track) => track.stop()) };
    } catch (error) {
      if (error instanceof DOMException && NO_CAMERA.has(error.name)) return this.simCamera(error);
      throw error;
    }
  }

  private async simCamera(reason: Error): Promise<Camera> {
    const sim = await openSimCamera(this.options.simCameraUrl);
    if (sim && 'refused' in sim) {
      // The server asks for its admin token: only a dashboard signed in in this browser
      // lets the page see the code. Said on the screen, as nothing else can tell.
      const text =
        "No camera here, and the server's simulated camera is behind the dashboard's sign-in: " +
        'open the dashboard in this browser, sign in with the admin token, then scan again.';
      log(`Simulated camera: the server answered ${sim.refused}. ${text}`);
      throw Object.assign(new Error(text), { userText: text });
    }
    if (!sim) throw reason;
    log('No camera: scanning the simulated camera picture');
    return sim;
  }
}

/** The <video> the picture goes into: the surface itself, or one made inside it. */
function videoIn(surface: unknown): { element: HTMLVideoElement; release(): void } {
  if (surface instanceof HTMLVideoElement) return { element: surface, release: () => void (surface.srcObject = null) };
  if (!(surface instanceof HTMLElement)) throw new TypeError('The scanner needs an element to show the camera picture in');
  const element = document.createElement('video');
  // Cropped at the edges, never stretched.
  element.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;background:#000';
  surface.append(element);
  return {
    element,
    release: () => {
      element.srcObject = null;
      element.remove();
    },
  };
}

class ScanSession implements ScannerSession {
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private frame: number | undefined;
  private decoder: Decoder | null = null;

  constructor(
    private readonly video: { element: HTMLVideoElement; release(): void },
    private camera: Camera | null,
    private readonly options: ScannerOptions,
    private readonly onDetect: (detection: Detection) => void,
  ) {}

  async show(): Promise<void> {
    const element = this.video.element;
    element.muted = true;
    element.playsInline = true;
    element.srcObject = this.camera?.stream ?? null;
    await element.play();
  }

  run(decoder: Decoder): void {
    this.decoder = decoder;
    this.scheduleScan(0);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelScan();
    this.camera?.stop();
    this.camera = null;
    this.video.release();
  }

  private scheduleScan(afterMs: number): void {
    this.cancelScan();
    if (this.stopped) return;
    // The next frame at the display's pace, or after the detection time-out.
    if (afterMs > 0) this.timer = setTimeout(() => void this.scan(), afterMs);
    else this.frame = requestAnimationFrame(() => void this.scan());
  }

  private cancelScan(): void {
    clearTimeout(this.timer);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private async scan(): Promise<void> {
    if (this.stopped || !this.decoder) return;
    const element = this.video.element;
    let found = false;
    if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && element.videoWidth > 0) {
      try {
        const codes = await this.decoder.detect(element);
        if (this.stopped) return;
        if (codes.length > 0) {
          found = true;
          this.onDetect({ codes });
        }
      } catch (error) {
        log(`Scanner: a frame could not be decoded: ${String(error)}`);
      }
    }
    this.scheduleScan(found ? this.options.detectionTimeoutMs : 0);
  }
}
