// The systemd units as systemd itself reads them, and the server's command line in
// its unit as the server parses it.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseServerOptions } from '#server/options.ts';

const UNITS = ['tovik-gateway-server.service', 'tovik-gateway-phone.service'];

describe('systemd units', () => {
  it.each(UNITS)('%s passes systemd-analyze verify without a warning', async (unit) => {
    const { stdout, stderr } = await promisify(execFile)('systemd-analyze', ['verify', join(import.meta.dirname, unit)]);
    expect(stdout + stderr).toBe('');
  });

  it('starts the server with options it takes, the admin token from the environment', () => {
    const text = readFileSync(join(import.meta.dirname, 'tovik-gateway-server.service'), 'utf8');
    const args = /^ExecStart=\/usr\/bin\/node server\/start\.mjs (.*)$/m.exec(text)![1]!.split(' ');
    const dataDir = /^Environment=TOVIK_SERVER_DATA_DIR=(.*)$/m.exec(text)![1]!;
    const options = parseServerOptions(args, { TOVIK_ADMIN_TOKEN: 'from-server-env-0123', TOVIK_SERVER_DATA_DIR: dataDir });
    expect(options).toMatchObject({ host: '0.0.0.0', port: 8080, build: false, adminToken: 'from-server-env-0123', dataDir: '/var/lib/tovik-gateway-server' });
    expect(() => parseServerOptions(args, {})).toThrow(/give an admin token/);
  });
});
