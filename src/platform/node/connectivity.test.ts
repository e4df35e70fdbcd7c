// Polling runs on Vitest fake timers; the interface reader is the test's own.

import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../ports.ts';
import { connectivityOf, NodeConnectivity } from './connectivity.ts';

function addr(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return { address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

/**
 * Both entries are internal, so spreading this into a table must never change the expected kind.
 */
const LO = { lo: [addr('127.0.0.1', true), addr('::1', true)] };

describe('connectivityOf', () => {
  // In the rows that rank two or more kinds, the winner is listed last, so picking the first
  // usable interface would fail them. In the link-local row wlan0 drops out on both addresses and
  // docker0 is left, giving "other".
  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, ConnectivityKind]>([
    ['only loopback', LO, 'none'],
    ['nothing at all', {}, 'none'],
    ['wlan0', { ...LO, wlan0: [addr('192.168.1.20')] }, 'wifi'],
    ['wlp2s0', { wlp2s0: [addr('10.0.0.5')] }, 'wifi'],
    ['eth0', { eth0: [addr('10.0.0.5')] }, 'ethernet'],
    ['enp3s0', { enp3s0: [addr('2001:db8::5')] }, 'ethernet'],
    ['wwan0', { wwan0: [addr('100.64.0.9')] }, 'mobile'],
    ['rmnet_data0', { rmnet_data0: [addr('100.64.0.9')] }, 'mobile'],
    ['tun0', { tun0: [addr('10.8.0.2')] }, 'vpn'],
    ['tap1', { tap1: [addr('10.8.0.2')] }, 'vpn'],
    ['wg0', { wg0: [addr('10.9.0.2')] }, 'vpn'],
    ['bnep0', { bnep0: [addr('192.168.44.2')] }, 'bluetooth'],
    ['bt-pan', { 'bt-pan': [addr('192.168.44.2')] }, 'bluetooth'],
    ['docker0', { docker0: [addr('172.17.0.1')] }, 'other'],
    ['wifi over ethernet and vpn', { tun0: [addr('10.8.0.2')], eth0: [addr('10.0.0.5')], wlan0: [addr('192.168.1.20')] }, 'wifi'],
    ['ethernet over mobile', { wwan0: [addr('100.64.0.9')], eth0: [addr('10.0.0.5')] }, 'ethernet'],
    ['mobile over bluetooth', { bnep0: [addr('192.168.44.2')], wwan0: [addr('100.64.0.9')] }, 'mobile'],
    ['bluetooth under a vpn', { wg0: [addr('10.9.0.2')], bnep0: [addr('192.168.44.2')] }, 'bluetooth'],
    ['vpn over other', { docker0: [addr('172.17.0.1')], tun0: [addr('10.8.0.2')] }, 'vpn'],
    ['a wifi with only link-local addresses', { wlan0: [addr('fe80::1'), addr('169.254.3.4')], docker0: [addr('172.17.0.1')] }, 'other'],
    ['an internal address on an outside name', { eth0: [addr('10.0.0.5', true)] }, 'none'],
    ['an interface listed without addresses', { eth0: [] }, 'none'],
  ])('%s → %s', (_name, interfaces, kind) => {
    expect(connectivityOf(interfaces)).toBe(kind);
  });
});

describe('NodeConnectivity', () => {
  // Runs after a failed test too, so a fake clock never carries over into the next one.
  afterEach(() => void vi.useRealTimers());

  function machine() {
    let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = { ...LO, eth0: [addr('10.0.0.5')] };
    let broken = false;
    const connectivity = new NodeConnectivity({
      pollMs: 1000,
      // Called afresh on every read, so a set or break shows up at the next tick or current()
      // call.
      readInterfaces: () => {
        if (broken) throw new Error('uv_interface_addresses returned Unknown system error 1');
        return interfaces;
      },
    });
    return {
      connectivity,
      // Replaces the whole table rather than merging, hence the repeated LO in the calls below.
      set: (next: NodeJS.Dict<NetworkInterfaceInfo[]>) => void (interfaces = next),
      break: (value: boolean) => void (broken = value),
    };
  }

  it('polls only while somebody listens, and reports each change of kind once', async () => {
    vi.useFakeTimers();
    const m = machine();
    expect(await m.connectivity.current()).toBe('ethernet');
    expect(vi.getTimerCount()).toBe(0);

    const seen: ConnectivityKind[] = [];
    // Subscribing reads once at once, so "ethernet" becomes the baseline and is not reported.
    const stop = m.connectivity.onChange((kind) => seen.push(kind));
    vi.advanceTimersByTime(1000);
    m.set({ ...LO, eth0: [addr('10.0.0.6')] }); // same kind, another address
    vi.advanceTimersByTime(1000);
    m.set({ ...LO, wlan0: [addr('192.168.1.20')] });
    vi.advanceTimersByTime(1000);
    // A second tick on the same wifi must add nothing.
    vi.advanceTimersByTime(1000);
    m.set(LO);
    vi.advanceTimersByTime(1000);
    // The five ticks read ethernet, ethernet, wifi, wifi, none; just the two that differ from the
    // kind before them are reported.
    expect(seen).toEqual(['wifi', 'none']);

    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rides out a failed read while polling, and rejects it when asked directly', async () => {
    vi.useFakeTimers();
    const m = machine();
    const seen: ConnectivityKind[] = [];
    m.connectivity.onChange((kind) => seen.push(kind));
    m.break(true);
    // The failed poll yields undefined, which leaves the last kind at "ethernet" and the interval
    // running.
    vi.advanceTimersByTime(1000);
    await expect(m.connectivity.current()).rejects.toThrow('uv_interface_addresses returned Unknown system error 1');
    m.break(false);
    m.set({ wwan0: [addr('100.64.0.9')] });
    vi.advanceTimersByTime(1000);
    // No "none" comes before it: a failed read is not taken for a lost network.
    expect(seen).toEqual(['mobile']);
  });

  it('reads the real machine without throwing', async () => {
    // The result depends on the host, so any kind passes.
    expect(['none', 'wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other']).toContain(await new NodeConnectivity().current());
  });
});
