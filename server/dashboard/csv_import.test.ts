// The CSV import's parser and its checks, as the preview shows them.

import { describe, expect, it } from 'vitest';
import { checkRows, inRequests, parseCsv } from './csv_import.ts';

describe('parseCsv', () => {
  it('reads quoted fields with commas, quotes and line breaks, and CRLF lines', () => {
    expect(parseCsv('a,"b, ""c""\nd"\r\ne,f\n\n')).toEqual([
      { line: 1, fields: ['a', 'b, "c"\nd'] },
      { line: 3, fields: ['e', 'f'] },
    ]);
  });
});

describe('checkRows', () => {
  it.each([
    ['+15550123456,Hello', { to: '+15550123456', body: 'Hello' }, null],
    ['+1 (555) 012-3456,Hi,1', { to: '+15550123456', body: 'Hi', sim_slot: 1 }, null],
    ['+15550123456,Later,,2026-03-01T09:00:00Z', { to: '+15550123456', body: 'Later', send_at: '2026-03-01T09:00:00.000Z' }, null],
    ['+15550123456', null, 'needs to,body[,sim_slot][,send_at]'],
    ['call me,Hello', null, '"call me" is not a phone number'],
    ['+15550123456,  ', null, 'the text is empty'],
    ['+15550123456,Hi,9', null, 'SIM slot "9" is not 0-7'],
    ['+15550123456,Hi,,tomorrow', null, '"tomorrow" is not an ISO 8601 time'],
    ['+15550123456,a\u0000b', null, 'the text holds a NUL character'],
    // The send form's rule: at most 15 digits.
    ['+1234567890123456,Hi', null, '"+1234567890123456" is not a phone number'],
  ])('%s', (line, message, error) => {
    expect(checkRows(line)).toEqual([{ line: 1, fields: expect.any(Array), message, error }]);
  });

  it('skips a header line and numbers the rows by their line in the file', () => {
    const rows = checkRows('to,body,sim_slot\n+15550000001,one\nbad,two\n');
    expect(rows.map((row) => [row.line, row.error === null])).toEqual([
      [2, true],
      [3, false],
    ]);
  });
});

describe('inRequests', () => {
  const sizes = (requests: unknown[][]) => requests.map((request) => new TextEncoder().encode(JSON.stringify(request)).length);

  it.each([
    { what: 'by count', count: 2500, text: 'x', maxItems: 1000, maxBytes: 1_000_000, lengths: [1000, 1000, 500] },
    // Each message is {"n":"…"} of 108 bytes: nine fit in 1,000 bytes with brackets and commas.
    { what: 'by size', maxBytes: 1000, count: 20, text: 'x'.repeat(100), maxItems: 1000, lengths: [9, 9, 2] },
    // "é" is two bytes: the size is counted in UTF-8, as the server counts it.
    { what: 'by size in UTF-8', maxBytes: 1000, count: 20, text: 'é'.repeat(50), maxItems: 1000, lengths: [9, 9, 2] },
    { what: 'one oversized message alone', maxBytes: 1000, count: 2, text: 'x'.repeat(2000), maxItems: 1000, lengths: [1, 1] },
  ])('splits $what, in order, every message once', ({ count, text, maxItems, maxBytes, lengths }) => {
    const messages = Array.from({ length: count }, () => ({ n: text }));
    const requests = inRequests(messages, maxItems, maxBytes);
    expect(requests.map((request) => request.length)).toEqual(lengths);
    expect(requests.flat()).toEqual(messages);
    if (text.length < maxBytes) for (const size of sizes(requests)) expect(size).toBeLessThanOrEqual(maxBytes);
  });

  it('keeps the order of the messages', () => {
    const messages = Array.from({ length: 7 }, (_, i) => ({ i, pad: 'x'.repeat(300) }));
    expect(inRequests(messages, 1000, 1000).flat().map((message) => message.i)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('makes no request of nothing', () => {
    expect(inRequests([], 1000, 1000)).toEqual([]);
  });
});
