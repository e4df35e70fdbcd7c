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
  ])('%j (--device %s) is a usage error', (args, deviceFile, message) => {
    expect(() => takeModemOptions(args, deviceFile)).toThrow(message);
  });
});
