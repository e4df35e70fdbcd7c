// A CSV file of messages to queue: `to,body[,sim_slot][,send_at]`, one per line, an
// optional header line, fields quoted as RFC 4180 says. Every row is checked before
// anything is queued, so the preview can mark the bad ones.

import { readRecipient } from './phone_number.ts';

export interface CsvMessage {
  to: string;
  body: string;
  sim_slot?: number;
  send_at?: string;
}

export interface CsvRow {
  /** 1-based line number in the file. */
  line: number;
  fields: string[];
  message: CsvMessage | null;
  error: string | null;
}

/** RFC 4180 fields: commas and line breaks inside quotes, "" for a quote. */
export function parseCsv(text: string): { line: number; fields: string[] }[] {
  const rows: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    fields.push(field);
    if (!(fields.length === 1 && fields[0] === '')) rows.push({ line: rowLine, fields });
    fields = [];
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else {
        if (char === '\n') line++;
        field += char;
      }
    } else if (char === '"' && field === '') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else field += char;
  }
  if (field !== '' || fields.length > 0) endRow();
  return rows;
}

export function checkRows(text: string): CsvRow[] {
  const rows = parseCsv(text);
  // A first line naming the columns is a header, not a message.
  if (rows[0] && rows[0].fields[0]?.trim().toLowerCase() === 'to') rows.shift();
  return rows.map(({ line, fields }) => {
    const fail = (error: string): CsvRow => ({ line, fields, message: null, error });
    if (fields.length < 2 || fields.length > 4) return fail('needs to,body[,sim_slot][,send_at]');
    const recipient = readRecipient(fields[0]!);
    const body = fields[1]!;
    if (!recipient.ok) return fail(`"${fields[0]}" is not a phone number`);
    if (body.trim() === '') return fail('the text is empty');
    if (body.length > 10000) return fail('the text is over 10,000 characters');
    // The server refuses it (no phone sends one), which would stop the import halfway.
    if (body.includes('\u0000')) return fail('the text holds a NUL character');
    const message: CsvMessage = { to: recipient.number, body };
    const slot = fields[2]?.trim() ?? '';
    if (slot !== '') {
      if (!/^[0-7]$/.test(slot)) return fail(`SIM slot "${slot}" is not 0-7`);
      message.sim_slot = Number(slot);
    }
    const at = fields[3]?.trim() ?? '';
    if (at !== '') {
      if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(at) || Number.isNaN(Date.parse(at))) return fail(`"${at}" is not an ISO 8601 time`);
      message.send_at = new Date(at).toISOString();
    }
    return { line, fields, message, error: null };
  });
}

/**
 * The messages in requests the server takes: at most `maxItems` each, and a JSON body
 * of at most `maxBytes` (the server's body limit), in file order.
 */
export function inRequests<T>(messages: readonly T[], maxItems: number, maxBytes: number): T[][] {
  const encoder = new TextEncoder();
  const requests: T[][] = [];
  let current: T[] = [];
  // "[" and "]", then each message and a comma before all but the first.
  let bytes = 2;
  for (const message of messages) {
    const size = encoder.encode(JSON.stringify(message)).length;
    if (current.length > 0 && (current.length >= maxItems || bytes + 1 + size > maxBytes)) {
      requests.push(current);
      current = [];
      bytes = 2;
    }
    bytes += (current.length === 0 ? 0 : 1) + size;
    current.push(message);
  }
  if (current.length > 0) requests.push(current);
  return requests;
}
