// Termux's one wake lock shared by the service and Keep Screen On, and the service's
// notification, against stand-in commands.

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '#toolkit/log.ts';
import { installStandins, type Standins } from '#testing/termux/standins.ts';
import { TermuxCommands } from './commands.ts';
import { TermuxServiceKeepAlive } from './service_keep_alive.ts';
import { TermuxWakeLock } from './wake_lock.ts';

let standins: Standins;
let commands: TermuxCommands;

beforeEach(async () => {
  standins = await installStandins();
  commands = new TermuxCommands({ env: standins.env });
});
afterEach(() => standins.remove());

const dataDir = () => join(standins.state, 'data');
const texts = { id: 999, title: 'Tovik Gateway Active', content: 'Ready to send SMS' };

describe('the wake lock', () => {
  it('is held while either the service or the screen holds it, and released by the last', async () => {
    const service = new TermuxWakeLock(commands, dataDir(), 'service');
    const screen = new TermuxWakeLock(commands, dataDir(), 'screen');
    await service.enable();
    // Both files now carry this test process's pid, which is alive. The holders are told apart by
    // file name, not by pid.
    await screen.enable();
    await screen.disable();
    expect(standins.wakeLockHeld()).toBe(true);
    // Taking the lock again writes the screen's file afresh, so the service's release next finds a
    // live holder and leaves the lock alone.
    await screen.enable();
    await service.disable();
    expect(standins.wakeLockHeld()).toBe(true);
    await screen.disable();
    expect(standins.wakeLockHeld()).toBe(false);
  });

  it("releases nothing on a disable that took nothing: the UI's start-up turns it off while the service holds it", async () => {
    await new TermuxWakeLock(commands, dataDir(), 'service').enable();
    await new TermuxWakeLock(commands, dataDir(), 'screen').disable();
    expect(standins.wakeLockHeld()).toBe(true);
    // The screen has no file to unlink, so its disable returns before running a command. The empty
    // list also rules out a release followed by a retake.
    expect(standins.calls('termux-wake-unlock')).toEqual([]);
  });

  it('does not count a holder whose process has ended', async () => {
    const ended = spawn(process.execPath, ['-e', '']);
    const pid = ended.pid!;
    // The pid counts as dead only once the process has exited, so the file must not be judged
    // before that.
    await new Promise((resolve) => ended.on('exit', resolve));
    const screen = new TermuxWakeLock(commands, dataDir(), 'screen');
    await screen.enable();
    // The service's file is present but names the dead process. The screen's disable reads it,
    // finds no live pid and releases the lock.
    writeFileSync(join(dataDir(), 'wake-lock.service'), `${pid}\n`);
    await screen.disable();
    expect(standins.wakeLockHeld()).toBe(false);
  });

  it('rejects with what the command said when it fails', async () => {
    standins.behave('termux-wake-lock', { exit: 1, stderr: 'am: service not found\n' });
    await expect(new TermuxWakeLock(commands, dataDir(), 'screen').enable()).rejects.toThrow('termux-wake-lock failed: am: service not found');
  });
});

describe("the service's keep-alive", () => {
  it('takes the lock and shows the ongoing notification, and lets both go at the stop', async () => {
    const keepAlive = new TermuxServiceKeepAlive(commands, dataDir(), texts);
    await keepAlive.start();
    expect(standins.wakeLockHeld()).toBe(true);
    expect(standins.notifications()).toEqual({ '999': { title: 'Tovik Gateway Active', content: 'Ready to send SMS', ongoing: true } });
    await keepAlive.stop();
    expect(standins.wakeLockHeld()).toBe(false);
    expect(standins.notifications()).toEqual({});
    expect(standins.calls('termux-notification-remove').map((call) => call.args)).toEqual([['999']]);
  });

  it('runs on with a line when Termux:API is missing, and still takes the lock, which is Termux’s own', async () => {
    // The set from beforeEach has to go here, since afterEach removes only the one the variable
    // holds by then.
    await standins.remove();
    standins = await installStandins({ omit: ['termux-notification', 'termux-notification-remove'] });
    // The earlier runner still carries the removed set's environment.
    commands = new TermuxCommands({ env: standins.env });
    const log = captureLog();
    try {
      const keepAlive = new TermuxServiceKeepAlive(commands, dataDir(), texts);
      await keepAlive.start();
      expect(standins.wakeLockHeld()).toBe(true);
      await keepAlive.stop();
      expect(standins.wakeLockHeld()).toBe(false);
      // The whole list is compared, so the stop must add no line of its own, although the removal
      // command is missing too.
      expect(log.lines).toEqual([
        'termux-notification was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`',
        "The service's notification could not be shown: termux-notification was not found: install the Termux:API app (from F-Droid, like Termux) and run `pkg install termux-api`",
      ]);
    } finally {
      log.stop();
    }
  });
});
