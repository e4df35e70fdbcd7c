// A service context for the host's tests: it answers "ping" with "pong" and the same
// payload, stops on "stopService", reports what its store held at its start, and on
// "churn" saves the store over and over. On "fail" a listener throws and the next one
// answers "failHeard"; the worker's log lines come to the page as "logged" events.

import { DEVICE_TOKEN_KEY } from '#app/data/services/auth_service.ts';
import { KeyValueStore } from '#toolkit/storage.ts';
import { isInt } from '#toolkit/json.ts';
import { setLogSink } from '#toolkit/log.ts';
import { runServiceWorker } from '#platform/web/worker_service.ts';

// One per worker: a second start of the same worker would show 2.
let entries = 0;

runServiceWorker(async (service) => {
  entries++;
  service.on('stopService', () => service.stopSelf());
  service.on('ping', (payload) => service.invoke('pong', payload));
  setLogSink((line) => service.invoke('logged', { line }));
  service.on('fail', () => {
    throw new Error('listener failed on purpose');
  });
  service.on('fail', () => service.invoke('failHeard'));
  const store = await KeyValueStore.open(service.platform.storageDir);
  service.on('churn', (payload) => {
    const times = isInt(payload?.['times']) ? payload['times'] : 0;
    void (async () => {
      for (let i = 1; i <= times; i++) await store.write('churn', { round: i, filler: 'x'.repeat(64 * 1024) });
      service.invoke('churned', { rounds: times });
    })();
  });
  service.invoke('started', {
    entries,
    token: (store.read(DEVICE_TOKEN_KEY) as string | undefined) ?? null,
    push: await service.platform.push.getToken().catch(() => null),
  });
}, new URL('/api/', self.location.origin).href);
