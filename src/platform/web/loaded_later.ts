// Facilities of the page that its first frame does not use, loaded on first use so
// that their code is not part of what the page runs before it shows anything: the
// HTTP transport (the first request comes after the first frame) and the camera
// scanner (only the link-device screen starts it). A load that fails (the server
// went away, or was updated under an open page) fails that one use the way the
// facility itself fails, and the next use tries again.

import type { CameraScanner, Detection, HttpTransport, ScannerOptions, ScannerSession, TransportRequest, TransportResult } from '../ports.ts';
import type { WebCameraScannerOptions } from './scanner.ts';

/** `load` once it has succeeded; a failed load is forgotten, so a later call loads again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    const current = (loading ??= load());
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };
}

export class LaterFetchTransport implements HttpTransport {
  private readonly transport: () => Promise<HttpTransport>;

  constructor(load: () => Promise<HttpTransport> = async () => new (await import('./fetch_transport.ts')).FetchTransport()) {
    this.transport = once(load);
  }

  async send(request: TransportRequest): Promise<TransportResult> {
    let transport: HttpTransport;
    try {
      transport = await this.transport();
    } catch (error) {
      // What the page cannot load from its server, it could not send there either.
      return { ok: false, kind: 'connectionError', reason: `the page's HTTP client did not load: ${String(error)}` };
    }
    return transport.send(request);
  }
}

export class LaterCameraScanner implements CameraScanner {
  private readonly scanner: () => Promise<CameraScanner>;

  constructor(
    options: WebCameraScannerOptions,
    load: () => Promise<CameraScanner> = async () => new (await import('./scanner.ts')).WebCameraScanner(options),
  ) {
    this.scanner = once(load);
  }

  /** Rejects, as a camera that cannot start does, when the scanner does not load. */
  async start(surface: unknown, options: ScannerOptions, onDetect: (detection: Detection) => void): Promise<ScannerSession> {
    return (await this.scanner()).start(surface, options, onDetect);
  }
}
