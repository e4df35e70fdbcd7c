import { describe, expect, it } from 'vitest';
import { linkCommandLine } from './link_text.ts';

const PIN = 'AB:'.repeat(31) + 'AB';

describe('linkCommandLine', () => {
  it.each([
    ['a TLS server, pinned', { token: 'tok-1', server: 'https://192.0.2.7:8443/api/', pin: PIN }, `tovik-gateway run --server https://192.0.2.7:8443/api/ --pin ${PIN} --link tok-1`],
    ['plain http: no pin', { token: 'tok-1', server: 'http://127.0.0.1:8080/api/' }, 'tovik-gateway run --server http://127.0.0.1:8080/api/ --link tok-1'],
    ['no server in the code: the page\'s', { token: 'tok-1' }, 'tovik-gateway run --server http://127.0.0.1:8080/api/ --link tok-1'],
    ['an IPv6 host, whose brackets a shell would glob', { token: '-Ab_9', server: 'https://[2001:db8::1]:8443/api/' }, "tovik-gateway run --server 'https://[2001:db8::1]:8443/api/' --link -Ab_9"],
  ])('%s', (_name, code, expected) => {
    expect(linkCommandLine(code, 'http://127.0.0.1:8080/api/')).toBe(expected);
  });
});
