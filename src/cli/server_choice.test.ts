import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseServer } from './server_choice.ts';

const PIN = 'AB:'.repeat(31) + 'AB';
const OTHER_PIN = 'CD:'.repeat(31) + 'CD';
const A = 'https://a.example:8443/api/';
const B = 'https://b.example/api/';
let dir = '';

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('chooseServer', () => {
  it.each([
    ['--server over everything', { server: A, linkCode: JSON.stringify({ token: 't', server: B }) }, { TOVIK_SERVER_URL: B }, { serverUrl: B, pin: null }, { serverUrl: A, pin: null }],
    ["the link code's server and pin", { linkCode: JSON.stringify({ token: 't', server: A, pin: PIN.replaceAll(':', '').toLowerCase() }) }, {}, null, { serverUrl: A, pin: PIN }],
    ["the link code's pin only for the server it names", { server: B, linkCode: JSON.stringify({ token: 't', server: A, pin: PIN }) }, {}, null, { serverUrl: B, pin: null }],
    ['the environment over the kept server', {}, { TOVIK_SERVER_URL: B }, { serverUrl: A, pin: PIN }, { serverUrl: B, pin: null }],
    ['the kept server with its pin', {}, {}, { serverUrl: A, pin: PIN }, { serverUrl: A, pin: PIN }],
    ['the kept pin for the same server given again', { server: 'https://a.example:8443/api' }, {}, { serverUrl: A, pin: PIN }, { serverUrl: A, pin: PIN }],
    ['--pin over the kept pin', { pin: OTHER_PIN }, {}, { serverUrl: A, pin: PIN }, { serverUrl: A, pin: OTHER_PIN }],
    ['a token-only code and the kept server', { linkCode: 'raw-token' }, {}, { serverUrl: A, pin: PIN }, { serverUrl: A, pin: PIN }],
  ])('takes %s, and keeps what it chose', async (_name, given, env, kept, expected) => {
    dir = await mkdtemp(join(tmpdir(), 'tg-choice-'));
    if (kept) await writeFile(join(dir, 'server.json'), JSON.stringify(kept));
    const choice = await chooseServer({ server: undefined, pin: undefined, ...given }, dir, env);
    expect(choice).toEqual(expected);
    expect(JSON.parse(await readFile(join(dir, 'server.json'), 'utf8'))).toEqual(expected);
  });

  it.each([
    ['no server anywhere', {}, 'which gateway server? give --server URL'],
    ['a pin that is no SHA-256', { server: A, pin: 'AB:CD' }, '--pin must be the server certificate\'s SHA-256 fingerprint'],
    ['a pin for plain http', { server: 'http://127.0.0.1:8080/api/', pin: PIN }, '--pin is for an https server'],
    ["a link code's bad pin", { linkCode: JSON.stringify({ token: 't', server: A, pin: 'nope' }) }, 'the link code\'s "pin" must be'],
  ])('refuses %s with a usage error', async (_name, given, message) => {
    dir = await mkdtemp(join(tmpdir(), 'tg-choice-'));
    await expect(chooseServer({ server: undefined, pin: undefined, ...given }, dir, {})).rejects.toThrow(message);
  });
});
