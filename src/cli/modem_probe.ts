// tovik-gateway modem PATH [--baud N] [--sim-pin PIN] [--smsc NUMBER]: opens one
// modem, prints what it knows of itself, its SIM (and what became of its PIN and
// service centre) and its network, and tells by the exit code whether it can send:
// 0 ready, 1 answers but cannot send, 2 cannot be opened or does not answer.

import { Modem, signalLevel, type ModemTimings, type PinState, type SimState, type Smsc } from '#platform/modem/modem.ts';
import { setLogSink } from '#toolkit/log.ts';
import { takeModemOptions } from './modem_options.ts';
import { OPTIONS } from './option_table.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { errorText } from '#toolkit/error_text.ts';

export interface ProbeResult {
  /** The report, one line each (standard output). */
  lines: string[];
  /** The one line that says why the modem cannot be used at all (standard error), or null. */
  failure: string | null;
  code: 0 | 1 | 2;
}

const SIM_PROBLEMS: Partial<Record<SimState, string>> = {
  'pin required': 'the SIM wants its PIN (give it with --sim-pin PIN or TOVIK_SIM_PIN, or remove the PIN lock in a phone)',
  'puk required': 'the SIM is blocked and wants its PUK',
  'not inserted': 'no SIM card is inserted',
  failure: 'the SIM card fails',
  unknown: 'the SIM state cannot be read',
};

const PIN_TEXTS: Record<PinState, string> = {
  'not needed': 'not needed',
  entered: 'entered',
  refused: 'refused by the SIM (not entered again: a SIM locks after three wrong PINs)',
  needed: 'needed (give --sim-pin PIN or TOVIK_SIM_PIN)',
};

function smscText(smsc: Smsc | undefined): string {
  if (smsc === undefined) return 'unknown';
  if (smsc === null) return 'none (give --smsc NUMBER)';
  return `${smsc.number} (${smsc.source === 'sim' ? 'from the SIM' : 'set by --smsc'})`;
}

export async function probeModem(
  path: string,
  baudRate: number,
  timings?: Partial<ModemTimings>,
  sim: { simPin?: string; smsc?: string } = {},
): Promise<ProbeResult> {
  const modem = new Modem(path, { baudRate, ...sim, ...(timings ? { timings } : {}) });
  // The set-up logs nothing of interest here; the report says it all.
  const previous = setLogSink(() => undefined);
  try {
    try {
      await modem.connectOnce();
    } catch (error) {
      const text = errorText(error);
      return { lines: [], failure: text.includes(path) ? text : `${path}: ${text}`, code: 2 };
    }
    const identity = modem.identity;
    const status = await modem.status();
    const lines = [
      `Modem ${path} (${baudRate} baud)`,
      `Manufacturer: ${identity?.manufacturer ?? 'unknown'}`,
      `Model: ${identity?.model ?? 'unknown'}`,
      `SIM: ${status.sim}`,
      `Network: ${status.registered ? 'registered' : 'not registered'}`,
      `Operator: ${status.operator ?? 'unknown'}`,
      `Signal: ${status.rssi === null ? 'unknown' : `${signalLevel(status.rssi)}/4 (+CSQ: ${status.rssi})`}`,
      `Own number: ${status.phoneNumber ?? 'unknown'}`,
      `ICCID: ${status.iccid ?? 'unknown'}`,
      `SIM PIN: ${modem.pin === null ? 'unknown' : PIN_TEXTS[modem.pin]}`,
      `Service centre: ${smscText(modem.smsc)}`,
    ];
    const problem =
      status.sim !== 'ready'
        ? SIM_PROBLEMS[status.sim]!
        : !status.registered
          ? 'not registered on a network'
          : modem.smsc === null
            ? 'the SIM holds no service centre (give --smsc NUMBER)'
            : null;
    lines.push(problem === null ? 'Ready to send SMS' : `Cannot send SMS: ${problem}`);
    return { lines, failure: null, code: problem === null ? 0 : 1 };
  } finally {
    await modem.close();
    setLogSink(previous);
  }
}

const VALUE_OPTIONS: readonly string[] = OPTIONS.filter((option) => option.commands.includes('modem') && option.value !== undefined).map((option) => option.name);

export async function modemCommand(args: string[]): Promise<number> {
  // PATH is positional here; the options are checked as for run.
  const given: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (VALUE_OPTIONS.includes(arg)) given.push(arg, args[++i] ?? '');
    else if (VALUE_OPTIONS.some((name) => arg.startsWith(`${name}=`))) given.push(arg);
    else if (arg.startsWith('-') && arg.length > 1) throw new UsageError(`unknown option ${arg}`);
    else given.push('--modem', arg);
  }
  if (!given.includes('--modem')) throw new UsageError('needs the serial port of the modem: tovik-gateway modem PATH [--baud N] [--sim-pin PIN] [--smsc NUMBER]');
  const { modem } = takeModemOptions(given, undefined);
  const [path, ...more] = modem.paths as [string, ...string[]];
  if (more.length > 0) throw new UsageError('probes one modem at a time');
  const { simPin, smsc } = modem;
  const result = await probeModem(path, modem.baudRate, undefined, { ...(simPin !== undefined ? { simPin } : {}), ...(smsc !== undefined ? { smsc } : {}) });
  for (const line of result.lines) process.stdout.write(`${line}\n`);
  if (result.failure !== null) process.stderr.write(`tovik-gateway modem: ${result.failure}\n`);
  return result.code;
}
