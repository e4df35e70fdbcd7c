// Webhooks that would point inward: refused when they are made (the URL's host, in
// every spelling the URL parser accepts) and again at each delivery, on the address
// the connection would actually go to; both allowed with --allow-private-webhooks.

import type { LookupAddress } from 'node:dns';
import { afterEach, describe, expect, it } from 'vitest';
import { receiver } from '../testing/webhook_receivers.ts';
import { linkDevice, testServer, type TestServer } from '../testing/test_server.ts';
import { checkedLookup, DestinationRefused, inwardKind, type Resolve } from './webhook_destinations.ts';

let server: TestServer;
let closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function start(options: Parameters<typeof testServer>[0] = {}): Promise<void> {
  const started = await testServer(options);
  closers.push(() => started.close());
  server = started;
}

const create = (url: string) => server.app.inject({ method: 'POST', url: '/api/webhooks', payload: { url, events: ['device.online'] } });

/** Links a phone and announces it online: one device.online event for every webhook. */
async function oneEvent() {
  await linkDevice(server);
  await server.ctx.sweep();
  await server.ctx.webhooks.run();
}

async function lastDelivery(id: number) {
  return (await server.app.inject({ method: 'GET', url: `/api/webhooks/${id}/deliveries` })).json<Record<string, unknown>[]>()[0];
}

/** A resolver that answers every name with these addresses. */
function answering(...addresses: string[]): Resolve {
  const entries: LookupAddress[] = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  return (_hostname, _options, callback) => setImmediate(() => callback(null, entries));
}

describe('making a webhook', () => {
  it.each([
    ['http://127.0.0.1/', '127.0.0.1', 'loopback'],
    ['http://127.1:8080/', '127.0.0.1', 'loopback'],
    ['http://2130706433/', '127.0.0.1', 'loopback'],
    ['http://0x7f.0.0.1/', '127.0.0.1', 'loopback'],
    ['http://[::1]/', '[::1]', 'loopback'],
    ['http://[::ffff:127.0.0.1]/', '[::ffff:7f00:1]', 'loopback'],
    ['http://localhost:9000/', 'localhost', 'loopback'],
    ['http://LocalHost./', 'localhost.', 'loopback'],
    ['http://hooks.localhost/', 'hooks.localhost', 'loopback'],
    ['http://0.0.0.0/', '0.0.0.0', 'unspecified'],
    ['http://0/', '0.0.0.0', 'unspecified'],
    ['http://[::]/', '[::]', 'unspecified'],
    ['http://169.254.169.254/latest/meta-data/', '169.254.169.254', 'link-local'],
    ['http://[fe80::1]/', '[fe80::1]', 'link-local'],
    ['http://[64:ff9b::a9fe:a9fe]/', '[64:ff9b::a9fe:a9fe]', 'link-local'],
    ['https://10.1.2.3/', '10.1.2.3', 'private'],
    ['https://172.31.255.255/', '172.31.255.255', 'private'],
    ['https://192.168.0.10/', '192.168.0.10', 'private'],
    ['https://100.64.0.1/', '100.64.0.1', 'private'],
    ['https://[::ffff:10.0.0.1]/', '[::ffff:a00:1]', 'private'],
    ['https://[fd00::1]/', '[fd00::1]', 'unique-local'],
    ['https://224.0.0.1/', '224.0.0.1', 'multicast'],
    ['https://[ff02::1]/', '[ff02::1]', 'multicast'],
    ['https://255.255.255.255/', '255.255.255.255', 'reserved'],
  ])('refuses %s with 400 naming the option', async (url, host, kind) => {
    await start();
    const answer = await create(url);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toBe(`url points to ${host}, a ${kind} address: webhooks reach only public addresses unless the server runs with --allow-private-webhooks`);
    expect((await server.app.inject({ method: 'GET', url: '/api/webhooks' })).json()).toEqual([]);
  });

  it.each(['https://example.org/in', 'https://93.184.215.14/', 'https://172.32.0.1/', 'https://100.128.0.1/', 'http://11.0.0.1/', 'https://[2606:4700::1111]/', 'https://localhost.example.org/'])(
    'takes %s',
    async (url) => {
      await start();
      expect((await create(url)).statusCode).toBe(201);
    },
  );
});

describe('delivering', () => {
  it('delivers to a loopback receiver only when the server allows private webhooks', async () => {
    const target = await receiver([204]);
    closers.push(target.close);
    await start();
    expect((await create(target.url)).statusCode).toBe(400);

    await start({ allowPrivateWebhooks: true });
    expect((await create(target.url)).statusCode).toBe(201);
    await oneEvent();
    expect(target.received).toHaveLength(1);
  });

  it('refuses a name that resolves to loopback, on the address it would connect to', async () => {
    const target = await receiver([204]);
    closers.push(target.close);
    await start({ webhookResolve: answering('127.0.0.1') });
    const created = await create(`http://hooks.example.net:${target.port}/hook`);
    expect(created.statusCode).toBe(201);
    await oneEvent();
    expect(target.received).toHaveLength(0);
    expect(await lastDelivery(created.json().id)).toMatchObject({ attempts: 1, last_status: null, last_error: 'refused: loopback address', next_at: expect.any(String) });
    expect(server.lines).toEqual([`Webhook ${created.json().id}: refused to deliver to 127.0.0.1 (a loopback address); --allow-private-webhooks allows it`]);
  });

  it('connects to the address it checked, not to another answer of the resolver', async () => {
    const target = await receiver([204]);
    closers.push(target.close);
    // Allowed here so that the receiver on loopback can stand for the checked address.
    await start({ allowPrivateWebhooks: true, webhookResolve: answering('127.0.0.1') });
    const created = await create(`http://hooks.example.net:${target.port}/hook`);
    await oneEvent();
    expect(target.received).toHaveLength(1);
    expect(target.received[0]!.headers.host).toBe(`hooks.example.net:${target.port}`);
    expect(await lastDelivery(created.json().id)).toMatchObject({ last_status: 204, last_error: null });
  });

  it('refuses a literal inward address kept from a run that allowed it', async () => {
    const target = await receiver([204]);
    closers.push(target.close);
    await start();
    const kept = (await server.ctx.store.addWebhook(target.url, JSON.stringify(['device.online']), 'whsec_AAAA', new Date().toISOString(), 20))!;
    await oneEvent();
    expect(target.received).toHaveLength(0);
    expect(await lastDelivery(kept.id)).toMatchObject({ last_status: null, last_error: 'refused: loopback address' });
  });
});

describe('addresses as a resolver gives them', () => {
  it.each([
    ['::ffff:127.0.0.1', 'loopback'],
    ['::FFFF:10.0.0.1', 'private'],
    ['::127.0.0.1', 'loopback'],
    ['fe80::1%eth0', 'link-local'],
    ['FC00::5', 'unique-local'],
    ['fec0::1', 'private'],
    ['2001:db8::1', null],
    ['::ffff:8.8.8.8', null],
    ['8.8.8.8', null],
    ['not an address', null],
  ])('%s: %s', (address, kind) => {
    expect(inwardKind(address)).toBe(kind);
  });
});

describe('the socket\'s lookup', () => {
  const look = (allowPrivate: boolean, resolve: Resolve, all: boolean) =>
    new Promise<{ error: Error | null; address: unknown; family?: number }>((done) =>
      checkedLookup(allowPrivate, resolve)('hooks.example.net', { all }, (error: Error | null, address: unknown, family?: number) => done({ error, address, family })),
    );

  it('hands the socket only the public addresses of an answer', async () => {
    const mixed = answering('127.0.0.1', '93.184.215.14', 'fd00::1', '2606:4700::1111');
    expect(await look(false, mixed, true)).toMatchObject({ error: null, address: [{ address: '93.184.215.14', family: 4 }, { address: '2606:4700::1111', family: 6 }] });
    expect(await look(false, mixed, false)).toMatchObject({ error: null, address: '93.184.215.14', family: 4 });
    expect(await look(true, mixed, false)).toMatchObject({ error: null, address: '127.0.0.1', family: 4 });
  });

  it('fails with the refusal when no address is left, and passes a resolver\'s failure on', async () => {
    const refused = await look(false, answering('10.0.0.7', 'fe80::1'), true);
    expect(refused.error).toBeInstanceOf(DestinationRefused);
    expect(refused.error).toMatchObject({ address: '10.0.0.7', kind: 'private' });
    const missing: Resolve = (_hostname, _options, callback) => callback(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }), []);
    expect((await look(false, missing, true)).error).toMatchObject({ code: 'ENOTFOUND' });
  });
});
