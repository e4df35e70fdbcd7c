// The options of `npm start` (USAGE and HELP below say them all).

import { homedir } from 'node:os';
import { join } from 'node:path';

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

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE =
  'usage: npm start -- [--port PORT] [--host HOST] [--data-dir DIR] [--database URL] [--admin-token TOKEN] [--retention-days N] [--tls-cert FILE --tls-key FILE | --tls-self-signed] [--verbose] [--no-build] [--allow-private-webhooks]';

// One line an option: an option added is a line added.
const OPTION_HELP = [
  '  --port PORT          port to listen on (default 8080; 0 picks a free one)',
  '  --host HOST          address to listen on (default 127.0.0.1; another needs an admin token)',
  '  --data-dir DIR       data folder (default $XDG_DATA_HOME/tovik-gateway-server or ~/.local/share/tovik-gateway-server; or TOVIK_SERVER_DATA_DIR)',
  '  --database URL       postgres://... for PostgreSQL; else an SQLite file (default gateway.sqlite in the data folder; or TOVIK_DATABASE_URL)',
  '  --admin-token TOKEN  token the dashboard and the API ask for, 16 characters or more (default none: loopback only; or TOVIK_ADMIN_TOKEN)',
  '  --retention-days N   remove finished messages older than N days (default: keep them)',
  '  --tls-cert FILE      serve HTTPS with this PEM certificate (with --tls-key)',
  '  --tls-key FILE       the PEM private key of --tls-cert',
  '  --tls-self-signed    serve HTTPS with a self-signed certificate for HOST, kept in the data folder; prints its SHA-256 for phones to pin',
  '  --verbose            log every request',
  '  --no-build           serve what is built, build nothing',
  '  --allow-private-webhooks  let webhooks reach loopback, private and link-local addresses (default off; or TOVIK_ALLOW_PRIVATE_WEBHOOKS=1)',
  '  --help               this text',
];

export const HELP = [
  'npm start: the gateway server, its dashboard and the phone simulator.',
  '',
  USAGE,
  '',
  'options:',
  ...OPTION_HELP,
  '',
  'examples:',
  '  npm start -- --port 0 --data-dir /tmp/gws',
  '  npm start -- --host 0.0.0.0 --port 8443 --tls-self-signed --admin-token "$(openssl rand -hex 16)"',
].join('\n');

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const MIN_ADMIN_TOKEN = 16;

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
  return join(base, 'tovik-gateway-server');
}

/** 1 turns it on, 0 or nothing leaves it off; anything else is a mistake worth saying. */
function envSwitch(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new UsageError(`${name} must be 1 or 0, got "${value}"`);
}

function isLoopbackAddress(host: string): boolean {
  return LOOPBACK.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

export function parseServerOptions(args: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const options: ServerOptions = {
    port: 8080,
    host: '127.0.0.1',
    dataDir: env['TOVIK_SERVER_DATA_DIR'] || defaultDataDir(env),
    adminToken: env['TOVIK_ADMIN_TOKEN'] || null,
    database: env['TOVIK_DATABASE_URL'] || null,
    verbose: false,
    build: true,
    tls: null,
    allowPrivateWebhooks: envSwitch(env, 'TOVIK_ALLOW_PRIVATE_WEBHOOKS'),
    retentionDays: null,
  };
  const tlsFiles: { cert?: string; key?: string } = {};
  let selfSigned = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d{1,5}$/.test(text) || port > 65535) throw new UsageError(`--port must be a number from 0 to 65535, got "${text}"`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--database':
        options.database = value();
        break;
      case '--admin-token':
        options.adminToken = value();
        break;
      case '--verbose':
        options.verbose = true;
        break;
      case '--retention-days': {
        const text = value();
        if (!/^[1-9]\d{0,5}$/.test(text)) throw new UsageError(`--retention-days must be a whole number of days from 1, got "${text}"`);
        options.retentionDays = Number(text);
        break;
      }
      case '--no-build':
        options.build = false;
        break;
      case '--tls-cert':
        tlsFiles.cert = value();
        break;
      case '--tls-key':
        tlsFiles.key = value();
        break;
      case '--tls-self-signed':
        selfSigned = true;
        break;
      case '--allow-private-webhooks':
        options.allowPrivateWebhooks = true;
        break;
      default:
        throw new UsageError(`unknown argument "${arg}"`);
    }
  }
  options.tls = tlsSetting(tlsFiles, selfSigned);
  if (options.adminToken !== null && options.adminToken.length < MIN_ADMIN_TOKEN) {
    throw new UsageError(`the admin token must be at least ${MIN_ADMIN_TOKEN} characters`);
  }
  if (!isLoopbackAddress(options.host) && options.adminToken === null) {
    throw new UsageError(`--host ${options.host} is not a loopback address: give an admin token (--admin-token or TOVIK_ADMIN_TOKEN) to serve it`);
  }
  return options;
}

function tlsSetting(files: { cert?: string; key?: string }, selfSigned: boolean): ServerOptions['tls'] {
  const given = files.cert !== undefined || files.key !== undefined;
  if (selfSigned && given) throw new UsageError('--tls-self-signed makes its own certificate: give it without --tls-cert and --tls-key');
  if (selfSigned) return 'self-signed';
  if (!given) return null;
  if (files.cert === undefined || files.key === undefined) throw new UsageError('--tls-cert FILE and --tls-key FILE go together');
  return { cert: files.cert, key: files.key };
}
