import { describe, expect, it } from 'vitest';
import { UsageError } from '#toolkit/usage_error.ts';
import { takeTermuxOption } from './termux_option.ts';

const INSIDE = { TERMUX_VERSION: '0.118.1', PREFIX: '/data/data/com.termux/files/usr' };
const LINE = 'tovik-gateway: running inside Termux, so the phone is this one, through Termux:API (--termux; --device FILE for a simulated phone)';

describe('--termux', () => {
  it.each([
    ['asked for', ['--termux', '--link', 'X'], {}, true, []],
    ['the default inside Termux, said once', ['--link', 'X'], INSIDE, true, [LINE]],
    ['the default when only the prefix says Termux', [], { PREFIX: '/data/data/com.termux/files/usr' }, true, [LINE]],
    ['not the default outside Termux', [], { PREFIX: '/usr/local' }, false, []],
    ['not the default inside Termux with --device', ['--device', 'phone.json'], INSIDE, false, []],
    ['not the default inside Termux with --modem', ['--modem=/dev/ttyUSB0'], INSIDE, false, []],
  ])('is %s', (_, args, env, termux, lines) => {
    const said: string[] = [];
    const choice = takeTermuxOption(args, args, env, (line) => said.push(line));
    expect(choice.termux).toBe(termux);
    expect(choice.rest).not.toContain('--termux');
    expect(said).toEqual(lines);
  });

  it.each([
    ['--device', ['--termux', '--device', 'phone.json']],
    ['--modem', ['--modem', '/dev/ttyUSB0', '--termux']],
  ])('and %s exclude each other', (other, args) => {
    expect(() => takeTermuxOption(args, args, {})).toThrow(new UsageError(`--termux and ${other} exclude each other: the gateway drives one phone`));
  });
});
