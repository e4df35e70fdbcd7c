// The simulated phone's profile (--device FILE, and the web simulator): a JSON object
// whose every key is optional; what it leaves out is a sensible default phone.

import type { ConnectivityKind, JsonMap, JsonValue, PermissionStatus } from '../ports.ts';
import { isJsonMap } from '#toolkit/json.ts';

export type SmsResult = 'sent' | { code: string; message: string | null } | { error: string };

export interface SmsRule {
  /** A number matched exactly, or "/regex/" matched against the recipient. */
  to: string;
  result: SmsResult;
}

/** What the network says of a sent SMS whose sender asked for a delivery report. */
export type DeliveryResult = 'delivered' | { undelivered: string };

export interface DeliveryRule {
  /** A number matched exactly, or "/regex/" matched against the recipient. */
  to: string;
  result: DeliveryResult;
  /** How long after the send the report comes. */
  delayMs: number;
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
  /** `token` undefined (not given): the phone's own random token, kept where the phone keeps its data. */
  push: { available: boolean; token: string | null | undefined };
  permissions: { notification: PermissionStatus; sms: PermissionStatus };
  sms: { delayMs: number; rules: SmsRule[]; deliveryRules: DeliveryRule[] };
}

export const CONNECTIVITY_KINDS: readonly ConnectivityKind[] = ['none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other'];
const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];
// setTimeout fires at once for anything longer, so a longer delay would be no delay.
const MAX_DELAY_MS = 2 ** 31 - 1;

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
    push: { available: true, token: undefined },
    permissions: { notification: 'granted', sms: 'granted' },
    sms: { delayMs: 0, rules: [], deliveryRules: [] },
  };
}

export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

type Fail = (key: string, expected: string) => never;

const fail: Fail = (key, expected) => {
  throw new ProfileError(`device profile: "${key}" must be ${expected}`);
};

// A misspelt key would otherwise leave the default in place without a word.
function checkKeys(map: JsonMap, allowed: readonly string[], prefix: string): void {
  for (const key of Object.keys(map)) {
    if (!allowed.includes(key)) throw new ProfileError(`device profile: unknown key "${prefix}${key}"`);
  }
}

/** Checks a parsed profile; every fault names its key. */
export function parseProfile(value: unknown): DeviceProfile {
  if (!isJsonMap(value)) throw new ProfileError('the device profile must be a JSON object');
  checkKeys(value, ['manufacturer', 'model', 'battery', 'signal', 'connectivity', 'simCards', 'push', 'permissions', 'sms'], '');
  const p = defaultProfile();
  if ('manufacturer' in value) p.manufacturer = typeof value['manufacturer'] === 'string' ? value['manufacturer'] : fail('manufacturer', 'text');
  if ('model' in value) p.model = typeof value['model'] === 'string' ? value['model'] : fail('model', 'text');
  // null, like a missing key, means "the machine's own".
  if ('battery' in value && value['battery'] !== null) {
    const b = value['battery'];
    p.battery = typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 100 ? b : fail('battery', 'an integer from 0 to 100');
  }
  if ('signal' in value) {
    const s = value['signal'];
    p.signal = s === 'error' || (typeof s === 'number' && Number.isInteger(s) && s >= 0 && s <= 4) ? s : fail('signal', 'an integer 0-4 or "error"');
  }
  if ('connectivity' in value && value['connectivity'] !== null) {
    const c = value['connectivity'];
    p.connectivity = typeof c === 'string' && (CONNECTIVITY_KINDS as readonly string[]).includes(c) ? (c as ConnectivityKind) : fail('connectivity', CONNECTIVITY_KINDS.join('|'));
  }
  if ('simCards' in value) p.simCards = value['simCards']!;
  if ('push' in value) {
    const push = value['push'];
    if (!isJsonMap(push)) return fail('push', 'an object');
    checkKeys(push, ['available', 'token'], 'push.');
    if ('available' in push) p.push.available = typeof push['available'] === 'boolean' ? push['available'] : fail('push.available', 'true or false');
    if ('token' in push) p.push.token = push['token'] === null || typeof push['token'] === 'string' ? push['token'] : fail('push.token', 'text or null');
  }
  if ('permissions' in value) {
    const perms = value['permissions'];
    if (!isJsonMap(perms)) return fail('permissions', 'an object');
    checkKeys(perms, ['notification', 'sms'], 'permissions.');
    for (const name of ['notification', 'sms'] as const) {
      if (!(name in perms)) continue;
      const s = perms[name];
      p.permissions[name] = typeof s === 'string' && (STATUSES as readonly string[]).includes(s) ? (s as PermissionStatus) : fail(`permissions.${name}`, STATUSES.join('|'));
    }
  }
  if ('sms' in value) {
    const sms = value['sms'];
    if (!isJsonMap(sms)) return fail('sms', 'an object');
    checkKeys(sms, ['delayMs', 'rules', 'deliveryRules'], 'sms.');
    if ('delayMs' in sms) {
      const d = sms['delayMs'];
      p.sms.delayMs = typeof d === 'number' && d >= 0 && d <= MAX_DELAY_MS ? d : fail('sms.delayMs', `a number of milliseconds from 0 to ${MAX_DELAY_MS}`);
    }
    if ('rules' in sms) {
      const rules = sms['rules'];
      if (!Array.isArray(rules)) return fail('sms.rules', 'a list');
      p.sms.rules = rules.map((rule, i) => parseRule(rule, `sms.rules[${i}]`));
    }
    if ('deliveryRules' in sms) {
      const rules = sms['deliveryRules'];
      if (!Array.isArray(rules)) return fail('sms.deliveryRules', 'a list');
      p.sms.deliveryRules = rules.map((rule, i) => parseDeliveryRule(rule, `sms.deliveryRules[${i}]`));
    }
  }
  return p;
}

function isPattern(to: string): boolean {
  return to.length > 2 && to.startsWith('/') && to.endsWith('/');
}

function parseTo(rule: JsonMap, key: string): string {
  const to = rule['to'];
  const text = typeof to === 'number' ? String(to) : typeof to === 'string' ? to : fail(`${key}.to`, 'a number or "/regex/"');
  if (isPattern(text)) {
    try {
      new RegExp(text.slice(1, -1));
    } catch {
      fail(`${key}.to`, 'a valid regular expression');
    }
  }
  return text;
}

function parseDeliveryRule(rule: JsonValue, key: string): DeliveryRule {
  if (!isJsonMap(rule)) return fail(key, 'an object');
  checkKeys(rule, ['to', 'result', 'delayMs'], `${key}.`);
  const to = parseTo(rule, key);
  const r = 'result' in rule ? rule['result'] : 'delivered';
  let result: DeliveryResult;
  if (r === 'delivered') result = 'delivered';
  else if (isJsonMap(r) && (typeof r['undelivered'] === 'string' || typeof r['undelivered'] === 'number')) result = { undelivered: String(r['undelivered']) };
  else return fail(`${key}.result`, '"delivered" or {"undelivered": code}');
  const d = 'delayMs' in rule ? rule['delayMs'] : 0;
  const delayMs = typeof d === 'number' && d >= 0 && d <= MAX_DELAY_MS ? d : fail(`${key}.delayMs`, `a number of milliseconds from 0 to ${MAX_DELAY_MS}`);
  return { to, result, delayMs };
}

function parseRule(rule: JsonValue, key: string): SmsRule {
  if (!isJsonMap(rule)) return fail(key, 'an object');
  checkKeys(rule, ['to', 'result'], `${key}.`);
  const text = parseTo(rule, key);
  const r = 'result' in rule ? rule['result'] : 'sent';
  let result: SmsResult;
  if (r === 'sent') result = 'sent';
  else if (isJsonMap(r) && typeof r['code'] === 'string') {
    const message = r['message'] ?? null;
    result = { code: r['code'], message: typeof message === 'string' ? message : message === null ? null : fail(`${key}.result.message`, 'text or null') };
  } else if (isJsonMap(r) && typeof r['error'] === 'string') result = { error: r['error'] };
  else return fail(`${key}.result`, '"sent", {"code", "message"} or {"error"}');
  return { to: text, result };
}

const patterns = new Map<string, RegExp>();

/** True when a rule's "to" matches the recipient. */
export function ruleMatches(rule: { to: string }, phoneNumber: string): boolean {
  if (!isPattern(rule.to)) return rule.to === phoneNumber;
  let pattern = patterns.get(rule.to);
  if (!pattern) patterns.set(rule.to, (pattern = new RegExp(rule.to.slice(1, -1))));
  return pattern.test(phoneNumber);
}

/** The first delivery rule matching the recipient decides; without one the SMS is delivered at once. */
export function deliveryFor(rules: readonly DeliveryRule[], phoneNumber: string): { result: DeliveryResult; delayMs: number } {
  return rules.find((rule) => ruleMatches(rule, phoneNumber)) ?? { result: 'delivered', delayMs: 0 };
}

/** The first rule matching the recipient decides; without one the SMS is sent. */
export function smsResultFor(rules: readonly SmsRule[], phoneNumber: string): SmsResult {
  return rules.find((rule) => ruleMatches(rule, phoneNumber))?.result ?? 'sent';
}

/**
 * The profile in the JSON file at `path`, or the default phone without one. Every
 * failure names the file.
 */
export async function loadProfile(path: string | undefined): Promise<DeviceProfile> {
  if (path === undefined) return defaultProfile();
  // Loaded here, not at the top, so the web simulator can use this module without node:fs.
  const { readFile } = await import('node:fs/promises');
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ProfileError(`cannot read the device profile ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ProfileError(`the device profile ${path} is not valid JSON: ${(error as Error).message}`);
  }
  try {
    return parseProfile(value);
  } catch (error) {
    throw new ProfileError(`${path}: ${(error as Error).message}`);
  }
}
