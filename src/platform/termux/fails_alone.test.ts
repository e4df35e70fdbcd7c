// Battery and network reads that fail alone, against the stand-ins: the last value
// read stays, with one line per streak of failures.

import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { installStandins, type Behaviour, type Standins } from '#testing/termux/standins.ts';
import { TermuxCommands } from './commands.ts';
import { BatteryFailingAlone, ConnectivityFailingAlone } from './fails_alone.ts';
import { TermuxBattery, TermuxConnectivity } from './telemetry.ts';

let standins: Standins | null = null;
let log: ReturnType<typeof captureLog> | null = null;
afterEach(async () => {
  log?.stop();
  await standins?.remove();
});

describe('the battery level', () => {
  it.each([
    ['missing', undefined, 'termux-battery-status was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`'],
    ['refused (a permission error on standard output, exit 0)', { denied: 'android.permission.BATTERY_STATS' }, 'termux-battery-status failed: Please grant the following permissions to use this command: android.permission.BATTERY_STATS'],
    ['an answer without "percentage"', { stdout: '{"health": "GOOD"}' }, 'termux-battery-status gave no "percentage"'],
  ] as const)('from a command %s stays 0% at first, with one line for repeated failures', async (_, behaviour: Behaviour | undefined, reason) => {
    standins = await installStandins(behaviour ? {} : { omit: ['termux-battery-status'] });
    if (behaviour) standins.behave('termux-battery-status', behaviour);
    log = captureLog();
    const battery = new BatteryFailingAlone(new TermuxBattery(new TermuxCommands({ env: standins.env })));
    await expect(battery.level()).resolves.toBe(0);
    await expect(battery.level()).resolves.toBe(0);
    expect(log.lines.filter((line) => line.startsWith('The battery level'))).toEqual([`The battery level cannot be read, so it stays 0%: ${reason}`]);
  });

  it('keeps the last level read through a failure, and says so again after a good read', async () => {
    standins = await installStandins();
    log = captureLog();
    const battery = new BatteryFailingAlone(new TermuxBattery(new TermuxCommands({ env: standins.env })));
    await expect(battery.level()).resolves.toBe(80);
    standins.behave('termux-battery-status', { exit: 1, stderr: 'broken\n' });
    await expect(battery.level()).resolves.toBe(80);
    standins.behave('termux-battery-status', { stdout: '{"percentage": 64}' });
    await expect(battery.level()).resolves.toBe(64);
    standins.behave('termux-battery-status', { exit: 1, stderr: 'broken\n' });
    await expect(battery.level()).resolves.toBe(64);
    expect(log.lines).toEqual([
      'The battery level cannot be read, so it stays 80%: termux-battery-status failed: broken',
      'The battery level cannot be read, so it stays 64%: termux-battery-status failed: broken',
    ]);
  });
});

describe('the network', () => {
  it('is none when neither the interfaces nor the data state can be read', async () => {
    standins = await installStandins({ omit: ['termux-telephony-deviceinfo'] });
    log = captureLog();
    const hidden = () => {
      throw new Error('uv_interface_addresses returned Unknown system error 13');
    };
    const connectivity = new ConnectivityFailingAlone(new TermuxConnectivity(new TermuxCommands({ env: standins.env }), hidden));
    await expect(connectivity.current()).resolves.toBe('none');
    expect(log.lines).toContain(
      'The network cannot be read, so it stays none: termux-telephony-deviceinfo was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`',
    );
  });
});
