// The gateway server behind `npm start` (server/start.mjs runs its bundle,
// dist/server/main.mjs, in its own process): builds what is missing, opens the data
// folder, serves the dashboard, the API and the phone simulator, and stops cleanly
// on SIGINT or SIGTERM, also while it builds.

import type { AddressInfo } from 'node:net';
import { buildApp } from '#server/app.ts';
import { buildMissing, DASHBOARD_DIST, PHONE_DIST } from '#server/build.ts';
import { HELP, parseServerOptions, SERVER_USAGE, type ServerOptions } from '#server/options.ts';
import { prepareDataDir, prepareDbFile } from '#server/security/data_dir_mode.ts';
import { describeDatabase, openStore } from '#server/storage/open_store.ts';
import { serverTls, TlsError, type ServerTls } from '#server/tls_certificate.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { errorText } from '#toolkit/error_text.ts';

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The options, or the exit code when there is nothing to serve (help asked for, or a usage error said). */
function parsed(): ServerOptions | number {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    say(HELP);
    return 0;
  }
  try {
    return parseServerOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n${SERVER_USAGE}\n`);
      return 2;
    }
    throw error;
  }
}

/** Where it listens, said once it does. */
function sayListening(options: ServerOptions, port: number, shared: boolean, tls: ServerTls | null): void {
  // A wildcard address is no place to open; this machine's loopback is.
  const shown = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const host = shown.includes(':') ? `[${shown}]` : shown;
  say(`Data: ${options.dataDir}`);
  if (shared) say(`Database: ${describeDatabase(options.database, options.dataDir)}`);
  const scheme = tls ? 'https' : 'http';
  if (tls) say(`Certificate SHA-256: ${tls.fingerprint} (${tls.source})`);
  say(`Dashboard: ${scheme}://${host}:${port}/`);
  say(`Phone: ${scheme}://${host}:${port}/phone/`);
}

async function main(): Promise<number> {
  const options = parsed();
  if (typeof options === 'number') return options;

  // Listened for from the start: a stop while the builds run ends them too. Ctrl-C
  // reaches the whole group and npm passes it on again, so a signal may come twice:
  // the second is the same stop (with a once-listener, it would kill the process).
  const stop = new AbortController();
  let stopSignal = '';
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopSignal ||= signal;
      stop.abort();
    });
  }

  if (options.build) {
    try {
      await buildMissing(say, stop.signal);
    } catch (error) {
      if (!stop.signal.aborted) throw error;
      say(`Stopped (${stopSignal}) while building`);
      return 0;
    }
  }

  prepareDataDir(options.dataDir);
  let tls;
  try {
    tls = await serverTls(options.tls, options.host, options.dataDir, say);
  } catch (error) {
    if (!(error instanceof TlsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  const store = await openStore(options.database, options.dataDir, prepareDbFile);
  const { app } = await buildApp({
    store,
    ...(tls ? { https: { cert: tls.cert, key: tls.key }, tlsPin: tls.fingerprint } : {}),
    adminToken: options.adminToken,
    allowPrivateWebhooks: options.allowPrivateWebhooks,
    staticRoots: { dashboard: DASHBOARD_DIST, phone: PHONE_DIST },
    logger: options.verbose,
    retentionDays: options.retentionDays,
  });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await store.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      process.stderr.write(`Port ${options.port} is in use; pick another with --port PORT (0 for a free one)\n`);
      return 1;
    }
    throw error;
  }

  sayListening(options, (app.server.address() as AddressInfo).port, store.shared, tls ?? null);

  if (!stop.signal.aborted) await new Promise((resolve) => stop.signal.addEventListener('abort', resolve, { once: true }));
  say(`Stopping (${stopSignal})...`);
  // preClose ends the event streams; then the listener and the database.
  await app.close();
  await store.close();
  say('Stopped');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorText(error)}\n`);
    process.exit(1);
  },
);
