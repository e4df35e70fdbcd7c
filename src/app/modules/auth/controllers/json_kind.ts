// What kind of JSON value something is, for failure texts that must not quote the
// value itself (it may be a credential).

import { isInt } from '#toolkit/json.ts';

export function kindOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    case 'number':
      return isInt(value) ? 'an integer' : 'a number';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}
