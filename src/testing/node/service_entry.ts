// Test fixture: a small service-context entry for the node host's tests, runnable
// as the service process itself:
//   node --import tsx src/testing/node/service_entry.ts --data-dir DIR [--device FILE]
// It stops on "stopService", answers "echo" with "echoed" (same payload) and
// "silent" with "noPayload" (none), "fail" with a listener that throws and then
// "failHeard" from the next one, emits "tick" {n} every 100 ms, and forwards
// each push message as "pushed" (its data).

import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ServiceConfig, ServiceHandle } from '#platform/ports.ts';
import { log } from '#toolkit/log.ts';
import { runService } from '../../cli/service.ts';
import { serviceOptions, type ServiceLaunch } from '#platform/node/service_host.ts';

export async function testServiceEntry(service: ServiceHandle): Promise<void> {
  service.on('stopService', () => service.stopSelf());
  service.on('echo', (payload) => service.invoke('echoed', payload));
  service.on('silent', () => service.invoke('noPayload'));
  service.on('fail', () => {
    throw new Error('listener failed on purpose');
  });
  // Heard after the failing one: a fault in one listener must not keep the event from the next.
  service.on('fail', () => service.invoke('failHeard'));
  service.platform.push.onMessage((message) => service.invoke('pushed', message.data));
  let n = 0;
  setInterval(() => service.invoke('tick', { n: ++n }), 100);
  log('test entry started');
}

export const TEST_ENTRY_FILE = fileURLToPath(import.meta.url);

/** The command line that runs this fixture as the service; for NodeServiceHost's `command`. */
export function testServiceCommand(launch: ServiceLaunch): string[] {
  return [process.execPath, '--import', 'tsx', TEST_ENTRY_FILE, ...serviceOptions(launch)];
}

export const TEST_SERVICE_CONFIG: ServiceConfig = {
  onStart: 'testServiceEntry',
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationTitle: 'Test Service',
  notificationContent: 'Running',
  notificationChannelId: 'test_channel',
  foregroundServiceNotificationId: 1,
  foregroundServiceTypes: ['dataSync'],
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    process.exitCode = await runService(process.argv.slice(2), testServiceEntry);
  } catch (error) {
    // As the command's dispatcher reports a usage fault.
    process.stderr.write(`tovik-gateway service: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
  }
}
