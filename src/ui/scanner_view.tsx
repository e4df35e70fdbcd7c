// The camera scanner's view: the live picture filling its box, cropped at the edges
// (object-fit: cover), black while the camera starts, an error area when it cannot.
// The camera runs while the view is mounted and the page is visible; it stops when
// the view leaves or the page is hidden, and starts again when the page returns.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CameraScanner, Detection, ScannerOptions, ScannerSession } from '#platform/ports.ts';
import { log } from '#toolkit/log.ts';
import { Icon } from './icon.tsx';

export interface ScannerViewProps {
  scanner: CameraScanner;
  options: ScannerOptions;
  onDetect: (detection: Detection) => void;
}

export function ScannerView({ scanner, options, onDetect }: ScannerViewProps): ReactNode {
  const video = useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = useState(false);
  const [help, setHelp] = useState<string | null>(null);
  // The latest handler and options, without restarting the camera when they change.
  const latest = useRef({ onDetect, options });
  latest.current = { onDetect, options };

  useEffect(() => {
    let session: ScannerSession | null = null;
    let running = false;
    // Each start gets a number; a late answer to an older start is stopped, not used.
    let attempt = 0;

    const start = (): void => {
      if (running || !video.current) return;
      running = true;
      const mine = ++attempt;
      setFailed(false);
      const current = (): boolean => running && mine === attempt;
      scanner
        .start(video.current, latest.current.options, (detection) => {
          if (current()) latest.current.onDetect(detection);
        })
        .then(
          (started) => {
            if (current()) session = started;
            else started.stop();
          },
          (error: unknown) => {
            if (mine !== attempt) return;
            running = false;
            log(`Camera scanner failed to start: ${String(error)}`);
            // A failure that says what the user can do about it is shown with the icon.
            const help = (error as { userText?: unknown } | null)?.userText;
            setHelp(typeof help === 'string' ? help : null);
            setFailed(true);
          },
        );
    };
    const stop = (): void => {
      running = false;
      attempt++;
      session?.stop();
      session = null;
    };
    const onVisibility = (): void => (document.hidden ? stop() : start());

    if (!document.hidden) start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stop();
    };
  }, [scanner]);

  return (
    <div className="scanner-view" data-state={failed ? 'error' : 'camera'}>
      <video ref={video} className="scanner-view__video" muted playsInline autoPlay />
      {failed && (
        <div className="scanner-view__error">
          <div role="img" aria-label="Camera unavailable">
            <Icon name="error" size={48} color="#FFFFFF" />
          </div>
          {help !== null && (
            <p className="scanner-view__help" role="alert">
              {help}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
