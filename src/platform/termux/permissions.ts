// Android permissions of the Termux:API app. There is no command that reads them: a
// command that needs one answers {"error": "Please grant ..."} and opens Android's
// dialog asking for it. So a harmless command per permission is both the request and
// the status read.

import type { PermissionName, PermissionStatus, Permissions } from '../ports.ts';
import { jsonAnswer } from './answers.ts';
import type { TermuxCommands } from './commands.ts';

// READ_SMS stands for the SMS group (SEND_SMS is granted with it); READ_PHONE_STATE
// for phone; the cell list needs the location permission.
const PROBES: Partial<Record<PermissionName, readonly string[]>> = {
  sms: ['termux-sms-list', '-l', '1'],
  phone: ['termux-telephony-deviceinfo'],
  location: ['termux-telephony-cellinfo'],
};

export class TermuxPermissions implements Permissions {
  constructor(private readonly commands: TermuxCommands) {}

  async request(names: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const answers: Partial<Record<PermissionName, PermissionStatus>> = {};
    // One at a time: each may open Android's dialog.
    for (const name of names) answers[name] = await this.status(name);
    return answers;
  }

  /** Granted when the command that needs it answers; a missing command or a refusal is denied. */
  async status(name: PermissionName): Promise<PermissionStatus> {
    const probe = PROBES[name];
    // Notifications of the Termux:API app are not a run-time permission we can read.
    if (!probe) return 'granted';
    const [command, ...args] = probe as [string, ...string[]];
    try {
      jsonAnswer(command, await this.commands.run(command, args));
      return 'granted';
    } catch {
      return 'denied';
    }
  }
}
