// The recipient as the send form takes it: a phone number, written as people write
// them. Spaces, dots, dashes and brackets are dropped; what is left must be digits,
// with a + in front for an international number.

export type Recipient = { ok: true; number: string } | { ok: false; message: string };

// E.164 allows 15 digits; a short code has three or more.
const NUMBER = /^\+?[0-9]{3,15}$/;

export function readRecipient(text: string): Recipient {
  const number = text.replace(/[\s.\-()[\]]/g, '');
  if (number === '') return { ok: false, message: 'A recipient is needed.' };
  if (NUMBER.test(number)) return { ok: true, number };
  return {
    ok: false,
    message: 'The recipient must be a phone number: digits, with a + in front for an international one (3 to 15 digits).',
  };
}
