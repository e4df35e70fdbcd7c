// The files a node service keeps in its data folder: service.pid, service.sock,
// service-config.json and service.log, and the checks made on them.

import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { ServiceConfig } from '../ports.ts';
import { isJsonMap } from '#toolkit/json.ts';

/** Longest Unix socket path the kernel takes (sun_path holds 108 bytes with its final NUL). */
export const SOCKET_PATH_LIMIT = 107;

export class ServiceFileError extends Error {
  override readonly name = 'ServiceFileError';
}

export interface ServicePaths {
  dataDir: string;
  pid: string;
  socket: string;
  config: string;
  log: string;
}

/** The service's file names in `dataDir`; fails when the socket path would be too long. */
export function servicePaths(dataDir: string): ServicePaths {
  const socket = join(dataDir, 'service.sock');
  const bytes = Buffer.byteLength(socket);
  if (bytes > SOCKET_PATH_LIMIT) {
    throw new ServiceFileError(
      `The service socket path ${socket} is ${bytes} bytes long, but Unix socket paths are limited to ${SOCKET_PATH_LIMIT} bytes: choose a shorter data folder`,
    );
  }
  return {
    dataDir,
    pid: join(dataDir, 'service.pid'),
    socket,
    config: join(dataDir, 'service-config.json'),
    log: join(dataDir, 'service.log'),
  };
}

/** Creates the data folder readable by its owner only, as the store's folder is. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await chmod(dataDir, 0o700);
  } catch (error) {
    throw new ServiceFileError(`cannot use ${dataDir} as the data folder: ${(error as Error).message}`);
  }
}

/** True when something accepts a connection on the socket; a stale file or no file is false. */
export function socketAccepts(path: string, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The pid written in the file, or null when there is none or it is not a pid. */
export async function readPid(path: string): Promise<number | null> {
  const text = await readIfPresent(path);
  if (text === null) return null;
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    // ENOTDIR: a folder on the way is a file, so the file cannot be there either.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Writes the pid file only if none exists, and whole: it is written aside and then
 * linked into place, so nobody ever reads it empty. Android (Termux) refuses hard
 * links to apps: there it is created exclusively and written, and a reader that
 * comes in between reads no pid, as for a missing file.
 */
export async function writePidFile(path: string, pid: number, linkFile: (from: string, to: string) => Promise<void> = link): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeWhole(temp, `${pid}\n`);
    await linkFile(temp, path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM' && code !== 'ENOSYS') throw error;
    const direct = await open(path, 'wx', 0o600);
    try {
      await direct.writeFile(`${pid}\n`, 'utf8');
    } finally {
      await direct.close();
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

export async function removeIfPresent(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The configuration as kept in service-config.json, with what the service must be started with. */
export interface StoredServiceConfig extends ServiceConfig {
  serverUrl: string;
  deviceFile: string | null;
  /** Started after a boot, the service uses the phone as the UI did. */
  termux?: boolean;
}

export async function writeServiceConfig(path: string, stored: StoredServiceConfig): Promise<void> {
  // Atomic, so a service starting meanwhile reads the old or the new file.
  await replaceWhole(path, `${JSON.stringify(stored)}\n`);
}

/** Writes the file (0600) through a temporary copy renamed over it: readers see the old or the new text. */
export async function replaceWhole(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await writeWhole(temp, text);
    await rename(temp, path);
  } catch (error) {
    // A full disk fails every start: each would leave a copy behind.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

async function writeWhole(path: string, text: string): Promise<void> {
  const file = await open(path, 'w', 0o600);
  try {
    await file.writeFile(text, 'utf8');
  } finally {
    await file.close();
  }
}

/** The stored launch settings; null when there is no file. A damaged file is an error naming it. */
export async function readLaunchSettings(path: string): Promise<{ serverUrl: string | null; deviceFile: string | null; termux: boolean } | null> {
  const text = await readIfPresent(path);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceFileError(`${path} is not valid JSON`);
  }
  if (!isJsonMap(parsed)) throw new ServiceFileError(`${path} must hold a JSON object`);
  const text0 = (key: string): string | null => {
    const value = parsed[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new ServiceFileError(`${path}: "${key}" must be text`);
    return value;
  };
  return { serverUrl: text0('serverUrl'), deviceFile: text0('deviceFile'), termux: parsed['termux'] === true };
}
