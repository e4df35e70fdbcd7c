// The options of `npm start`, declared once: parsing (node:util's parseArgs), the usage
// line and the help text all come from OPTIONS below.

import { parseArgs } from 'node:util';
import { defaultDataDir } from '#toolkit/data_dir.ts';
import { isLoopbackHost } from '#toolkit/loopback.ts';
import { UsageError } from '#toolkit/usage_error.ts';

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  adminToken: string | null;
  /** postgres://… for PostgreSQL; null (or anything else, a file path) for SQLite. */
  database: string | null;
  verbose: boolean;
  /** Serve what is built, build nothing (tests, and when the builds are someone else's job). */
  build: boolean;
  /** HTTPS: the operator's certificate and key files, a self-signed certificate kept in the data folder, or plain HTTP. */
  tls: { cert: string; key: string } | 'self-signed' | null;
  /** Webhooks may reach this host and its networks (loopback, private, link-local). */
  allowPrivateWebhooks: boolean;
  /** Finished messages older than this many days are removed; null: kept. */
  retentionDays: number | null;
}

interface OptionDeclaration {
  type: 'string' | 'boolean';
  /** The value's name in the usage and the help (string options). */
  value?: string;
  help: string;
  /** How the usage line shows it: its own `[--name VALUE]` unless given here; null: not there (said by another's). */
  usage?: string | null;
}

// One entry an option, in the order the usage and the help list them.
const OPTIONS = {
  port: { type: 'string', value: 'PORT', help: 'port to listen on (default 8080; 0 picks a free one)' },
  host: { type: 'string', value: 'HOST', help: 'address to listen on (default 127.0.0.1; another needs an admin token)' },
  'data-dir': {
    type: 'string',
    value: 'DIR',
    help: 'data folder (default $XDG_DATA_HOME/tovik-gateway-server or ~/.local/share/tovik-gateway-server; or TOVIK_SERVER_DATA_DIR)',
  },
  database: { type: 'string', value: 'URL', help: 'postgres://... for PostgreSQL; else an SQLite file (default gateway.sqlite in the data folder; or TOVIK_DATABASE_URL)' },
  'admin-token': {
    type: 'string',
    value: 'TOKEN',
    help: 'token the dashboard and the API ask for, 16 characters or more (default none: loopback only; or TOVIK_ADMIN_TOKEN)',
  },
  'retention-days': { type: 'string', value: 'N', help: 'remove finished messages older than N days (default: keep them)' },
  'tls-cert': { type: 'string', value: 'FILE', help: 'serve HTTPS with this PEM certificate (with --tls-key)', usage: '[--tls-cert FILE --tls-key FILE | --tls-self-signed]' },
  'tls-key': { type: 'string', value: 'FILE', help: 'the PEM private key of --tls-cert', usage: null },
  'tls-self-signed': {
    type: 'boolean',
    help: 'serve HTTPS with a self-signed certificate for HOST, kept in the data folder; prints its SHA-256 for phones to pin',
    usage: null,
  },
  verbose: { type: 'boolean', help: 'log every request' },
  'no-build': { type: 'boolean', help: 'serve what is built, build nothing' },
  'allow-private-webhooks': { type: 'boolean', help: 'let webhooks reach loopback, private and link-local addresses (default off; or TOVIK_ALLOW_PRIVATE_WEBHOOKS=1)' },
  help: { type: 'boolean', help: 'this text', usage: null },
} as const satisfies Record<string, OptionDeclaration>;

type Name = keyof typeof OPTIONS;
const DECLARED: ReadonlyArray<[Name, OptionDeclaration]> = Object.entries(OPTIONS) as [Name, OptionDeclaration][];

const flag = (name: string, option: OptionDeclaration) => (option.value === undefined ? `--${name}` : `--${name} ${option.value}`);
// The flags' column: as wide as most of them need; a longer one is followed by two spaces.
const HELP_COLUMN = 19;

export const SERVER_USAGE = `usage: npm start -- ${DECLARED.flatMap(([name, option]) => (option.usage === null ? [] : [option.usage ?? `[${flag(name, option)}]`])).join(' ')}`;

export const HELP = [
  'npm start: the gateway server, its dashboard and the phone simulator.',
  '',
  SERVER_USAGE,
  '',
  'options:',
  ...DECLARED.map(([name, option]) => `  ${flag(name, option).padEnd(HELP_COLUMN)}  ${option.help}`),
  '',
  'examples:',
  '  npm start -- --port 0 --data-dir /tmp/gws',
  '  npm start -- --host 0.0.0.0 --port 8443 --tls-self-signed --admin-token "$(openssl rand -hex 16)"',
].join('\n');

const MIN_ADMIN_TOKEN = 16;

/** 1 turns it on, 0 or nothing leaves it off; anything else is a mistake worth saying. */
function envSwitch(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new UsageError(`${name} must be 1 or 0, got "${value}"`);
}

/**
 * The options as given, the last of each winning. Parsed leniently, so that the
 * mistakes are said in our words: an unknown option or any other argument, a value
 * missing or empty.
 */
function given(args: readonly string[]): Partial<Record<Name, string | true>> {
  const { tokens } = parseArgs({ args: [...args], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  const values: Partial<Record<Name, string | true>> = {};
  for (const token of tokens) {
    if (token.kind === 'option-terminator') throw new UsageError('unknown argument "--"');
    if (token.kind === 'positional' || !Object.hasOwn(OPTIONS, token.name)) {
      throw new UsageError(`unknown argument "${args[token.index]}"`);
    }
    const name = token.name as Name;
    if (OPTIONS[name].type === 'boolean') {
      values[name] = true;
    } else {
      if (token.value === undefined || token.value === '') throw new UsageError(`${token.rawName} needs a value`);
      values[name] = token.value;
    }
  }
  return values;
}

export function parseServerOptions(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const v = given(args);
  const text = (name: Name): string | undefined => (typeof v[name] === 'string' ? v[name] : undefined);
  const options: ServerOptions = {
    port: port(text('port')),
    host: text('host') ?? '127.0.0.1',
    dataDir: text('data-dir') ?? (env['TOVIK_SERVER_DATA_DIR'] || defaultDataDir('tovik-gateway-server', env)),
    adminToken: text('admin-token') ?? (env['TOVIK_ADMIN_TOKEN'] || null),
    database: text('database') ?? (env['TOVIK_DATABASE_URL'] || null),
    verbose: v.verbose === true,
    build: v['no-build'] !== true,
    tls: tlsSetting({ cert: text('tls-cert'), key: text('tls-key') }, v['tls-self-signed'] === true),
    allowPrivateWebhooks: envSwitch(env, 'TOVIK_ALLOW_PRIVATE_WEBHOOKS') || v['allow-private-webhooks'] === true,
    retentionDays: retentionDays(text('retention-days')),
  };
  if (options.adminToken !== null && options.adminToken.length < MIN_ADMIN_TOKEN) {
    throw new UsageError(`the admin token must be at least ${MIN_ADMIN_TOKEN} characters`);
  }
  if (!isLoopbackHost(options.host) && options.adminToken === null) {
    throw new UsageError(`--host ${options.host} is not a loopback address: give an admin token (--admin-token or TOVIK_ADMIN_TOKEN) to serve it`);
  }
  return options;
}

function port(text: string | undefined): number {
  if (text === undefined) return 8080;
  const value = Number(text);
  if (!/^\d{1,5}$/.test(text) || value > 65535) throw new UsageError(`--port must be a number from 0 to 65535, got "${text}"`);
  return value;
}

function retentionDays(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^[1-9]\d{0,5}$/.test(text)) throw new UsageError(`--retention-days must be a whole number of days from 1, got "${text}"`);
  return Number(text);
}

function tlsSetting(files: { cert: string | undefined; key: string | undefined }, selfSigned: boolean): ServerOptions['tls'] {
  const given = files.cert !== undefined || files.key !== undefined;
  if (selfSigned && given) throw new UsageError('--tls-self-signed makes its own certificate: give it without --tls-cert and --tls-key');
  if (selfSigned) return 'self-signed';
  if (!given) return null;
  if (files.cert === undefined || files.key === undefined) throw new UsageError('--tls-cert FILE and --tls-key FILE go together');
  return { cert: files.cert, key: files.key };
}
