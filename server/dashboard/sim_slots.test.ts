import { describe, expect, it } from 'vitest';
import { anyPhoneSlotOptions, keepChosenSlot, slotOptions } from './sim_slots.ts';

const PHONES_CHOICE = { value: '', label: "Phone's choice" };
const card = (slot_index: unknown, operator = 'Op') => ({ slot_index, operator, phone_number: null, is_active: true });

describe('the SIM slot choices', () => {
  it('offers the slots of the chosen phone\'s cards, in slot order, after the phone\'s own choice', () => {
    const sim_cards = [
      { slot_index: 1, operator: 'Beta', phone_number: '+15550002', is_active: true },
      { slot_index: 0, operator: 'Alpha', phone_number: null, is_active: false },
    ];
    expect(slotOptions({ sim_cards })).toEqual([
      PHONES_CHOICE,
      { value: '0', label: 'Slot 0: Alpha (inactive)' },
      { value: '1', label: 'Slot 1: Beta · +15550002' },
    ]);
  });

  it.each([
    { what: 'no phone', device: undefined },
    { what: 'no cards', device: { sim_cards: [] } },
    { what: 'cards without a usable slot', device: { sim_cards: ['x', null, { slot_index: '1' }, { slot_index: -1 }, { slot_index: 1.5 }] } },
  ])('with $what only the phone\'s choice', ({ device }) => {
    expect(slotOptions(device)).toEqual([PHONES_CHOICE]);
  });
});

describe('the SIM slot choices for any online phone', () => {
  it.each([
    {
      what: 'the slots of the online phones, with how many have each',
      devices: [
        { online: true, sim_cards: [card(0), card(1)] },
        { online: true, sim_cards: [card(0), card(0)] },
        { online: false, sim_cards: [card(2)] },
      ],
      labels: ["Phone's choice", 'Slot 0 · 2 online phones', 'Slot 1 · 1 online phone'],
    },
    {
      what: 'the slots of all phones while none is online (the message waits for one)',
      devices: [
        { online: false, sim_cards: [card(1)] },
        { online: false, sim_cards: [card(1), card(0)] },
      ],
      labels: ["Phone's choice", 'Slot 0 · 1 phone, offline', 'Slot 1 · 2 phones, offline'],
    },
    { what: 'only the phone\'s choice without phones', devices: [], labels: ["Phone's choice"] },
    { what: 'nothing of cards without a usable slot', devices: [{ online: true, sim_cards: ['x', card('1'), card(-1)] }], labels: ["Phone's choice"] },
  ])('offers $what', ({ devices, labels }) => {
    expect(anyPhoneSlotOptions(devices).map((option) => option.label)).toEqual(labels);
  });

  it('sends the slot number as the value', () => {
    expect(anyPhoneSlotOptions([{ online: true, sim_cards: [card(1)] }])).toEqual([PHONES_CHOICE, { value: '1', label: 'Slot 1 · 1 online phone' }]);
  });
});

describe('a chosen slot no longer offered', () => {
  const offered = [PHONES_CHOICE, { value: '0', label: 'Slot 0' }, { value: '2', label: 'Slot 2' }];

  it.each([
    { chosen: '1', values: ['', '0', '1', '2'] },
    { chosen: '3', values: ['', '0', '2', '3'] },
    { chosen: '2', values: ['', '0', '2'] },
    { chosen: '', values: ['', '0', '2'] },
  ])('slot "$chosen" stays in slot order: $values', ({ chosen, values }) => {
    expect(keepChosenSlot(offered, chosen, 'gone').map((option) => option.value)).toEqual(values);
  });

  it('says why it is there', () => {
    expect(keepChosenSlot([PHONES_CHOICE], '1', 'no online phone has it')).toEqual([PHONES_CHOICE, { value: '1', label: 'Slot 1 · no online phone has it' }]);
  });
});
