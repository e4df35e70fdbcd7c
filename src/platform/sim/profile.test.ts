import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile, DEFAULT_SIM_CARDS, loadProfile, parseProfile, smsResultFor, type SmsResult } from './profile.ts';

describe('parseProfile', () => {
  it('fills every key an empty profile leaves out with the default phone', () => {
    expect(parseProfile({})).toEqual({
      manufacturer: 'Tovik',
      model: 'Simulated Phone',
      battery: undefined,
      signal: 4,
      connectivity: undefined,
      simCards: DEFAULT_SIM_CARDS,
      push: { available: true, token: undefined },
      permissions: { notification: 'granted', sms: 'granted' },
      sms: { delayMs: 0, rules: [], deliveryRules: [] },
    });
  });

  it('takes every key it is given, keeping the defaults of nested keys left out', () => {
    const p = parseProfile({
      manufacturer: 'Acme',
      model: 'X1',
      battery: 15,
      signal: 'error',
      connectivity: 'mobile',
      simCards: 'error',
      push: { token: null },
      permissions: { sms: 'permanentlyDenied' },
      sms: {
        delayMs: 250,
        rules: [{ to: 15550001, result: { code: 'NO_SERVICE' } }, { to: '/^\\+44/' }],
        deliveryRules: [{ to: 15550002, result: { undelivered: 34 }, delayMs: 500 }, { to: '/^\\+44/' }],
      },
    });
    expect(p).toMatchObject({ manufacturer: 'Acme', model: 'X1', battery: 15, signal: 'error', connectivity: 'mobile', simCards: 'error' });
    expect(p.push).toEqual({ available: true, token: null });
    expect(p.permissions).toEqual({ notification: 'granted', sms: 'permanentlyDenied' });
    expect(p.sms).toEqual({
      delayMs: 250,
      rules: [
        { to: '15550001', result: { code: 'NO_SERVICE', message: null } },
        { to: '/^\\+44/', result: 'sent' },
      ],
      deliveryRules: [
        { to: '15550002', result: { undelivered: '34' }, delayMs: 500 },
        { to: '/^\\+44/', result: 'delivered', delayMs: 0 },
      ],
    });
  });

  it('reads a null battery or connectivity as "follow the machine"', () => {
    expect(parseProfile({ battery: null, connectivity: null, signal: 4 })).toMatchObject({ battery: undefined, connectivity: undefined, signal: 4 });
  });

  it.each([
    [[], 'the device profile must be a JSON object'],
    [{ manufacturer: 3 }, 'device profile: "manufacturer" must be text'],
    [{ model: null }, 'device profile: "model" must be text'],
    [{ battery: 101 }, 'device profile: "battery" must be an integer from 0 to 100'],
    [{ battery: 50.5 }, 'device profile: "battery" must be an integer from 0 to 100'],
    [{ signal: 2.5 }, 'device profile: "signal" must be an integer 0-4 or "error"'],
    [{ signal: 5 }, 'device profile: "signal" must be an integer 0-4 or "error"'],
    [{ signal: -1 }, 'device profile: "signal" must be an integer 0-4 or "error"'],
    [{ connectivity: '5g' }, 'device profile: "connectivity" must be none|wifi|mobile|ethernet|bluetooth|vpn|other'],
    [{ push: true }, 'device profile: "push" must be an object'],
    [{ push: { available: 'yes' } }, 'device profile: "push.available" must be true or false'],
    [{ push: { token: 7 } }, 'device profile: "push.token" must be text or null'],
    [{ permissions: { sms: 'maybe' } }, 'device profile: "permissions.sms" must be granted|denied|permanentlyDenied|restricted|limited'],
    [{ sms: { delayMs: -1 } }, 'device profile: "sms.delayMs" must be a number of milliseconds from 0 to 2147483647'],
    [{ sms: { delayMs: 2 ** 31 } }, 'device profile: "sms.delayMs" must be a number of milliseconds from 0 to 2147483647'],
    [{ sms: { rules: {} } }, 'device profile: "sms.rules" must be a list'],
    [{ sms: { rules: ['+1555'] } }, 'device profile: "sms.rules[0]" must be an object'],
    [{ sms: { rules: [{ to: '1' }, { result: 'sent' }] } }, 'device profile: "sms.rules[1].to" must be a number or "/regex/"'],
    [{ sms: { rules: [{ to: '/[/' }] } }, 'device profile: "sms.rules[0].to" must be a valid regular expression'],
    [{ sms: { rules: [{ to: '1', result: 'failed' }] } }, 'device profile: "sms.rules[0].result" must be "sent", {"code", "message"} or {"error"}'],
    [{ sms: { rules: [{ to: '1', result: null }] } }, 'device profile: "sms.rules[0].result" must be "sent", {"code", "message"} or {"error"}'],
    [{ sms: { rules: [{ to: '1', result: { code: 'X', message: 5 } }] } }, 'device profile: "sms.rules[0].result.message" must be text or null'],
    [{ sms: { deliveryRules: {} } }, 'device profile: "sms.deliveryRules" must be a list'],
    [{ sms: { deliveryRules: [{ to: '1', result: 'undelivered' }] } }, 'device profile: "sms.deliveryRules[0].result" must be "delivered" or {"undelivered": code}'],
    [{ sms: { deliveryRules: [{ to: '1', result: { undelivered: null } }] } }, 'device profile: "sms.deliveryRules[0].result" must be "delivered" or {"undelivered": code}'],
    [{ sms: { deliveryRules: [{ to: '/(/' }] } }, 'device profile: "sms.deliveryRules[0].to" must be a valid regular expression'],
    [{ sms: { deliveryRules: [{ to: '1', delayMs: -5 }] } }, 'device profile: "sms.deliveryRules[0].delayMs" must be a number of milliseconds from 0 to 2147483647'],
    [{ sms: { deliveryRules: [{ to: '1', after: 5 }] } }, 'device profile: unknown key "sms.deliveryRules[0].after"'],
    [{ batery: 50 }, 'device profile: unknown key "batery"'],
    [{ permissions: { location: 'denied' } }, 'device profile: unknown key "permissions.location"'],
    [{ sms: { delay: 5 } }, 'device profile: unknown key "sms.delay"'],
    [{ sms: { rules: [{ to: '1', reslt: 'sent' }] } }, 'device profile: unknown key "sms.rules[0].reslt"'],
  ])('refuses %j: %s', (value, message) => {
    expect(() => parseProfile(value)).toThrow(message);
  });

  it('gives every profile its own SIM list', () => {
    const a = defaultProfile();
    (a.simCards as unknown[]).pop();
    expect(defaultProfile().simCards).toEqual(DEFAULT_SIM_CARDS);
  });
});

describe('smsResultFor', () => {
  const { rules } = parseProfile({
    sms: {
      rules: [
        { to: '+15550000001', result: { error: 'radio off' } },
        { to: '/^\\+1555/', result: { code: 'GENERIC_FAILURE', message: 'no service' } },
        { to: '+15559999999', result: { code: 'NEVER_REACHED' } },
        { to: '/0$/', result: { error: 'ends in zero' } },
      ],
    },
  }).sms;

  it.each<[string, SmsResult, string]>([
    ['+15550000001', { error: 'radio off' }, 'an exact number before a pattern that also matches'],
    ['+15559999999', { code: 'GENERIC_FAILURE', message: 'no service' }, 'the first match wins over a later exact number'],
    ['+4420', { error: 'ends in zero' }, 'a later pattern when the earlier ones miss'],
    ['+442071', 'sent', 'no rule matches'],
    ['x+15550000001', 'sent', 'an exact number matches only the whole recipient'],
  ])('%s → %j (%s)', (to, expected) => {
    expect(smsResultFor(rules, to)).toEqual(expected);
  });
});

describe('loadProfile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sim-profile-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers the default phone without a file, and the parsed file with one', async () => {
    expect(await loadProfile(undefined)).toEqual(defaultProfile());
    const path = join(dir, 'phone.json');
    await writeFile(path, JSON.stringify({ model: 'Bench 2', battery: 42 }));
    expect(await loadProfile(path)).toMatchObject({ manufacturer: 'Tovik', model: 'Bench 2', battery: 42 });
  });

  it.each([
    ['missing.json', null, /^cannot read the device profile .*missing\.json: ENOENT/],
    ['broken.json', '{"battery": 4', /^the device profile .*broken\.json is not valid JSON: /],
    ['bad.json', '{"battery": "full"}', /^.*bad\.json: device profile: "battery" must be an integer from 0 to 100$/],
  ])('names the file when %s cannot be used', async (name, content, message) => {
    const path = join(dir, name);
    if (content !== null) await writeFile(path, content);
    await expect(loadProfile(path)).rejects.toThrow(message);
  });
});
