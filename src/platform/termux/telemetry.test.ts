// Battery, signal, network, device name and permissions read through stand-in
// Termux commands, with the shapes Termux:API prints.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { captureLog } from '#toolkit/log.ts';
import { installStandins, type Standins } from '#testing/termux/standins.ts';
import { TermuxCommands } from './commands.ts';
import { TermuxPermissions } from './permissions.ts';
import { TermuxBattery, TermuxConnectivity, TermuxDeviceInfo, TermuxSignal } from './telemetry.ts';

let standins: Standins;
let commands: TermuxCommands;

beforeEach(async () => {
  standins = await installStandins();
  commands = new TermuxCommands({ env: standins.env });
});
afterEach(() => standins.remove());

const json = (value: unknown) => ({ stdout: `${JSON.stringify(value, null, 2)}\n` });

describe('battery', () => {
  it('reads "percentage"', async () => {
    await expect(new TermuxBattery(commands).level()).resolves.toBe(80);
  });

  it('fails on an answer without it', async () => {
    standins.behave('termux-battery-status', json({ health: 'GOOD' }));
    await expect(new TermuxBattery(commands).level()).rejects.toThrow('termux-battery-status gave no "percentage"');
  });

  it('tells a state change (plugged in) found by reading again, and stops reading once nobody listens', async () => {
    const battery = new TermuxBattery(commands, 50);
    let changes = 0;
    const stop = battery.onStateChange(() => changes++);
    while (standins.calls('termux-battery-status').length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toBe(0);
    standins.behave('termux-battery-status', json({ percentage: 81, status: 'CHARGING', plugged: 'PLUGGED_AC' }));
    while (changes === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    const reads = standins.calls('termux-battery-status').length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // At most the read already under way when it stopped.
    expect(standins.calls('termux-battery-status').length).toBeLessThanOrEqual(reads + 1);
    expect(changes).toBe(1);
  });
});

describe('signal', () => {
  it.each([
    ['the registered cell, not a stronger neighbour', undefined, 3],
    ['0 with no cell registered', [{ type: 'lte', registered: false, level: 4 }], 0],
    ['0 for an empty list (flight mode)', [], 0],
    ['0 for a registered cell without a level', [{ type: 'lte', registered: true, dbm: -120 }], 0],
    ['the best of two registered cells (two SIMs)', [{ type: 'gsm', registered: true, level: 1 }, { type: 'nr', registered: true, level: 4 }], 4],
  ])('is %s', async (_, cells, level) => {
    if (cells) standins.behave('termux-telephony-cellinfo', json(cells));
    await expect(new TermuxSignal(commands).level()).resolves.toBe(level);
  });

  it('fails when Termux:API refuses', async () => {
    standins.behave('termux-telephony-cellinfo', json({ error: 'Please grant the following permission to use this command: android.permission.ACCESS_FINE_LOCATION' }));
    await expect(new TermuxSignal(commands).level()).rejects.toThrow(/ACCESS_FINE_LOCATION/);
  });
});

describe('connectivity', () => {
  const address = (ip: string): NetworkInterfaceInfo => ({ address: ip, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null });
  const refused = () => {
    throw new Error('uv_interface_addresses returned Unknown system error 13');
  };
  it.each([
    ['wifi from wlan0', () => ({ wlan0: [address('192.168.1.7')] }), 'connected', 'wifi'],
    ['mobile from the data state when Android hides the interfaces', refused, 'connected', 'mobile'],
    ['none with hidden interfaces and mobile data off', refused, 'disconnected', 'none'],
    ['mobile from rmnet', () => ({ rmnet_data0: [address('10.1.2.3')] }), 'disconnected', 'mobile'],
  ])('is %s', async (_, interfaces, dataState, kind) => {
    standins.behave('termux-telephony-deviceinfo', json({ data_state: dataState, sim_state: 'ready' }));
    await expect(new TermuxConnectivity(commands, interfaces).current()).resolves.toBe(kind);
  });


  it('falls back on the interfaces when the data state cannot be read, and fails when neither can', async () => {
    standins.behave('termux-telephony-deviceinfo', { exit: 1, stderr: 'broken\n' });
    await expect(new TermuxConnectivity(commands, () => ({})).current()).resolves.toBe('none');
    await expect(new TermuxConnectivity(commands, refused).current()).rejects.toThrow('termux-telephony-deviceinfo failed: broken');
  });
});

describe('device info', () => {
  it('is getprop ro.product.manufacturer and ro.product.model', async () => {
    standins.behave('getprop', { props: { 'ro.product.manufacturer': 'samsung', 'ro.product.model': 'SM-A536B' } });
    await expect(new TermuxDeviceInfo(commands).info()).resolves.toEqual({ manufacturer: 'samsung', model: 'SM-A536B' });
    expect(standins.calls('getprop').map((call) => call.args).sort()).toEqual([['ro.product.manufacturer'], ['ro.product.model']]);
  });
});

describe('permissions', () => {
  it('reads SMS as granted when listing messages works, and as denied when Termux:API asks for it', async () => {
    const permissions = new TermuxPermissions(commands);
    await expect(permissions.status('sms')).resolves.toBe('granted');
    standins.behave('termux-sms-list', json({ error: 'Please grant the following permissions to use this command: android.permission.READ_SMS' }));
    await expect(permissions.request(['location', 'phone', 'sms'])).resolves.toEqual({ location: 'granted', phone: 'granted', sms: 'denied' });
  });
});

describe('a missing command', () => {
  it('fails each read with the line naming what to install, logged once', async () => {
    await standins.remove();
    standins = await installStandins({ omit: ['termux-battery-status', 'getprop'] });
    commands = new TermuxCommands({ env: standins.env });
    const log = captureLog();
    try {
      const battery = new TermuxBattery(commands);
      await expect(battery.level()).rejects.toThrow('termux-battery-status was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`');
      await expect(battery.level()).rejects.toThrow('was not found');
      await expect(new TermuxDeviceInfo(commands).info()).rejects.toThrow('getprop was not found');
      expect(log.lines).toEqual([
        'termux-battery-status was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`',
        'getprop was not found: this is not an Android phone, or the command is not on PATH',
      ]);
    } finally {
      log.stop();
    }
  });
});
