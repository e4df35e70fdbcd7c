// `tovik-gateway --help` and `tovik-gateway COMMAND --help`: what each command does,
// its options with their defaults, and an example, the options' lines from the one table of
// options (option_table.ts), which names the commands that take each.

import { COMMAND_NAMES, OPTIONS, type CommandName } from './option_table.ts';

const COMMANDS: Record<CommandName, { usage: string; does: string; example: string }> = {
  run: {
    usage: 'tovik-gateway run [options]',
    does:
      'Runs the gateway headless: links (with --link), starts the background service, sends the SMS it hands over and the heartbeats.\n' +
      'Commands on standard input, one a line: gateway, stay-online, keep-screen-on, status, battery N, signal N, network KIND, quit.\n' +
      'quit and Ctrl-C leave the background service polling; `tovik-gateway stop` ends both.',
    example: 'tovik-gateway run --server https://gw.example:8443/api/ --pin AB:CD:...:EF --link CODE',
  },
  link: {
    usage: 'tovik-gateway link CODE [options]',
    does: 'One link attempt with CODE, the scanned QR text or the code the dashboard shows; exit 0 when linked, 1 when not.',
    example: "tovik-gateway link '{\"token\":\"...\",\"server\":\"https://gw.example:8443/api/\",\"pin\":\"AB:...\"}'",
  },
  service: {
    usage: 'tovik-gateway service [options]',
    does: 'The background service alone, as it starts after a boot: polls the server every 30 s and on every push; `run` starts it by itself.',
    example: 'tovik-gateway service --data-dir ~/.local/share/tovik-gateway',
  },
  stop: {
    usage: 'tovik-gateway stop [--data-dir DIR]',
    does: 'Stops the run of the data folder and its background service; exit 0 when nothing of them is left.',
    example: 'tovik-gateway stop --data-dir /tmp/headless-phone',
  },
  push: {
    usage: 'tovik-gateway push [DATA_JSON] [--data-dir DIR]',
    does: 'Hands the running background service one simulated push message (default {}), which makes it poll at once.',
    example: 'tovik-gateway push \'{"kind":"wake"}\'',
  },
  receive: {
    usage: 'tovik-gateway receive FROM TEXT [--data-dir DIR]',
    does: 'Hands the simulated phone of the data folder an incoming SMS: kept there until its server has it, and handed on while the phone runs.',
    example: "tovik-gateway receive +15550123456 'STOP'",
  },
  modem: {
    usage: 'tovik-gateway modem PATH [--baud N] [--sim-pin PIN] [--smsc NUMBER]',
    does: 'Probes one AT-command modem: exit 0 ready to send, 1 answers but cannot send, 2 cannot open or no answer.',
    example: 'tovik-gateway modem /dev/ttyUSB0',
  },
};

function optionLines(command: CommandName): string[] {
  const options = OPTIONS.filter((option) => option.commands.includes(command)).map((option) => ({
    flag: option.value === undefined ? option.name : `${option.name} ${option.value}`,
    text: option.help ?? '',
  }));
  const width = Math.max(...options.map((option) => option.flag.length)) + 2;
  return options.map((option) => `  ${option.flag.padEnd(width)}${option.text}`);
}

export function commandHelp(command: CommandName): string {
  const { usage, does, example } = COMMANDS[command];
  return [`usage: ${usage}`, '', does, '', 'options:', ...optionLines(command), '', 'example:', `  ${example}`].join('\n');
}

export const USAGE = [
  'usage: tovik-gateway <command> [options]',
  '',
  'commands:',
  ...COMMAND_NAMES.map((name) => `  ${name.padEnd(9)}${COMMANDS[name].does.split('\n')[0]}`),
  '',
  '`tovik-gateway COMMAND --help` (or `tovik-gateway help COMMAND`) says more of one.',
  'example: tovik-gateway run --server https://gw.example:8443/api/ --pin AB:CD:...:EF --link CODE',
].join('\n');

/** Whether the arguments ask for help (before a "--", after which all is a value). */
export function wantsHelp(args: readonly string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}
