// The browser's network in the port's kinds, and its changes.

import { describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../ports.ts';
import { WebConnectivity } from './connectivity.ts';

/**
 * Checks how the browser's online flag and link type become one kind, and that listeners hear of
 * changes. A plain object stands for the navigator and bare event targets for its connection and
 * the window, so a test sets a value and then dispatches the event itself.
 */
class FakeConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }
}

function browser(onLine: boolean, type?: string) {
  const connection = new FakeConnection(type);
  // The cast is enough because the connectivity class reads only these two properties.
  const nav = { onLine, connection } as unknown as Navigator & { onLine: boolean };
  const events = new EventTarget();
  return { nav, connection, events, connectivity: new WebConnectivity(nav, events) };
}

describe('the browser network', () => {
  it.each<{ onLine: boolean; type?: string; kind: ConnectivityKind }>([
    { onLine: false, type: 'wifi', kind: 'none' },
    { onLine: true, type: 'wifi', kind: 'wifi' },
    { onLine: true, type: 'cellular', kind: 'mobile' },
    { onLine: true, type: 'ethernet', kind: 'ethernet' },
    { onLine: true, type: 'bluetooth', kind: 'bluetooth' },
    { onLine: true, type: 'wimax', kind: 'other' },
    // A desktop browser names no type: the simulated phone's Wi-Fi stands in.
    { onLine: true, type: undefined, kind: 'wifi' },
    { onLine: true, type: 'unknown', kind: 'wifi' },
  ])('online $onLine, type $type: $kind', async ({ onLine, type, kind }) => {
    expect(await browser(onLine, type).connectivity.current()).toBe(kind);
  });

  it('reports each change with the kind at that moment, until unsubscribed', () => {
    const { nav, connection, events, connectivity } = browser(true, 'wifi');
    const seen: ConnectivityKind[] = [];
    const stop = connectivity.onChange((kind) => seen.push(kind));
    // Changing the flag alone reports nothing. The kind is worked out when the event arrives, so
    // the value must be set first.
    (nav as { onLine: boolean }).onLine = false;
    events.dispatchEvent(new Event('offline'));
    (nav as { onLine: boolean }).onLine = true;
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    stop();
    // With the listener still attached, this event would add a second 'mobile' to the list.
    events.dispatchEvent(new Event('online'));
    expect(seen).toEqual(['none', 'mobile']);
  });
});
