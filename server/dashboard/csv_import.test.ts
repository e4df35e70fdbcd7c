// The CSV import's parser and its checks, as the preview shows them.

import { describe, expect, it } from 'vitest';
import { checkRows, parseCsv } from './csv_import.ts';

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
