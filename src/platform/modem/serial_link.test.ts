// The serial link on a real pseudo-terminal pair (Debian's socat): a port whose far end
// goes away says so, whether the hang-up comes while a read waits or before one starts.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PtyPair } from '#testing/modem/pty_pair.ts';
import { until } from '#testing/until.ts';
import { HUNG_UP } from './hang_up_binding.ts';
import { openSerial, type SerialLink } from './serial_link.ts';

let dir: string;
let pair: PtyPair;
let links: SerialLink[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tovik-serial-'));
  pair = await PtyPair.start(dir);
  links = [];
});

afterEach(async () => {
  await Promise.all(links.map((link) => link.close()));
  await pair.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('a port whose far end goes away', () => {
  async function openNear(): Promise<{ near: SerialLink; reasons: (string | null)[] }> {
    const near = await openSerial(pair.path, 115200);
    links.push(near);
    const reasons: (string | null)[] = [];
    near.onClose((reason) => reasons.push(reason));
    return { near, reasons };
  }

  async function closedByItself(near: SerialLink, reasons: (string | null)[]): Promise<void> {
    await until(() => reasons.length > 0, 'the link to report its close', 5_000);
    expect(reasons).toHaveLength(1);
    await expect(near.write('AT\r')).rejects.toThrow(`${pair.path} is closed`);
  }

  it('closes by itself in the middle of a conversation, and a write then fails', async () => {
    const { near, reasons } = await openNear();
    const received: string[] = [];
    near.onData((chunk) => received.push(chunk));
    const far = await openSerial(pair.farPath, 115200);
    links.push(far);
    await far.write('\r\nRING\r\n');
    await until(() => received.join('') === '\r\nRING\r\n', 'the far end\'s line');
    await pair.stop();
    await closedByItself(near, reasons);
    // Either the poll or the read may see it first: what it says is the system's.
    expect(reasons[0]).toEqual(expect.any(String));
  });

  // The tty then reads end-of-file at once, without a poll that reports the hang-up.
  it('closes by itself when it hung up before the first read', async () => {
    const { near, reasons } = await openNear();
    await pair.stop();
    const received: string[] = [];
    near.onData((chunk) => received.push(chunk));
    await closedByItself(near, reasons);
    expect(reasons).toEqual([HUNG_UP]);
    expect(received).toEqual([]);
  });
});
