// linkDevice against a real server on loopback: the request on the wire, the exact
// log lines, the snackbars, the stored credentials and the route stack.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { BUILT_IN_SERVER_URL, useServerUrl } from '#app/config.ts';
import { deferred } from '#testing/ui_context.ts';
import { AuthController } from './auth_controller.ts';
import { PUSH_TOKEN, startLinkContext, type LinkContext } from '#testing/link_context.ts';

const LINK_TOKEN = 'link-token-7f3a9c2e51d04b86';
const DEVICE_TOKEN = 'device-token-b41e0c9d7a';
const QR = JSON.stringify({ token: LINK_TOKEN });
/**
 * What maskSecret leaves of PUSH_TOKEN: its first eight characters and an ellipsis.
 */
const FCM_LINE = 'FCM Token: fcm-regi…';

let server: Loopback;
let ctx: LinkContext;
const transport = new UndiciTransport();

beforeAll(async () => {
  server = await startLoopback();
});
afterEach(() => {
  ctx?.close();
});
afterAll(async () => {
  useServerUrl(BUILT_IN_SERVER_URL);
  await transport.close();
  await server.close();
});

async function setUp(answer: { status: number; body: string; type?: string }, linked?: { id: number; token: string }): Promise<void> {
  // The list is shared by the tests and emptied in place, so that `requests[0]` and the length
  // checks see this test's requests and no older ones.
  server.requests.length = 0;
  server.handle((_req, res) => reply(res, answer.status, answer.body, answer.type));
  ctx = await startLinkContext(transport, server.baseUrl, linked);
}

/** One attempt; the busy flag is up while it runs and down once it has ended. */
async function attempt(code: string, controller: AuthController = ctx.controller): Promise<void> {
  // linkDevice runs synchronously up to its first await, so the flag is already up when the call
  // hands back its promise. Awaiting the call here would leave just the lowered flag to see.
  const running = controller.linkDevice(code);
  expect(controller.isProcessing.peek()).toBe(true);
  await running;
  expect(controller.isProcessing.peek()).toBe(false);
}

function sendingLine(): string {
  // Built on demand, since the server has no address before beforeAll has run. The base URL ends
  // in a slash, so the path is appended as it stands.
  return `Sending link request to: ${server.baseUrl}devices/link`;
}

/** The lines of an attempt with a JSON code, up to the request. */
function linesToRequest(fcmLine = FCM_LINE): string[] {
  return ['QR Code Scanned', 'Decoded token from JSON', fcmLine, sendingLine()];
}

function sentBody(token: string, fcm = PUSH_TOKEN): string {
  // Compared as text, so the key order must match the object that linkDevice posts. The name is
  // manufacturer and model joined by a space: "Acme" and "Phone 1" give "Acme Phone 1".
  return JSON.stringify({ token, name: 'Acme Phone 1', model: 'Phone 1', fcm_token: fcm });
}

const LINKED_ANSWER = { status: 201, body: JSON.stringify({ id: 42, token: DEVICE_TOKEN }) };

/** Nothing stored, no snackbar left out, the link-device screen still on top. */
function expectUnlinked(): void {
  // Fits a context started without `linked`; with it, the earlier credentials would still be
  // stored.
  expect(ctx.store.read('device_id')).toBeUndefined();
  expect(ctx.store.read('device_token')).toBeUndefined();
  expect(ctx.auth.isLoggedIn.peek()).toBe(false);
  expect(ctx.navigator.stack.map((route) => route.name)).toEqual(['/home', '/auth']);
}

function expectFailedSnackbar(message: string): void {
  expect(ctx.snackbars).toEqual([
    {
      id: expect.any(Number),
      title: 'Linking Failed',
      message,
      durationMs: 5_000,
      backgroundColor: 0xffef4444,
      colorText: 0xffffffff,
      position: 'bottom',
      floating: true,
    },
  ]);
}

describe('the link token', () => {
  const NOT_JSON = 'Scanned data is not JSON, using as raw token: ';
  // A JSON object with a string token sends that token. Anything else sends the scanned text
  // unchanged, and `lines` tells the cases apart: text that does not parse and a token of the
  // wrong kind log a reason, while JSON of another shape logs nothing. Position 22 in the
  // unterminated row is the end of the text: 10 characters through the opening quote of the value,
  // then 12 more.
  it.each([
    { payload: QR, sent: LINK_TOKEN, lines: ['Decoded token from JSON'] },
    { payload: 'raw-link-token-3c1d9e', sent: 'raw-link-token-3c1d9e', lines: [`${NOT_JSON}SyntaxError: Unexpected token in JSON`] },
    { payload: '{"token":"unterminated', sent: '{"token":"unterminated', lines: [`${NOT_JSON}SyntaxError: Unterminated string in JSON at position 22`] },
    { payload: '', sent: '', lines: [`${NOT_JSON}SyntaxError: Unexpected end of JSON input`] },
    { payload: '8675309', sent: '8675309', lines: [] },
    { payload: '"a-json-string"', sent: '"a-json-string"', lines: [] },
    { payload: '["token"]', sent: '["token"]', lines: [] },
    { payload: '{"code":"c-1"}', sent: '{"code":"c-1"}', lines: [] },
    { payload: '{"token":8675309}', sent: '{"token":8675309}', lines: [`${NOT_JSON}TypeError: "token" is an integer, not a string`] },
    { payload: '{"token":null}', sent: '{"token":null}', lines: [`${NOT_JSON}TypeError: "token" is null, not a string`] },
  ])('from $payload: sends $sent', async ({ payload, sent, lines }) => {
    await setUp(LINKED_ANSWER);
    await attempt(payload);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/api/devices/link', sentBody(sent)]]);
    expect(ctx.lines).toEqual([
      'QR Code Scanned',
      ...lines,
      FCM_LINE,
      sendingLine(),
      'Response status: 201',
      'Linking successful! Device ID: 42',
    ]);
  });

  it('never writes the scanned text into a log line, even where the parser quotes it', async () => {
    await setUp(LINKED_ANSWER);
    // Not JSON, so the parser's error can quote from it, and the entire text becomes the link
    // token.
    const code = `not json ${LINK_TOKEN}`;
    await attempt(code);
    expect(ctx.lines.filter((line) => line.includes(LINK_TOKEN))).toEqual([]);
  });
});

describe('the push token', () => {
  // The two ways to end up without a push token: getToken fails and its error is caught on the
  // spot, or it resolves to null. Both leave `pushToken` null, which the request turns into
  // POLLING_ONLY.
  it.each([
    {
      push: 'unavailable',
      set: (c: LinkContext) => void (c.platform.push.available = false),
      line: 'Failed to get FCM token: Error: [messaging/unavailable] push messaging is unavailable',
    },
    { push: 'without a token', set: (c: LinkContext) => void (c.platform.push.token = null), line: 'FCM Token: null' },
  ])('with push messaging $push, links as "device_polling_only"', async ({ set, line }) => {
    await setUp(LINKED_ANSWER);
    set(ctx);
    await attempt(QR);
    expect(server.requests[0]?.body).toBe(sentBody(LINK_TOKEN, 'device_polling_only'));
    expect(ctx.lines).toEqual([...linesToRequest(line), 'Response status: 201', 'Linking successful! Device ID: 42']);
    expect(ctx.store.read('device_id')).toBe(42);
  });
});

describe('a 201 answer', () => {
  // A string in "token" wins; when it is null or absent, "fcm_token" takes its place.
  it.each([
    { body: { id: 42, token: DEVICE_TOKEN }, stored: DEVICE_TOKEN },
    { body: { id: 42, fcm_token: 'fcm-as-device-token' }, stored: 'fcm-as-device-token' },
    { body: { id: 42, token: null, fcm_token: 'fcm-as-device-token' }, stored: 'fcm-as-device-token' },
    { body: { id: 42, token: DEVICE_TOKEN, fcm_token: 'ignored' }, stored: DEVICE_TOKEN },
  ])('$body links: credentials stored, the stack replaced by one new "/home"', async ({ body, stored }) => {
    await setUp({ status: 201, body: JSON.stringify(body) });
    await attempt(QR);
    expect([ctx.store.read('device_id'), ctx.store.read('device_token'), ctx.auth.isLoggedIn.peek()]).toEqual([42, stored, true]);
    expect(ctx.navigator.stack).toHaveLength(1);
    expect(ctx.navigator.current).toMatchObject({ name: '/home', built: false });
    // A different id shows that "/home" is a new route, not the old one uncovered again.
    expect(ctx.navigator.current?.id).not.toBe(ctx.homeId);
    expect(ctx.snackbars).toEqual([]);
  });

  // readCredentials checks the id before the token. A "token" of the wrong kind, such as 7, fails
  // at once without a look at "fcm_token". An empty JSON body arrives as null, and a text/plain
  // body stays a string however much it looks like JSON. The doubled backslash puts a JSON escape
  // on the wire, which parses to a real line break or null character.
  it.each([
    { body: '{"id":"42","token":"t-1"}', error: 'TypeError: "id" in the link answer is a string, not an integer' },
    { body: '{"token":"t-1"}', error: 'TypeError: "id" in the link answer is absent, not an integer' },
    { body: '{"id":4.5,"token":"t-1"}', error: 'TypeError: "id" in the link answer is a number, not an integer' },
    { body: '{"id":42,"token":7}', error: 'TypeError: "token" in the link answer is an integer, not a string' },
    { body: '{"id":42}', error: 'TypeError: the link answer holds no device token: "token" is absent and "fcm_token" is absent' },
    {
      body: '{"id":42,"token":null,"fcm_token":["x"]}',
      error: 'TypeError: the link answer holds no device token: "token" is null and "fcm_token" is an array',
    },
    { body: '{"id":42,"token":"two\\nlines"}', error: 'TypeError: "token" in the link answer holds characters that cannot be sent in a header' },
    { body: '{"id":42,"fcm_token":"\\u0000"}', error: 'TypeError: "fcm_token" in the link answer holds characters that cannot be sent in a header' },
    { body: '[42,"t-1"]', error: 'TypeError: the link answer is an array, not a JSON object' },
    { body: '', error: 'TypeError: the link answer is null, not a JSON object' },
    { body: '{"id":42,"token":"t-1"}', type: 'text/plain', error: 'TypeError: the link answer is a string, not a JSON object' },
  ])('$body ($type) fails with the type error and stores nothing', async ({ body, type, error }) => {
    await setUp({ status: 201, body, ...(type ? { type } : {}) });
    await attempt(QR);
    // A 201 is not an HttpFailure, so its status is logged before readCredentials throws, and
    // reportFailure adds just the details line.
    expect(ctx.lines.slice(-2)).toEqual(['Response status: 201', `Linking exception details: ${error}`]);
    expectFailedSnackbar(error);
    expectUnlinked();
  });
});

it('a 200 answer, even one with credentials, shows "Error" for 3 s and stores nothing', async () => {
  // A success status other than 201 lands in linkDevice's else branch, where the body is not
  // looked at.
  await setUp({ status: 200, body: JSON.stringify({ id: 42, token: DEVICE_TOKEN }) });
  await attempt(QR);
  expect(ctx.lines).toEqual([...linesToRequest(), 'Response status: 200', 'Linking failed with status: 200']);
  expect(ctx.snackbars).toEqual([
    {
      id: expect.any(Number),
      title: 'Error',
      message: 'Failed to link device. Status: 200',
      durationMs: 3_000,
      backgroundColor: 0xffef4444,
      colorText: 0xffffffff,
      position: 'bottom',
      floating: true,
    },
  ]);
  expectUnlinked();
});

describe('an error answer', () => {
  // `message` follows failureMessage: a string body as it is, else a string "message" field, else
  // "Server error" with the status. `logged` is the body after safeBody, with line breaks turned
  // into spaces and the "token" field redacted. The two 503 rows differ by type alone: an empty
  // JSON body is null and falls back to the status, while empty plain text is a string and is
  // shown as it is.
  it.each([
    { status: 400, body: '{"message":"Invalid link token"}', message: 'Invalid link token', logged: '{"message":"Invalid link token"}' },
    { status: 404, body: '{"error":"unknown"}', message: 'Server error: 404', logged: '{"error":"unknown"}' },
    { status: 422, body: '{"message":42}', message: 'Server error: 422', logged: '{"message":42}' },
    { status: 409, body: '{"message":null}', message: 'Server error: 409', logged: '{"message":null}' },
    { status: 400, body: '"Token expired"', message: 'Token expired', logged: 'Token expired' },
    { status: 400, body: '[1,2]', message: 'Server error: 400', logged: '[1,2]' },
    { status: 500, body: 'upstream down', type: 'text/plain', message: 'upstream down', logged: 'upstream down' },
    { status: 502, body: '<h1>Bad\nGateway</h1>', type: 'text/html', message: '<h1>Bad\nGateway</h1>', logged: '<h1>Bad Gateway</h1>' },
    { status: 503, body: '', message: 'Server error: 503', logged: 'null' },
    { status: 503, body: '', type: 'text/plain', message: '', logged: '' },
    { status: 401, body: '{"message":"Unauthorized","token":"server-side-secret"}', message: 'Unauthorized', logged: '{"message":"Unauthorized","token":"[redacted]"}' },
  ])('$status $type $body: "Linking Failed" with "$message"', async ({ status, body, type, message, logged }) => {
    await setUp({ status, body, ...(type ? { type } : {}) });
    await attempt(QR);
    // There is no "Response status" line: these answers make the post throw, and reportFailure
    // logs the status instead. The details line has a space where the message has its line break;
    // one replace is enough, as no row has more than one.
    expect(ctx.lines).toEqual([
      ...linesToRequest(),
      `Link error response (status ${status}): ${logged}`,
      `Linking exception details: ${message.replace('\n', ' ')}`,
    ]);
    expectFailedSnackbar(message);
    expectUnlinked();
  });

  it('with a JSON type and a body that does not parse: a line saying so, "Connection error" for the user, no body', async () => {
    // The closing quote and brace are missing. The failure that follows has neither a response nor
    // a description, which selects reportFailure's second branch and the "Connection error" text.
    await setUp({ status: 400, body: `{"message": "${LINK_TOKEN}`, type: 'application/json' });
    await attempt(QR);
    expect(ctx.lines.slice(-2)).toEqual([
      `Link request failed: HttpFailure: request failed for POST ${server.baseUrl}devices/link: status 400, the body does not parse as JSON`,
      'Linking exception details: Connection error',
    ]);
    expect(ctx.lines.join('\n')).not.toContain(LINK_TOKEN);
    expectFailedSnackbar('Connection error');
  });

  // The first code is an object with one more field, so the token is just a part of the scanned
  // text. The second is raw text whose quotes and backslash change when it is put into JSON.
  it.each([
    { code: `{"token":"${LINK_TOKEN}","v":2}`, token: LINK_TOKEN },
    { code: 'raw "quoted" \\ link token 5e2a', token: 'raw "quoted" \\ link token 5e2a' },
  ])('that echoes the request for $code puts no credential in a log line, and is cut when long', async ({ code, token }) => {
    const stored = { id: 3, token: 'stored-device-token-91ab' };
    server.requests.length = 0;
    server.handle((req, res) => {
      const echo = `${req.headers['authorization']} ${req.body} ${'x'.repeat(2_000)}`;
      reply(res, 400, JSON.stringify({ message: `Rejected: ${echo}`, request: JSON.parse(req.body) as unknown }));
    });
    ctx = await startLinkContext(transport, server.baseUrl, stored);
    await attempt(code);
    // Guards the test itself: without the header, the echo would not hold the stored token.
    expect(server.requests[0]?.headers['authorization']).toBe(`Bearer ${stored.token}`);
    // As sent, as it stands inside a JSON string, and inside a string inside that.
    const escaped = (text: string): string => JSON.stringify(text).slice(1, -1);
    // A quotation mark in the second code stands as ", then \", then \\\" in the three forms.
    // Three secrets in three forms make nine texts to look for.
    const forms = [token, PUSH_TOKEN, stored.token].flatMap((secret) => [secret, escaped(secret), escaped(escaped(secret))]);
    for (const form of forms) expect(ctx.lines.filter((line) => line.includes(form))).toEqual([]);
    const [bodyLine, detailsLine] = ctx.lines.slice(-2);
    expect(bodyLine).toMatch(/^Link error response \(status 400\): \{"message":"Rejected: Bearer \[redacted\] \{\\"token\\":\\"\[redacted\]\\",/);
    // Cut before it is walked: how long all of it is, is not known.
    expect(bodyLine).toMatch(/x… \(cut\)$/);
    // The message itself is logged here, so the quotes of the echoed request are bare; in the body
    // line above they are escaped, because that line holds the body as JSON.
    expect(detailsLine).toMatch(/^Linking exception details: Rejected: Bearer \[redacted\] \{"token":"\[redacted\]","name":"Acme Phone 1"/);
    expect(detailsLine!.length).toBeLessThan(600);
    // The screen shows the server's words, redacted and cut as in the log line.
    for (const form of forms) expect(ctx.snackbars[0]?.message).not.toContain(form);
    expect(ctx.snackbars[0]?.message).toMatch(/^Rejected: Bearer \[redacted\] \{"token":"\[redacted\]","name":"Acme Phone 1"/);
    // The 2,000 x's and a front part well under 1,000 characters put the total between 2,000 and
    // 2,999.
    expect(ctx.snackbars[0]?.message).toMatch(/x… \(2\d{3} characters in all\)$/);
  });
});

describe('without an answer', () => {
  it('a refused connection fails with the client\'s description', async () => {
    // Starting and closing a server gives a port on which nothing listens.
    const closed = await startLoopback();
    await closed.close();
    ctx = await startLinkContext(transport, closed.baseUrl);
    await attempt(QR);
    // The failure carries this description, so it is used in place of "Connection error", and no
    // "Link request failed" line comes before the details.
    const description = `The connection errored: connect ECONNREFUSED 127.0.0.1:${closed.port} This indicates an error which most likely cannot be solved by the library.`;
    expect(ctx.lines.slice(-2)).toEqual([`Sending link request to: ${closed.baseUrl}devices/link`, `Linking exception details: ${description}`]);
    expectFailedSnackbar(description);
    expectUnlinked();
  });

  it('a server that never answers fails with the receive time-out', async () => {
    const silent = await startLoopback(() => undefined);
    try {
      ctx = await startLinkContext(transport, silent.baseUrl);
      // The app waits 10 s; the test shortens the wait, not the path.
      expect(ctx.controller.apiClient.httpClient.options).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
      ctx.controller.apiClient.httpClient.options.receiveTimeoutMs = 300;
      await attempt(QR);
      // The request did arrive, once: the time-out struck while waiting for the answer, and
      // nothing was sent again.
      expect(silent.requests).toHaveLength(1);
      expect(ctx.lines.slice(-1)).toEqual(['Linking exception details: Receiving data took longer than 0.3s and was aborted.']);
      expectFailedSnackbar('Receiving data took longer than 0.3s and was aborted.');
      expectUnlinked();
    } finally {
      await silent.close();
    }
  });

  it('a device information failure ends the attempt before any request', async () => {
    await setUp(LINKED_ANSWER);
    // The inner catch covers push messaging alone, so this rejection goes to the outer one. It
    // comes before the push token is asked for, hence no FCM line below.
    ctx.platform.device.info = () => Promise.reject(new Error('device info unavailable'));
    await attempt(QR);
    expect(server.requests).toEqual([]);
    expect(ctx.lines).toEqual(['QR Code Scanned', 'Decoded token from JSON', 'Linking exception details: Error: device info unavailable']);
    expectFailedSnackbar('Error: device info unavailable');
  });
});

describe('the Authorization header', () => {
  it('is absent on the first linking', async () => {
    await setUp(LINKED_ANSWER);
    await attempt(QR);
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('carries the token of an earlier linking, and linking again replaces both values', async () => {
    await setUp(LINKED_ANSWER, { id: 5, token: 'earlier-device-token' });
    ctx.auth.onInit();
    await attempt(QR);
    expect(server.requests[0]?.headers['authorization']).toBe('Bearer earlier-device-token');
    expect([ctx.store.read('device_id'), ctx.store.read('device_token')]).toEqual([42, DEVICE_TOKEN]);
  });
});

it('a scan during an attempt sends nothing and logs nothing', async () => {
  // Holds back the answer so that the first attempt stays open for as long as the test needs.
  const answer = deferred<void>();
  server.requests.length = 0;
  server.handle(async (_req, res) => {
    await answer.promise;
    reply(res, LINKED_ANSWER.status, LINKED_ANSWER.body);
  });
  ctx = await startLinkContext(transport, server.baseUrl);
  const first = ctx.controller.linkDevice(QR);
  // Waits until the request is on the wire: the attempt is inside its longest wait.
  while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  const linesSoFar = [...ctx.lines];
  // Both calls return at once because the flag is up; a scan that waited for the running attempt
  // would hang here, as the answer is released further down. A different code is dropped as well,
  // not queued.
  await ctx.controller.linkDevice(QR);
  await ctx.controller.linkDevice('another-code');
  expect(ctx.lines).toEqual(linesSoFar);
  // The early return stands before the try block, so a dropped scan does not run the finally that
  // lowers the first attempt's flag.
  expect(ctx.controller.isProcessing.peek()).toBe(true);
  // Must come before waiting for the first attempt, which would otherwise run into its receive
  // time-out.
  answer.resolve();
  await first;
  expect(server.requests).toHaveLength(1);
  expect(ctx.lines.filter((line) => line === 'QR Code Scanned')).toHaveLength(1);
  expect(ctx.controller.isProcessing.peek()).toBe(false);
});
