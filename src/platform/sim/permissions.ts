// Run-time permissions of the simulated phone: notification and SMS as the profile
// says; location and phone are always granted.

import type { PermissionName, PermissionStatus, Permissions } from '../ports.ts';
import type { DeviceProfile } from './profile.ts';

export class SimPermissions implements Permissions {
  constructor(private readonly statuses: DeviceProfile['permissions']) {}

  async request(names: readonly PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>> {
    const answer: Partial<Record<PermissionName, PermissionStatus>> = {};
    for (const name of names) answer[name] = this.statusOf(name);
    return answer;
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statusOf(name);
  }

  private statusOf(name: PermissionName): PermissionStatus {
    return name === 'notification' || name === 'sms' ? this.statuses[name] : 'granted';
  }
}
