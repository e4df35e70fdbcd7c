// Test fixture: a UI process that configures the node host, starts the service
// (the test entry) and exits, leaving the service running:
//   node --import tsx src/testing/node/ui_process.ts DIR

import { NodeServiceHost } from '#platform/node/service_host.ts';
import { testServiceCommand, TEST_SERVICE_CONFIG } from './service_entry.ts';

const dataDir = process.argv[2]!;
const host = new NodeServiceHost({ dataDir, serverUrl: 'http://127.0.0.1:9/api/', deviceFile: undefined, command: testServiceCommand });
await host.configure(TEST_SERVICE_CONFIG);
await host.startService();
process.stdout.write(`started ${String(await host.isRunning())}\n`);
host.close();
