// Which gateway server a command talks to, and the certificate it pins there. The
// choice is kept in server.json in the data folder, so a later run, link or service
// (also one started after a boot) talks to the same server with the same pin.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizePin } from '#platform/node/certificate_pin.ts';
import { ensureDataDir, replaceWhole } from '#platform/node/service_files.ts';
import { checkServerUrl } from '#toolkit/server_url.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { UsageError } from '#toolkit/usage_error.ts';

export const SERVER_FILE = 'server.json';

export interface ServerChoice {
  serverUrl: string;
  /** SHA-256 of the one certificate to trust; null: the usual checks. */
  pin: string | null;
}

/** The server and pin a link code's QR text carries beside its token, when it is such JSON. */
export function linkCodeServer(code: string): { server?: string; pin?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(code);
  } catch {
    return {};
  }
  if (!isJsonMap(parsed)) return {};
  const server = typeof parsed['server'] === 'string' ? parsed['server'] : undefined;
  const pin = typeof parsed['pin'] === 'string' ? parsed['pin'] : undefined;
  return { ...(server !== undefined ? { server } : {}), ...(pin !== undefined ? { pin } : {}) };
}

/** A --pin value checked and written as Node writes fingerprints; a bad one is a usage error. */
export function pinOption(text: string, source = '--pin'): string {
  const pin = normalizePin(text);
  if (pin === null) throw new UsageError(`${source} must be the server certificate's SHA-256 fingerprint: 64 hex digits, colons allowed (npm start prints it)`);
  return pin;
}

async function readKept(dataDir: string): Promise<ServerChoice | null> {
  let text: string;
  try {
    text = await readFile(join(dataDir, SERVER_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const kept: unknown = JSON.parse(text);
    if (!isJsonMap(kept) || typeof kept['serverUrl'] !== 'string') return null;
    return { serverUrl: kept['serverUrl'], pin: typeof kept['pin'] === 'string' ? normalizePin(kept['pin']) : null };
  } catch {
    // A damaged file counts as none: the command line says which server.
    return null;
  }
}

async function keep(dataDir: string, choice: ServerChoice): Promise<void> {
  await ensureDataDir(dataDir);
  await replaceWhole(join(dataDir, SERVER_FILE), `${JSON.stringify(choice)}\n`);
}

/**
 * The server: --server, else the link code's "server", else TOVIK_SERVER_URL, else
 * the one kept in the data folder; none of them is a usage error naming --server.
 * The pin: --pin, else the link code's "pin" (for the server it names), else the one
 * kept with that server. What is chosen is kept for the next command.
 */
export async function chooseServer(
  given: { server: string | undefined; pin: string | undefined; linkCode?: string | undefined; fallback?: string | null },
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ServerChoice> {
  const fromCode = given.linkCode === undefined ? {} : linkCodeServer(given.linkCode);
  const kept = await readKept(dataDir);
  const text = given.server ?? fromCode.server ?? (env['TOVIK_SERVER_URL'] || undefined) ?? given.fallback ?? kept?.serverUrl;
  if (text === undefined) {
    throw new UsageError('which gateway server? give --server URL (its API, such as https://gateway.example:8443/api/), or set TOVIK_SERVER_URL');
  }
  const serverUrl = checkServerUrl(text);
  const codePin = fromCode.pin !== undefined && fromCode.server !== undefined && checkServerUrl(fromCode.server) === serverUrl ? pinOption(fromCode.pin, 'the link code\'s "pin"') : undefined;
  const pin = (given.pin !== undefined ? pinOption(given.pin) : undefined) ?? codePin ?? (kept?.serverUrl === serverUrl ? kept.pin : null);
  if (pin !== null && !serverUrl.startsWith('https:')) throw new UsageError(`--pin is for an https server; ${serverUrl} is plain http`);
  if (kept?.serverUrl !== serverUrl || kept.pin !== pin) await keep(dataDir, { serverUrl, pin });
  return { serverUrl, pin };
}
