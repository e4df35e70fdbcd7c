// The simulated phone's profile (--device FILE, and the web simulator): a JSON object
// whose every key is optional; what it leaves out is a sensible default phone.

import type { ConnectivityKind, JsonValue, PermissionStatus } from '../ports.ts';
import { isJsonMap } from '../../toolkit/json.ts';

export type SmsResult = 'sent' | { code: string; message: string | null } | { error: string };

export interface SmsRule {
  /** A number matched exactly, or "/regex/" matched against the recipient. */
  to: string;
  result: SmsResult;
}

export interface DeviceProfile {
  manufacturer: string;
  model: string;
  /** Percent; undefined: read the machine's own battery where it has one. */
  battery: number | undefined;
  /** 0-4, or "error" to make the read fail. */
  signal: number | 'error';
  /** undefined: follow the machine's own network interfaces. */
  connectivity: ConnectivityKind | undefined;
  /** As the native facility returns it: a list, any non-list value, or "error". */
  simCards: JsonValue;
  push: { available: boolean; token: string | null };
  permissions: { notification: PermissionStatus; sms: PermissionStatus };
  sms: { delayMs: number; rules: SmsRule[] };
}

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = ['none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other'];
const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

export const DEFAULT_SIM_CARDS: JsonValue = [
  { slot_index: 0, phone_number: '+15550100001', operator: 'Simtel', is_active: true, carrier_name: 'Simtel' },
  { slot_index: 1, phone_number: '+15550100002', operator: 'Loopnet', is_active: true, carrier_name: 'Loopnet' },
];

export function defaultProfile(): DeviceProfile {
  return {
    manufacturer: 'Tovik',
    model: 'Simulated Phone',
    battery: undefined,
    signal: 4,
    connectivity: undefined,
    simCards: structuredClone(DEFAULT_SIM_CARDS),
    push: { available: true, token: 'sim-fcm-token' },
    permissions: { notification: 'granted', sms: 'granted' },
    sms: { delayMs: 0, rules: [] },
  };
}

export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

/** Checks a parsed profile; every fault names its key. */
export function parseProfile(value: unknown): DeviceProfile {
  if (!isJsonMap(value)) throw new ProfileError('the device profile must be a JSON object');
  const p = defaultProfile();
  const fail = (key: string, expected: string): never => {
    throw new ProfileError(`device profile: "${key}" must be ${expected}`);
  };
  if ('manufacturer' in value) p.manufacturer = typeof value['manufacturer'] === 'string' ? value['manufacturer'] : fail('manufacturer', 'text');
  if ('model' in value) p.model = typeof value['model'] === 'string' ? value['model'] : fail('model', 'text');
  if ('battery' in value) {
    const b = value['battery'];
    p.battery = typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 100 ? b : fail('battery', 'an integer from 0 to 100');
  }
  if ('signal' in value) {
    const s = value['signal'];
    p.signal = s === 'error' || (typeof s === 'number' && Number.isInteger(s)) ? s : fail('signal', 'an integer 0-4 or "error"');
  }
  if ('connectivity' in value) {
    const c = value['connectivity'];
    p.connectivity = typeof c === 'string' && (CONNECTIVITY_KINDS as readonly string[]).includes(c) ? (c as ConnectivityKind) : fail('connectivity', CONNECTIVITY_KINDS.join('|'));
  }
  if ('simCards' in value) p.simCards = value['simCards']!;
  if ('push' in value) {
    const push = value['push'];
    if (!isJsonMap(push)) fail('push', 'an object');
    const m = push as Record<string, JsonValue>;
    if ('available' in m) p.push.available = typeof m['available'] === 'boolean' ? m['available'] : fail('push.available', 'true or false');
    if ('token' in m) p.push.token = m['token'] === null || typeof m['token'] === 'string' ? m['token'] : fail('push.token', 'text or null');
  }
  if ('permissions' in value) {
    const perms = value['permissions'];
    if (!isJsonMap(perms)) fail('permissions', 'an object');
    for (const name of ['notification', 'sms'] as const) {
      const s = (perms as Record<string, JsonValue>)[name];
      if (s === undefined) continue;
      p.permissions[name] = typeof s === 'string' && (STATUSES as readonly string[]).includes(s) ? (s as PermissionStatus) : fail(`permissions.${name}`, STATUSES.join('|'));
    }
  }
  if ('sms' in value) {
    const sms = value['sms'];
    if (!isJsonMap(sms)) fail('sms', 'an object');
    const m = sms as Record<string, JsonValue>;
    if ('delayMs' in m) {
      const d = m['delayMs'];
      p.sms.delayMs = typeof d === 'number' && d >= 0 ? d : fail('sms.delayMs', 'a number of milliseconds');
    }
    if ('rules' in m) {
      const rules = m['rules'];
      if (!Array.isArray(rules)) fail('sms.rules', 'a list');
      p.sms.rules = (rules as JsonValue[]).map((rule, i) => parseRule(rule, `sms.rules[${i}]`, fail));
    }
  }
  return p;
}

function parseRule(rule: JsonValue, key: string, fail: (key: string, expected: string) => never): SmsRule {
  if (!isJsonMap(rule)) return fail(key, 'an object');
  const to = rule['to'];
  const text = typeof to === 'number' ? String(to) : typeof to === 'string' ? to : fail(`${key}.to`, 'a number or "/regex/"');
  if (text.length > 2 && text.startsWith('/') && text.endsWith('/')) {
    try {
      new RegExp(text.slice(1, -1));
    } catch {
      fail(`${key}.to`, 'a valid regular expression');
    }
  }
  const r = rule['result'] ?? 'sent';
  let result: SmsResult;
  if (r === 'sent') result = 'sent';
  else if (isJsonMap(r) && typeof r['code'] === 'string') {
    const message = r['message'] ?? null;
    result = { code: r['code'], message: typeof message === 'string' ? message : message === null ? null : fail(`${key}.result.message`, 'text or null') };
  } else if (isJsonMap(r) && typeof r['error'] === 'string') result = { error: r['error'] };
  else return fail(`${key}.result`, '"sent", {"code", "message"} or {"error"}');
  return { to: text, result };
}

/** True when a rule's "to" matches the recipient. */
export function ruleMatches(rule: SmsRule, phoneNumber: string): boolean {
  if (rule.to.length > 2 && rule.to.startsWith('/') && rule.to.endsWith('/')) return new RegExp(rule.to.slice(1, -1)).test(phoneNumber);
  return rule.to === phoneNumber;
}
