import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../ports.ts';
import { FakeBattery, FakeConnectivity } from '#testing/fake_platform.ts';
import { SimPhone } from './phone.ts';
import { defaultProfile, parseProfile } from './profile.ts';

const phoneWith = (profile: object, options = {}) => new SimPhone(parseProfile(profile), options);

describe('battery', () => {
  it('answers the profile level; setBattery changes it and fires every state listener until unsubscribed', async () => {
    const phone = phoneWith({ battery: 80 });
    let first = 0;
    let second = 0;
    const stopFirst = phone.battery.onStateChange(() => first++);
    phone.battery.onStateChange(() => second++);
    expect(await phone.battery.level()).toBe(80);

    phone.setBattery(15);
    expect(await phone.battery.level()).toBe(15);
    stopFirst();
    phone.setBattery(16);
    expect([first, second]).toEqual([1, 2]);
  });

  it('reads the machine when the profile gives no level, until setBattery decides', async () => {
    const machine = new FakeBattery();
    machine.levelValue = 63;
    const phone = phoneWith({}, { battery: machine });
    let changes = 0;
    const stop = phone.battery.onStateChange(() => changes++);
    expect(await phone.battery.level()).toBe(63);
    machine.changeState();
    expect(changes).toBe(1);

    phone.setBattery(5);
    expect(await phone.battery.level()).toBe(5);
    stop();
    machine.changeState();
    expect(changes).toBe(2);
  });

  it('answers a full battery with neither a profile level nor a machine', async () => {
    expect(await phoneWith({}).battery.level()).toBe(100);
  });

  it.each([-1, 101, 2.5, Number.NaN])('refuses setBattery(%s)', (level) => {
    expect(() => phoneWith({}).setBattery(level)).toThrow(`battery level must be an integer from 0 to 100, not ${level}`);
  });
});

describe('connectivity', () => {
  it('answers the profile kind; setConnectivity changes it and fires listeners with the kind, also when unchanged', async () => {
    const phone = phoneWith({ connectivity: 'ethernet' });
    const seen: ConnectivityKind[] = [];
    phone.connectivity.onChange((kind) => seen.push(kind));
    expect(await phone.connectivity.current()).toBe('ethernet');

    phone.setConnectivity('none');
    phone.setConnectivity('none');
    phone.setConnectivity('mobile');
    expect(seen).toEqual(['none', 'none', 'mobile']);
    expect(await phone.connectivity.current()).toBe('mobile');
  });

  it('follows the machine when the profile gives no kind, and no longer once setConnectivity decides', async () => {
    const machine = new FakeConnectivity();
    machine.kind = 'ethernet';
    const phone = phoneWith({}, { connectivity: machine });
    const seen: ConnectivityKind[] = [];
    phone.connectivity.onChange((kind) => seen.push(kind));
    expect(await phone.connectivity.current()).toBe('ethernet');

    machine.change('wifi');
    phone.setConnectivity('mobile');
    machine.change('none');
    expect(seen).toEqual(['wifi', 'mobile']);
    expect(await phone.connectivity.current()).toBe('mobile');
  });

  it('answers wifi with neither a profile kind nor a machine, and refuses an unknown kind', async () => {
    const phone = phoneWith({});
    expect(await phone.connectivity.current()).toBe('wifi');
    expect(() => phone.setConnectivity('5g' as ConnectivityKind)).toThrow('network must be one of none|wifi|mobile|ethernet|bluetooth|vpn|other, not 5g');
  });
});

describe('signal', () => {
  it('answers the profile level as is, and fails its reads while set to "error"', async () => {
    const phone = phoneWith({ signal: 3 });
    expect(await phone.signal.level()).toBe(3);
    phone.setSignal('error');
    await expect(phone.signal.level()).rejects.toThrow('The cellular signal level could not be read');
    phone.setSignal(0);
    expect(await phone.signal.level()).toBe(0);
  });

  it('fails from the start with "error" in the profile, and refuses a fraction', async () => {
    const phone = phoneWith({ signal: 'error' });
    await expect(phone.signal.level()).rejects.toThrow();
    expect(() => phone.setSignal(1.5)).toThrow('signal must be an integer from 0 to 4 or "error", not 1.5');
    expect(() => phone.setSignal(5)).toThrow('signal must be an integer from 0 to 4 or "error", not 5');
  });
});

describe('permissions', () => {
  it('answers notification and SMS as the profile says, location and phone granted', async () => {
    const phone = phoneWith({ permissions: { notification: 'denied', sms: 'permanentlyDenied' } });
    expect(await phone.permissions.request(['location', 'phone', 'sms'])).toEqual({ location: 'granted', phone: 'granted', sms: 'permanentlyDenied' });
    expect(await phone.permissions.request(['notification'])).toEqual({ notification: 'denied' });
    expect(await phone.permissions.status('sms')).toBe('permanentlyDenied');
    expect(await phone.permissions.status('phone')).toBe('granted');
  });
});

it('records the wake lock and tells the device as the profile names it', async () => {
  const phone = phoneWith({ manufacturer: 'Acme', model: 'Bench 2' });
  expect(phone.wakeLockOn).toBe(false);
  await phone.wakeLock.enable();
  expect(phone.wakeLockOn).toBe(true);
  await phone.wakeLock.disable();
  expect(phone.wakeLockOn).toBe(false);
  expect(await phone.device.info()).toEqual({ manufacturer: 'Acme', model: 'Bench 2' });
});

it('is not changed by later changes to the profile it was built from', async () => {
  const profile = defaultProfile();
  const phone = new SimPhone(profile);
  profile.model = 'Other';
  profile.simCards = 'error';
  expect((await phone.device.info()).model).toBe('Simulated Phone');
  expect(await phone.sms.invokeMethod('getSimCards')).toHaveLength(2);
});
