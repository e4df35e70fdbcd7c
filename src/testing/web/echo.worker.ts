// A service context for the host's tests: it answers "ping" with "pong" and the same
// payload, stops on "stopService", reports what its store held at its start, and on
// "churn" saves the store over and over.

import { KeyValueStore } from '#toolkit/storage.ts';
import { isInt } from '#toolkit/json.ts';
import { runServiceWorker } from '#platform/web/worker_service.ts';

// One per worker: a second start of the same worker would show 2.
let entries = 0;

runServiceWorker(async (service) => {
  entries++;
  service.on('stopService', () => service.stopSelf());
  service.on('ping', (payload) => service.invoke('pong', payload));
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
    token: (store.read('device_token') as string | undefined) ?? null,
    push: await service.platform.push.getToken().catch(() => null),
  });
}, new URL('/api/', self.location.origin).href);
