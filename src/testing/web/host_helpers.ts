// Helpers for browser tests of the web host: a host over the echo worker, and waits.

import type { JsonMap } from '#platform/ports.ts';
import { WebServiceHost } from '#platform/web/service_host.ts';

export const echoWorker = (): Worker => new Worker(new URL('./echo.worker.ts', import.meta.url), { type: 'module' });

/** Asks again every 20 ms until `probe` holds. */
export async function until(probe: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await probe())) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** The payloads of `name` that arrive from now on. */
export function collect(host: WebServiceHost, name: string): (JsonMap | undefined)[] {
  const seen: (JsonMap | undefined)[] = [];
  host.on(name, (payload) => seen.push(payload));
  return seen;
}

/** Hosts made by `newHost`, stopped by `stopHosts` (after each test). */
const hosts: WebServiceHost[] = [];

export function newHost(createWorker = echoWorker, push = { available: true }): WebServiceHost {
  const host = new WebServiceHost({ createWorker, push: () => push });
  hosts.push(host);
  return host;
}

/** Stops every host's service, then waits until none runs (one may have seen another's). */
export async function stopHosts(): Promise<void> {
  const all = hosts.splice(0);
  for (const host of all) host.invoke('stopService');
  for (const host of all) await until(async () => !(await host.isRunning()));
}
