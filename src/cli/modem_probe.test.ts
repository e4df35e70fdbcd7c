// `tovik-gateway modem PATH` against the fake modem on a pseudo-terminal pair.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeModem, type FakeModemSettings } from '#testing/modem/fake_modem.ts';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { startCli } from '#testing/run_harness.ts';
import { probeModem } from './modem_probe.ts';

let dir: string;
let pair: PtyPair;
let fake: FakeModem | null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovik-probe-'));
  pair = await PtyPair.start(dir);
  fake = null;
});

afterEach(async () => {
  await fake?.close();
  await pair.stop();
  await rm(dir, { recursive: true, force: true });
});

async function fakeModem(settings: Partial<FakeModemSettings>): Promise<FakeModem> {
  fake = await FakeModem.open(pair.farPath, settings);
  return fake;
}

describe('tovik-gateway modem', { timeout: 30_000 }, () => {
  it('reports a ready modem and exits 0', async () => {
    await fakeModem({ urcs: true, rssi: 14 });
    const cli = startCli(['modem', pair.path, '--baud', '9600', '--sim-pin', '4321', '--smsc', '+491770610000']);
    expect(await cli.exited).toBe(0);
    expect(cli.lines).toEqual([
      `Modem ${pair.path} (9600 baud)`,
      'Manufacturer: Acme Wireless',
      'Model: AW-100 LTE',
      'SIM: ready',
      'Network: registered',
      'Operator: Testnet',
      'Signal: 4/4 (+CSQ: 14)',
      'Own number: +4915112345678',
      'ICCID: 89490200001234567890',
      'SIM PIN: not needed',
      'Service centre: +491760000443 (from the SIM)',
      'Ready to send SMS',
    ]);
    expect(cli.stderr()).toBe('');
  });

  it.each([
    ['does not exist', async () => join(dir, 'ttyUSB9'), 'does not exist (is the modem plugged in?)'],
    [
      'is a plain file',
      async () => {
        await writeFile(join(dir, 'notes.txt'), 'AT\r');
        return join(dir, 'notes.txt');
      },
      "is not a serial port (Inappropriate ioctl for device setting custom baud rate of 115200); a modem's port is a device such as /dev/ttyUSB2 or /dev/serial/by-id/…",
    ],
    ['is a folder', async () => dir, "is not a serial port (Is a directory, cannot open DIR); a modem's port is a device such as /dev/ttyUSB2 or /dev/serial/by-id/…"],
  ])('a port that %s: one line naming it and what is wrong, exit 2', async (_name, make, reason) => {
    const path = await make();
    const cli = startCli(['modem', path]);
    expect(await cli.exited).toBe(2);
    expect(cli.lines).toEqual([]);
    expect(cli.stderr()).toBe(`tovik-gateway modem: ${path} ${reason.replace('DIR', path)}\n`);
  });

  it.each([
    ['a PIN-locked SIM', { sim: 'pin' }, 'SIM PIN: needed (give --sim-pin PIN or TOVIK_SIM_PIN)', 'Cannot send SMS: the SIM wants its PIN (give it with --sim-pin PIN or TOVIK_SIM_PIN, or remove the PIN lock in a phone)'],
    ['no service centre', { smsc: '' }, 'Service centre: none (give --smsc NUMBER)', 'Cannot send SMS: the SIM holds no service centre (give --smsc NUMBER)'],
    ['no SIM', { sim: 'absent' }, 'SIM: not inserted', 'Cannot send SMS: no SIM card is inserted'],
    ['no network', { registered: false }, 'Network: not registered', 'Cannot send SMS: not registered on a network'],
  ] as const)('%s: answers but cannot send, exit 1', async (_name, settings, line, verdict) => {
    await fakeModem(settings);
    const result = await probeModem(pair.path, 115200);
    expect(result.code).toBe(1);
    expect(result.lines).toContain(line);
    expect(result.lines.at(-1)).toBe(verdict);
  });

  it.each([
    ['a PIN the SIM takes', { sim: 'pin', pin: '4321' }, { simPin: '4321' }, 'SIM PIN: entered', 'Service centre: +491760000443 (from the SIM)', 0],
    ['a PIN the SIM refuses', { sim: 'pin' }, { simPin: '9999' }, 'SIM PIN: refused by the SIM (not entered again: a SIM locks after three wrong PINs)', 'Service centre: unknown', 1],
    ['no service centre on the SIM, one given', { smsc: '' }, { smsc: '+491770610000' }, 'SIM PIN: not needed', 'Service centre: +491770610000 (set by --smsc)', 0],
  ] as const)('%s: reported, with its exit code', async (_name, settings, sim, pinLine, smscLine, code) => {
    await fakeModem(settings);
    const result = await probeModem(pair.path, 115200, undefined, sim);
    expect(result.lines).toEqual(expect.arrayContaining([pinLine, smscLine]));
    if ('simPin' in sim) expect(result.lines.join('\n')).not.toContain(sim.simPin);
    expect(result.code).toBe(code);
  });

  it('a port where nothing answers: exit 2, naming the path and the cause', async () => {
    await fakeModem({ silent: true });
    const result = await probeModem(pair.path, 115200, { commandMs: 100 });
    expect(result).toEqual({
      lines: [],
      failure: `${pair.path} does not answer AT commands (is it the modem's AT port, at 115200 baud?)`,
      code: 2,
    });
  });
});
