import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { takeModemOptions } from './modem_options.ts';

describe('--modem and --baud', () => {
  it('takes the modems in slot order, the baud rate, and leaves the rest', () => {
    expect(takeModemOptions(['--modem', '/dev/ttyUSB2', '--link', 'x', '--modem=/dev/ttyUSB0', '--baud', '9600'], undefined)).toEqual({
      modem: { paths: ['/dev/ttyUSB2', '/dev/ttyUSB0'], baudRate: 9600 },
      rest: ['--link', 'x'],
    });
  });

  it('is 115200 baud unless told, and a relative path is taken from here', () => {
    expect(takeModemOptions(['--modem', 'tty0'], undefined).modem).toEqual({ paths: [resolve('tty0')], baudRate: 115200 });
    expect(takeModemOptions([], undefined).modem.paths).toEqual([]);
  });

  it.each([
    [['--modem', '/dev/ttyUSB0'], '/tmp/phone.json', /--modem and --device exclude each other/],
    [['--modem'], undefined, /--modem needs a value/],
    [['--modem', '/dev/ttyUSB0', '--baud', 'fast'], undefined, /--baud needs a whole number/],
    [['--modem', '/dev/ttyUSB0', '--baud=0'], undefined, /--baud needs a whole number/],
    [['--baud', '9600'], undefined, /--baud goes with --modem PATH/],
    [['--modem', '/dev/ttyUSB0', '--modem', '/dev/ttyUSB0'], undefined, /is given twice/],
    [['--modem', '/dev/ttyUSB0', '--sim-pin', '12a4'], undefined, /^--sim-pin needs a PIN of 4 to 8 digits$/],
    [['--modem', '/dev/ttyUSB0', '--sim-pin', '123'], undefined, /^--sim-pin needs a PIN of 4 to 8 digits$/],
    [['--modem', '/dev/ttyUSB0', '--sim-pin', '1234"'], undefined, /^--sim-pin needs a PIN of 4 to 8 digits$/],
    [['--sim-pin', '1234'], undefined, /--sim-pin goes with --modem PATH/],
    [['--modem', '/dev/ttyUSB0', '--smsc', '+49","1'], undefined, /--smsc needs the service centre's number/],
    [['--smsc', '+491770610000'], undefined, /--smsc goes with --modem PATH/],
  ])('%j (--device %s) is a usage error', (args, deviceFile, message) => {
    expect(() => takeModemOptions(args, deviceFile)).toThrow(message);
  });
});

describe('--sim-pin, TOVIK_SIM_PIN and --smsc', () => {
  it.each([
    ['--sim-pin', ['--sim-pin', '4321'], {}, '4321'],
    ['TOVIK_SIM_PIN', [], { TOVIK_SIM_PIN: '12345678' }, '12345678'],
    ['--sim-pin over TOVIK_SIM_PIN', ['--sim-pin=4321'], { TOVIK_SIM_PIN: '1111' }, '4321'],
    ['an empty TOVIK_SIM_PIN is none', [], { TOVIK_SIM_PIN: '' }, undefined],
  ])('%s', (_name, args, env, simPin) => {
    expect(takeModemOptions(['--modem', '/dev/ttyUSB0', ...args], undefined, env).modem.simPin).toBe(simPin);
  });

  it('a bad TOVIK_SIM_PIN is named, and not repeated', () => {
    expect(() => takeModemOptions(['--modem', '/dev/ttyUSB0'], undefined, { TOVIK_SIM_PIN: '12x45' })).toThrow(/^TOVIK_SIM_PIN needs a PIN of 4 to 8 digits$/);
  });

  it('takes the service centre', () => {
    expect(takeModemOptions(['--modem', '/dev/ttyUSB0', '--smsc', '+491770610000'], undefined, {}).modem).toEqual({
      paths: ['/dev/ttyUSB0'],
      baudRate: 115200,
      smsc: '+491770610000',
    });
  });
});
