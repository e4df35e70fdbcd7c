import { describe, expect, it } from 'vitest';
import { readRecipient } from './phone_number.ts';

describe('the recipient of the send form', () => {
  it.each([
    { typed: '+15550123456', number: '+15550123456' },
    { typed: ' +1 (555) 012-3456 ', number: '+15550123456' },
    { typed: '+44 20.7946.0958', number: '+442079460958' },
    { typed: '[0049] 30 1234', number: '0049301234' },
    { typed: '12345', number: '12345' },
  ])('takes "$typed" as $number', ({ typed, number }) => {
    expect(readRecipient(typed)).toEqual({ ok: true, number });
  });

  it.each(['+1555abc', '1555-0100 ext 2', '++15550100', '15+550100', '+12', '+1234567890123456', 'alice@example.com', '+'])('refuses "%s" with a reason', (typed) => {
    const read = readRecipient(typed);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.message).toMatch(/^The recipient must be a phone number/);
  });

  it('asks for one when nothing is typed', () => {
    expect(readRecipient('  - ')).toEqual({ ok: false, message: 'A recipient is needed.' });
  });
});
