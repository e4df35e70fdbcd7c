import { describe, expect, it } from 'vitest';
import { ANY_PHONE, chosenDevice, deviceLabel } from './device_choice.ts';

describe('the send form\'s phone', () => {
  it.each([
    { when: 'the page opens, whatever is linked', ids: [1, 2, 3], current: ANY_PHONE, chosen: ANY_PHONE },
    { when: 'no phone is linked yet', ids: [], current: ANY_PHONE, chosen: ANY_PHONE },
    { when: 'the user chose an older phone', ids: [1, 2, 3], current: '1', chosen: '1' },
    { when: 'a phone links while the page is open', ids: [1, 2, 3, 4], current: '1', chosen: '1' },
    { when: 'the chosen phone is no longer listed', ids: [2, 3], current: '1', chosen: '' },
    { when: 'nothing is chosen since', ids: [2, 3, 4], current: '', chosen: '' },
  ])('$when: "$chosen"', ({ ids, current, chosen }) => {
    expect(chosenDevice(ids, current)).toBe(chosen);
  });

  it('names phones of one model apart, and one it does not know by its id', () => {
    expect(deviceLabel({ id: 3, name: 'Tovik Simulated Phone' }, 3)).toBe('Tovik Simulated Phone (#3)');
    expect(deviceLabel(undefined, 9)).toBe('Device (#9)');
    expect(deviceLabel({ id: 5, name: '' }, 5)).toBe('Device (#5)');
  });
});
