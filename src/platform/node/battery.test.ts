// Polling runs on Vitest fake timers (setTimeout only), while the file reads are real:
// each poll is awaited until the adapter has scheduled its next one.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeBattery } from './battery.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'power-supply-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** One entry of the power-supply folder; each key becomes a file. */
async function supply(name: string, files: Record<string, string>): Promise<void> {
  await mkdir(join(root, name), { recursive: true });
  for (const [file, text] of Object.entries(files)) await writeFile(join(root, name, file), `${text}\n`);
}

describe('level', () => {
  it.each<[string, Record<string, Record<string, string>>, number]>([
    ['the battery beside a mains adapter', { AC: { type: 'Mains', online: '1' }, BAT0: { type: 'Battery', capacity: '57', status: 'Discharging' } }, 57],
    ['the first battery by name', { BAT1: { type: 'Battery', capacity: '20' }, BAT0: { type: 'Battery', capacity: '90' } }, 90],
    ['the machine\'s battery, not a mouse\'s', { 'hidpp_battery_0': { type: 'Battery', scope: 'Device', capacity: '5' }, BAT0: { type: 'Battery', scope: 'System', capacity: '66' } }, 66],
    ['a full battery when there is only mains power', { AC: { type: 'Mains', online: '1' } }, 100],
    ['a full battery when only a device has one', { 'hidpp_battery_0': { type: 'Battery', scope: 'Device', capacity: '5' } }, 100],
  ])('answers %s', async (_name, supplies, level) => {
    for (const [name, files] of Object.entries(supplies)) await supply(name, files);
    expect(await new NodeBattery({ root }).level()).toBe(level);
  });

  it('answers a full battery on a machine without a power-supply folder', async () => {
    expect(await new NodeBattery({ root: join(root, 'absent') }).level()).toBe(100);
  });

  it.each([
    ['an unreadable capacity', { type: 'Battery', capacity: 'n/a' }, /^unreadable battery capacity "n\/a" in .*BAT0$/],
    ['a missing capacity', { type: 'Battery' }, /ENOENT.*BAT0\/capacity/],
  ])('fails the read for %s', async (_name, files, message) => {
    await supply('BAT0', files);
    await expect(new NodeBattery({ root }).level()).rejects.toThrow(message);
  });
});

describe('onStateChange', () => {
  /** Runs the poll that is due and waits until the adapter has scheduled the next one. */
  async function poll(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
  }

  it('fires on each change of the status, polling only while somebody listens', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await supply('BAT0', { type: 'Battery', capacity: '50', status: 'Discharging' });
    const battery = new NodeBattery({ root, pollMs: 5000 });
    expect(vi.getTimerCount()).toBe(0);

    let changes = 0;
    const stop = battery.onStateChange(() => changes++);
    await poll(0); // the first read only learns the status
    await supply('BAT0', { capacity: '49' });
    await poll(5000);
    expect(changes).toBe(0);

    await supply('BAT0', { status: 'Charging' });
    await poll(5000);
    await poll(5000);
    expect(changes).toBe(1);

    await rm(join(root, 'BAT0'), { recursive: true }); // unplugged battery: mains only
    await poll(5000);
    expect(changes).toBe(2);

    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never fires on a machine without a battery', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const battery = new NodeBattery({ root, pollMs: 5000 });
    let changes = 0;
    battery.onStateChange(() => changes++);
    await poll(0);
    await poll(5000);
    await poll(5000);
    expect(changes).toBe(0);
  });
});

it('neither telemetry adapter keeps a Node process alive while it polls', async () => {
  await supply('BAT0', { type: 'Battery', capacity: '50', status: 'Full' });
  const script = `
    const { NodeBattery } = await import(${JSON.stringify(new URL('./battery.ts', import.meta.url).href)});
    const { NodeConnectivity } = await import(${JSON.stringify(new URL('./connectivity.ts', import.meta.url).href)});
    new NodeBattery({ root: ${JSON.stringify(root)}, pollMs: 10 }).onStateChange(() => {});
    new NodeConnectivity({ pollMs: 10 }).onChange(() => {});
    console.log('subscribed');
  `;
  // The kill only cleans up after a hang; the process is expected to end by itself.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 15_000 });
  expect(stdout).toBe('subscribed\n');
});
