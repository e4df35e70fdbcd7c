// The web target's service worker script (a dedicated Web Worker, not a Service
// Worker): the service context, with BackgroundHandler.onStart as its entry, on the
// server of the page's origin (or the one fixed at build time).

import { useServerUrl } from '#app/config.ts';
import { BackgroundHandler } from '#app/data/services/background_handler.ts';
import { webServerUrl } from '#platform/web/server_url.ts';
import { runServiceWorker } from '#platform/web/worker_service.ts';

const serverUrl = webServerUrl(self.location.origin);
useServerUrl(serverUrl);
runServiceWorker(BackgroundHandler.onStart, serverUrl);
