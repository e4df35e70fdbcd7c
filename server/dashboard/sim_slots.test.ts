import { describe, expect, it } from 'vitest';
import { slotOptions } from './sim_slots.ts';

describe('the SIM slot choices', () => {
  it('offers the slots of the chosen phone\'s cards, in slot order, after the phone\'s own choice', () => {
    const sim_cards = [
      { slot_index: 1, operator: 'Beta', phone_number: '+15550002', is_active: true },
      { slot_index: 0, operator: 'Alpha', phone_number: null, is_active: false },
    ];
    expect(slotOptions({ sim_cards })).toEqual([
      { value: '', label: "Phone's choice" },
      { value: '0', label: 'Slot 0: Alpha (inactive)' },
      { value: '1', label: 'Slot 1: Beta · +15550002' },
    ]);
  });

  it.each([
    { what: 'no phone', device: undefined },
    { what: 'no cards', device: { sim_cards: [] } },
    { what: 'cards without a usable slot', device: { sim_cards: ['x', null, { slot_index: '1' }, { slot_index: -1 }, { slot_index: 1.5 }] } },
  ])('with $what only the phone\'s choice', ({ device }) => {
    expect(slotOptions(device)).toEqual([{ value: '', label: "Phone's choice" }]);
  });
});
