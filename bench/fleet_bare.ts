// The bare baseline of bench/fleet.ts, in a process of its own: it plays the same
// devices with the same HTTP stack (one HttpClient over its own UndiciTransport per
// device, as each phone has its own), doing what a phone must do at the least for a
// push: GET its pending messages, then POST "sent" for each of them, all at once.
//
//   node --import tsx bench/fleet_bare.ts BASE_URL
//
// Standard input: first one JSON line, the devices as [{"id", "token"}]; then one
// line per wake-up, a device's index (as a push to that phone). It answers "ready"
// once set up and "done N" after each wake-up's reports, N the messages reported.

import { createInterface } from 'node:readline';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, SERVICE_RECEIVE_TIMEOUT_MS } from '#app/config.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { HttpClient } from '#toolkit/http.ts';

const baseUrl = process.argv[2]!;

interface Device {
  id: number;
  headers: Record<string, string>;
  poller: HttpClient;
  reporter: HttpClient;
}

let devices: Device[] | null = null;
const say = (text: string): void => void process.stdout.write(`${text}\n`);

async function wake(device: Device): Promise<number> {
  const { data } = await device.poller.get(`devices/${device.id}/pending-messages`, device.headers);
  if (!Array.isArray(data)) throw new Error('the pending messages are not a list');
  await Promise.all(data.map((message) => device.reporter.post(`messages/${(message as { id: number }).id}/status`, { status: 'sent' }, device.headers)));
  return data.length;
}

for await (const line of createInterface({ input: process.stdin })) {
  if (devices === null) {
    devices = (JSON.parse(line) as { id: number; token: string }[]).map(({ id, token }) => {
      const transport = new UndiciTransport();
      const client = (receiveTimeoutMs: number): HttpClient => new HttpClient({ baseUrl, connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs, transport });
      return { id, headers: { authorization: `Bearer ${token}` }, poller: client(SERVICE_RECEIVE_TIMEOUT_MS), reporter: client(RECEIVE_TIMEOUT_MS) };
    });
    say('ready');
    continue;
  }
  const device = devices[Number(line)];
  if (!device) continue;
  wake(device).then(
    (count) => say(`done ${count}`),
    (error: unknown) => say(`failed ${String(error)}`),
  );
}
