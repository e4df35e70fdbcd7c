// Every option of the tovik-gateway commands, declared once: its type for node:util's
// parseArgs, the commands that take it, and its line of --help. Each part of a command
// (the data folder and server, the modems, Termux, the pace, --link) takes its group
// out of the arguments through `takeOptions`, so a group reads the same wherever it is used.

import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UsageError } from '#toolkit/usage_error.ts';

export const COMMAND_NAMES = ['run', 'link', 'service', 'stop', 'push', 'modem', 'receive'] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];

export type OptionGroup = 'common' | 'link' | 'modem' | 'termux' | 'pacing' | 'service' | 'help';

export interface OptionSpec {
  name: `--${string}`;
  /** What its value is called in --help; none for a switch. */
  value?: string;
  group: OptionGroup;
  /** The commands whose --help lists it; none for an option that only the host passes. */
  commands: readonly CommandName[];
  help?: string;
  /** An empty value is refused as a missing one. */
  nonEmpty?: boolean;
  /** The usage error for a missing (or refused empty) value, when not "NAME needs a value". */
  missing?: string;
}

const PHONE: readonly CommandName[] = ['run', 'link', 'service'];
const FOLDER: readonly CommandName[] = ['run', 'link', 'service', 'stop', 'push', 'receive'];

export const OPTIONS: readonly OptionSpec[] = [
  { name: '--data-dir', value: 'DIR', group: 'common', commands: FOLDER, help: 'data folder (default $XDG_DATA_HOME/tovik-gateway, else ~/.local/share/tovik-gateway)' },
  { name: '--server', value: 'URL', group: 'common', commands: PHONE, help: "the gateway server's API, such as https://gw.example:8443/api/ (default: the link code's server, else TOVIK_SERVER_URL, else the one kept in the data folder)" },
  { name: '--pin', value: 'SHA256', group: 'common', commands: PHONE, help: "trust exactly the server certificate with this SHA-256 (the server prints it; default: the link code's pin, else the one kept with the server)" },
  {
    name: '--link',
    value: 'CODE',
    group: 'link',
    commands: ['run'],
    help: 'one link attempt with CODE (the QR text, or the code the dashboard shows) once started',
    // An empty code (an unset shell variable) would only be refused by the server.
    nonEmpty: true,
    missing: '--link needs the scanned QR text, or the code the dashboard shows beside it',
  },
  { name: '--device', value: 'FILE', group: 'common', commands: PHONE, help: 'the simulated phone profile, JSON (default: a phone with two SIM cards)' },
  { name: '--modem', value: 'PATH', group: 'modem', commands: PHONE, help: 'send real SMS through this AT-command modem; repeatable, the n-th is SIM slot n-1', nonEmpty: true },
  { name: '--baud', value: 'N', group: 'modem', commands: [...PHONE, 'modem'], help: "the modems' serial speed (default 115200)", nonEmpty: true },
  { name: '--sim-pin', value: 'PIN', group: 'modem', commands: ['run', 'link', 'modem'], help: "the modems' SIM PIN, entered once when a SIM asks for it (or TOVIK_SIM_PIN, which keeps it out of ps)", nonEmpty: true },
  { name: '--smsc', value: 'NUMBER', group: 'modem', commands: ['run', 'link', 'modem'], help: "the SMS service centre, set on a modem's SIM that has none (default: the SIM's own)", nonEmpty: true },
  { name: '--termux', group: 'termux', commands: PHONE, help: "this Android phone's own SMS through Termux:API (the default inside Termux)" },
  { name: '--max-per-minute', value: 'N', group: 'pacing', commands: ['run'], help: 'at most N SMS a minute, 0 for no pace (default 30 under Termux, else no pace)', nonEmpty: true },
  // How the UI host starts the service; not for users.
  { name: '--await-ui', value: 'MS', group: 'service', commands: [], missing: '--await-ui needs a whole number of milliseconds' },
  { name: '--help', group: 'help', commands: COMMAND_NAMES, help: 'this text' },
];

export interface TakenOptions {
  /** The group's values in the order given, each with its option's name. */
  values: Array<[name: string, value: string]>;
  /** The group's switches that were given. */
  switches: Set<string>;
  /** The other arguments, as given and in order. */
  rest: string[];
}

/**
 * Takes the options of `group`, as `--name value` or `--name=value` (a switch alone),
 * out of `args`. A value is the next argument whatever it looks like, "--" included;
 * "--" itself and every other argument is left in `rest` for the command to judge.
 */
export function takeOptions(args: readonly string[], group: OptionGroup): TakenOptions {
  const specs = new Map(OPTIONS.filter((spec) => spec.group === group).map((spec) => [spec.name, spec]));
  const given = joinValues(args, specs);
  const values: TakenOptions['values'] = [];
  const switches = new Set<string>();
  const rest: string[] = [];
  // "--" ends parseArgs' options; here it is one more argument, and options may follow it.
  let segment: string[] = [];
  const flush = (): void => {
    takeSegment(segment, specs, values, switches, rest);
    segment = [];
  };
  for (const arg of given) {
    if (arg !== '--') {
      segment.push(arg);
      continue;
    }
    flush();
    rest.push(arg);
  }
  flush();
  return { values, switches, rest };
}

/** `--name value` as `--name=value`, so the value is taken as it is; a name without one is refused. */
function joinValues(args: readonly string[], specs: Map<string, OptionSpec>): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const spec = specs.get(arg);
    if (spec?.value === undefined) {
      joined.push(arg);
      continue;
    }
    const value = args[++i];
    if (value === undefined) throw new UsageError(spec.missing ?? `${spec.name} needs a value`);
    joined.push(`${arg}=${value}`);
  }
  return joined;
}

function takeSegment(args: string[], specs: Map<string, OptionSpec>, values: TakenOptions['values'], switches: Set<string>, rest: string[]): void {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const spec of specs.values()) options[spec.name.slice(2)] = { type: spec.value === undefined ? 'boolean' : 'string', multiple: true };
  // Only long options go to parseArgs, one token each: it would split anything else that
  // begins with "-" into short options (a raw link code, a negative number), and every
  // option of ours is long.
  const long = args.filter((arg) => arg.startsWith('--'));
  const { tokens } = parseArgs({ args: long, options, strict: false, allowPositionals: true, tokens: true });
  const tokenOf = new Map(tokens.map((token) => [long[token.index]!, token]));
  for (const arg of args) {
    const token = tokenOf.get(arg);
    const spec = token?.kind === 'option' ? specs.get(`--${token.name}`) : undefined;
    if (token?.kind !== 'option' || spec === undefined || token.rawName !== spec.name || (spec.value === undefined) !== (token.value === undefined)) {
      rest.push(arg);
      continue;
    }
    if (spec.value === undefined) {
      switches.add(spec.name);
      continue;
    }
    const value = token.value!;
    if (spec.nonEmpty && value === '') throw new UsageError(spec.missing ?? `${spec.name} needs a value`);
    values.push([spec.name, value]);
  }
}

/** Whether `args` hold the option `name`, alone or as `name=value`. */
export function optionGiven(args: readonly string[], name: string): boolean {
  return args.some((arg) => arg === name || arg.startsWith(`${name}=`));
}
