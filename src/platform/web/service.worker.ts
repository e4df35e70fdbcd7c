// The web target's service worker script (a dedicated Web Worker, not a Service
// Worker): the service context, with BackgroundHandler.onStart as its entry.

import { BackgroundHandler } from '../../app/data/services/background_handler.ts';
import { runServiceWorker } from './worker_service.ts';

runServiceWorker(BackgroundHandler.onStart);
