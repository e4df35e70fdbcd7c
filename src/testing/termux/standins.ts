// Stand-ins for the Termux commands on PATH: a folder of small scripts, one per
// command, that run standin.mjs with plain node. Tests read what each was called
// with (arguments, and standard input byte for byte) and set how each behaves.

import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TERMUX_COMMANDS = [
  'termux-sms-send',
  'termux-sms-list',
  'termux-battery-status',
  'termux-telephony-cellinfo',
  'termux-telephony-deviceinfo',
  'termux-wake-lock',
  'termux-wake-unlock',
  'termux-notification',
  'termux-notification-remove',
  'getprop',
] as const;

export type TermuxCommand = (typeof TERMUX_COMMANDS)[number];

const SCRIPT = join(import.meta.dirname, 'standin.mjs');

export interface Call {
  command: string;
  args: string[];
  /** Standard input as the command received it. */
  stdin: Buffer;
  /** The stand-in commands running when this one started. */
  alongside: string[];
}

export interface Behaviour {
  stdout?: string;
  stderr?: string;
  exit?: number;
  sleepMs?: number;
  /** Termux:API's answer for a permission the app lacks (on standard output, exit 0), e.g. "android.permission.READ_SMS". */
  denied?: string;
  /** termux-sms-send: what the phone files the message as ("none": nothing). */
  record?: 'sent' | 'failed' | 'outbox' | 'none';
  /** termux-sms-send: the entry shows from the n-th termux-sms-list after the send on (filed late). */
  recordAfterLists?: number;
  /** getprop: values by name. */
  props?: Record<string, string>;
}

export interface SmsEntry {
  _id: number;
  type: string;
  address: string;
  body: string;
  [key: string]: unknown;
}

export interface Standins {
  /** The folder on PATH. */
  readonly bin: string;
  readonly state: string;
  /** An environment whose PATH has the stand-ins and the system, but nothing else of this machine's. */
  readonly env: NodeJS.ProcessEnv;
  calls(command?: TermuxCommand): Call[];
  behave(command: TermuxCommand, behaviour: Behaviour): void;
  sms(): SmsEntry[];
  setSms(entries: SmsEntry[]): void;
  wakeLockHeld(): boolean;
  notifications(): Record<string, { title: string | null; content: string | null; ongoing: boolean }>;
  remove(): Promise<void>;
}

/** Installs every stand-in but those in `omit`, which are then missing from PATH. */
export async function installStandins(options: { omit?: readonly TermuxCommand[] } = {}): Promise<Standins> {
  const root = await mkdtemp(join(tmpdir(), 'tg-termux-'));
  const bin = join(root, 'bin');
  const state = join(root, 'state');
  mkdirSync(bin);
  mkdirSync(state);
  for (const command of TERMUX_COMMANDS) {
    if (options.omit?.includes(command)) continue;
    const path = join(bin, command);
    writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${SCRIPT}' ${command} "$@"\n`);
    chmodSync(path, 0o755);
  }
  const readJson = <T>(name: string, fallback: T): T => {
    const path = join(state, name);
    return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as T) : fallback;
  };
  const behaviours: Partial<Record<TermuxCommand, Behaviour>> = {};
  return {
    bin,
    state,
    env: { ...process.env, PATH: `${bin}:/usr/bin:/bin`, TERMUX_STANDIN_STATE: state },
    calls(command) {
      const path = join(state, 'calls.jsonl');
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { command: string; args: string[]; stdin: string; alongside: string[] })
        .filter((call) => command === undefined || call.command === command)
        .map((call) => ({ ...call, stdin: Buffer.from(call.stdin, 'base64') }));
    },
    behave(command, behaviour) {
      behaviours[command] = behaviour;
      writeFileSync(join(state, 'behaviour.json'), JSON.stringify(behaviours));
    },
    sms: () => readJson<SmsEntry[]>('sms.json', []),
    setSms: (entries) => writeFileSync(join(state, 'sms.json'), JSON.stringify(entries)),
    wakeLockHeld: () => existsSync(join(state, 'wake-lock')),
    notifications: () => readJson('notifications.json', {}),
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
