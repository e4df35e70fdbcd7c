// One stand-in for the Termux commands, run as `node standin.mjs COMMAND ARGS...` by
// the small scripts on PATH that installStandins writes. It records its arguments
// and standard input byte for byte, keeps the phone's state (its SMS record, the
// wake lock, the notifications) in files, and prints the output shapes Termux:API
// documents. behaviour.json overrides a command's output, exit code or speed.
// As Android does, the phone files a sent message once, when its sending ends, and
// never changes the entry after; it may file it late, or not at all.

import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const state = process.env.TERMUX_STANDIN_STATE;
if (!state) {
  process.stderr.write('TERMUX_STANDIN_STATE is not set\n');
  process.exit(70);
}
const [command, ...args] = process.argv.slice(2);

const readJson = (name, fallback) => {
  const path = join(state, name);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : fallback;
};
const writeJson = (name, value) => writeFileSync(join(state, name), JSON.stringify(value, null, 1));

// The SMS record is read, changed and written by sends and lists that may run at once.
function underLock(change) {
  const lock = join(state, 'sms.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
  try {
    return change();
  } finally {
    rmdirSync(lock);
  }
}

function readStdin() {
  try {
    return readFileSync(0);
  } catch {
    return Buffer.alloc(0);
  }
}

// Java's String.trim(), which Termux:API applies to the text it reads: it drops
// every character up to U+0020 at both ends, and nothing else.
const javaTrim = (text) => text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');

// Each run leaves a file while it runs, so a call can tell which commands ran beside it.
const running = join(state, `running.${process.pid}.${command}`);
writeFileSync(running, '');
process.on('exit', () => rmSync(running, { force: true }));
const alongside = readdirSync(state)
  .filter((name) => name.startsWith('running.') && join(state, name) !== running)
  .map((name) => name.split('.').slice(2).join('.'));

const stdin = readStdin();
appendFileSync(join(state, 'calls.jsonl'), `${JSON.stringify({ command, args, stdin: stdin.toString('base64'), alongside })}\n`);

const behaviour = readJson('behaviour.json', {})[command] ?? {};
if (behaviour.sleepMs) await new Promise((resolve) => setTimeout(resolve, behaviour.sleepMs));
if (behaviour.stderr !== undefined) process.stderr.write(behaviour.stderr);
// Termux:API's answer to a command whose permission the app lacks: on standard output, exit 0.
if (behaviour.denied !== undefined) {
  process.stdout.write(`{\n  "error": "Please grant the following permissions to use this command: ${behaviour.denied}"\n}\n`);
  process.exit(0);
}
if (behaviour.stdout !== undefined) {
  process.stdout.write(behaviour.stdout);
  process.exit(behaviour.exit ?? 0);
}
if (behaviour.exit) process.exit(behaviour.exit);

const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const print = (value) => process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);

switch (command) {
  case 'termux-sms-send': {
    const number = option('-n');
    if (!number) {
      process.stdout.write('termux-sms-send: no recipient number given\n');
      process.exit(1);
    }
    // What the phone files: by default a sent message; "none" files nothing, as a
    // SIM slot the phone lacks does. With recordAfterLists the entry shows only from
    // that many termux-sms-list runs on: Android files it when its radio is done.
    const recorded = behaviour.record ?? 'sent';
    if (recorded !== 'none') {
      underLock(() => {
        const sms = readJson('sms.json', []);
        const id = sms.reduce((max, entry) => Math.max(max, entry._id), 0) + 1;
        const entry = { threadid: 1, type: recorded, read: true, address: number, received: '2026-12-20 13:00:00', body: javaTrim(stdin.toString('utf8')), _id: id };
        if (behaviour.recordAfterLists) entry.hiddenForLists = behaviour.recordAfterLists;
        sms.push(entry);
        writeJson('sms.json', sms);
      });
    }
    break;
  }
  case 'termux-sms-list': {
    const limit = Number(option('-l') ?? 10);
    const sms = underLock(() => {
      const entries = readJson('sms.json', []);
      if (entries.some((entry) => entry.hiddenForLists)) {
        for (const entry of entries) if (entry.hiddenForLists) entry.hiddenForLists--;
        writeJson('sms.json', entries);
      }
      return entries;
    });
    // Newest last, as the phone lists them.
    print(sms.filter((entry) => !entry.hiddenForLists).map(({ hiddenForLists, ...entry }) => entry).slice(-limit));
    break;
  }
  case 'termux-battery-status':
    print({ health: 'GOOD', percentage: 80, plugged: 'UNPLUGGED', status: 'DISCHARGING', temperature: 29.5, current: -310000 });
    break;
  case 'termux-telephony-cellinfo':
    print([
      { type: 'lte', registered: true, asu: 41, dbm: -99, level: 3, ci: 1234, pci: 12, tac: 100, mcc: 262, mnc: 1 },
      { type: 'lte', registered: false, asu: 60, dbm: -80, level: 4, pci: 13 },
    ]);
    break;
  case 'termux-telephony-deviceinfo':
    print({
      data_enabled: 'true',
      data_activity: 'none',
      data_state: 'connected',
      device_id: null,
      device_software_version: '01',
      phone_count: 1,
      phone_type: 'gsm',
      network_operator: '26201',
      network_operator_name: 'Tovik Mobile',
      network_country_iso: 'de',
      network_type: 'lte',
      network_roaming: false,
      sim_country_iso: 'de',
      sim_operator: '26201',
      sim_operator_name: 'Tovik Mobile',
      sim_serial_number: null,
      sim_subscriber_id: null,
      sim_state: 'ready',
    });
    break;
  case 'getprop': {
    const props = { 'ro.product.manufacturer': 'Google', 'ro.product.model': 'Pixel 7', ...(behaviour.props ?? {}) };
    process.stdout.write(`${props[args[0]] ?? ''}\n`);
    break;
  }
  case 'termux-wake-lock':
    writeFileSync(join(state, 'wake-lock'), '');
    break;
  case 'termux-wake-unlock':
    rmSync(join(state, 'wake-lock'), { force: true });
    break;
  case 'termux-notification': {
    const id = option('--id') ?? option('-i');
    if (args.includes('--ongoing') && !id) {
      process.stdout.write('Ongoing notifications without an ID are not removable.\n');
      process.exit(1);
    }
    const shown = readJson('notifications.json', {});
    shown[id ?? ''] = { title: option('--title') ?? option('-t') ?? null, content: option('--content') ?? option('-c') ?? null, ongoing: args.includes('--ongoing') };
    writeJson('notifications.json', shown);
    break;
  }
  case 'termux-notification-remove': {
    const shown = readJson('notifications.json', {});
    delete shown[args[0]];
    writeJson('notifications.json', shown);
    break;
  }
  default:
    process.stderr.write(`the stand-in does not know ${command}\n`);
    process.exit(127);
}
