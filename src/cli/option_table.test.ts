// How a group takes its options out of a command line: what the stages of each
// command rely on when they hand the rest on to the next.

import { describe, expect, it } from 'vitest';
import { UsageError } from '#toolkit/usage_error.ts';
import { takeOptions, type OptionGroup } from './option_table.ts';

describe('takeOptions', () => {
  it.each<[string, OptionGroup, string[], { values: [string, string][]; switches: string[]; rest: string[] }]>([
    ['a value as the next argument or after "="', 'common', ['--server', 'https://a/api/', '--data-dir=/d'], { values: [['--server', 'https://a/api/'], ['--data-dir', '/d']], switches: [], rest: [] }],
    ['the next argument whatever it looks like', 'common', ['--server', '--pin', '--data-dir', '--'], { values: [['--server', '--pin'], ['--data-dir', '--']], switches: [], rest: [] }],
    ['an empty value where one may be empty', 'common', ['--server='], { values: [['--server', '']], switches: [], rest: [] }],
    ['other groups\' options and arguments left as given, in order', 'modem', ['--link=x', '-raw-link-code', '-5', 'code', '--server', 'u', '--modem', '/dev/a'], { values: [['--modem', '/dev/a']], switches: [], rest: ['--link=x', '-raw-link-code', '-5', 'code', '--server', 'u'] }],
    ['"--" left in the rest, and options after it still taken', 'link', ['--', '-raw', '--link', 'c'], { values: [['--link', 'c']], switches: [], rest: ['--', '-raw'] }],
    ['a switch alone; with a value it is left', 'termux', ['--termux', '--termux=yes', '--termuxx'], { values: [], switches: ['--termux'], rest: ['--termux=yes', '--termuxx'] }],
    ['each value of a repeated option, in order', 'modem', ['--modem', '/dev/b', '--modem=/dev/a'], { values: [['--modem', '/dev/b'], ['--modem', '/dev/a']], switches: [], rest: [] }],
  ])('%s', (_name, group, args, expected) => {
    const taken = takeOptions(args, group);
    expect({ values: taken.values, switches: [...taken.switches], rest: taken.rest }).toEqual(expected);
  });

  it.each<[OptionGroup, string[], string]>([
    ['common', ['--data-dir'], '--data-dir needs a value'],
    ['modem', ['--modem='], '--modem needs a value'],
    ['pacing', ['--max-per-minute', ''], '--max-per-minute needs a value'],
    ['link', ['--link'], '--link needs the scanned QR text, or the code the dashboard shows beside it'],
    ['link', ['--link='], '--link needs the scanned QR text, or the code the dashboard shows beside it'],
    ['service', ['--await-ui'], '--await-ui needs a whole number of milliseconds'],
  ])('refuses a missing value (%s, %j)', (group, args, message) => {
    expect(() => takeOptions(args, group)).toThrow(new UsageError(message));
  });
});
