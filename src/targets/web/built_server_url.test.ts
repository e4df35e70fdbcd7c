// The server URL fixed at build time: unset or empty leaves the page's origin, anything
// else is checked, and a bad one fails the build naming the variable.

import { describe, expect, it } from 'vitest';
import { builtServerUrl } from './built_server_url.ts';

describe('TOVIK_SERVER_URL at build time', () => {
  it.each([
    { value: undefined, url: null },
    { value: '', url: null },
    { value: 'https://gateway.example/api', url: 'https://gateway.example/api/' },
    { value: 'http://127.0.0.1:9000/api/', url: 'http://127.0.0.1:9000/api/' },
  ])('$value gives $url', ({ value, url }) => {
    expect(builtServerUrl(value === undefined ? {} : { TOVIK_SERVER_URL: value })).toBe(url);
  });

  it.each(['http://gateway.example/api/', 'gateway.example/api/', 'https://gateway.example/api/?to=x'])('fails the build for %s, naming the variable', (value) => {
    expect(() => builtServerUrl({ TOVIK_SERVER_URL: value })).toThrow(/^TOVIK_SERVER_URL: Invalid server URL/);
  });
});
