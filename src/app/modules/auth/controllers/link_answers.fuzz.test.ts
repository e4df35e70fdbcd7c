// Random answers to the link request from one loopback server: whatever comes back,
// an attempt ends without throwing, shows exactly one snackbar unless it linked,
// stores credentials only from a well-formed 201, puts no credential in a log line,
// and lowers the busy flag. Seeded, so a failure repeats.

import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { startLoopback, type Loopback, type RecordedRequest } from '#testing/loopback.ts';
import { Get } from '#toolkit/registry.ts';
import { BUILT_IN_SERVER_URL, useServerUrl } from '#app/config.ts';
import { AuthController } from './auth_controller.ts';
import { PUSH_TOKEN, startLinkContext } from '#testing/link_context.ts';
import { prng } from '#testing/prng.ts';

interface Answer {
  status: number;
  /**
   * Null sends no content-type header at all.
   */
  type: string | null;
  /** Whether the client reads this type as JSON. */
  json: boolean;
  body: Buffer;
}

/**
 * Repeats weigh the draw: 201 is 4 of the 19 entries.
 */
const STATUSES = [200, 201, 201, 201, 201, 202, 204, 299, 301, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503];
const TYPES: { type: string | null; json: boolean }[] = [
  { type: 'application/json', json: true },
  { type: 'application/json', json: true },
  { type: 'application/json; charset=utf-8', json: true },
  { type: 'Application/JSON', json: true },
  { type: 'text/json', json: true },
  { type: 'application/problem+json', json: true },
  { type: 'text/plain', json: false },
  { type: 'text/html', json: false },
  { type: 'application/jsonp', json: false },
  { type: null, json: false },
];

/**
 * Everything random comes from `random`, in the order of the calls, so the same seed gives the
 * same run. A draw added or moved changes the cases after it.
 */
function generator(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // 48 random bits as hexadecimal, padded so that each secret has 12 digits after its prefix.
  const secret = (prefix: string): string => `${prefix}-${Math.floor(random() * 2 ** 48).toString(16).padStart(12, '0')}`;
  // Valid and invalid values mixed: 42 and -1 pass as an id, while 1.5 and 2 ** 53, the first
  // integer beyond the safe range, do not.
  const scalar = (): unknown =>
    pick([null, true, false, 0, -1, 42, 1.5, 2 ** 53, -0, '', 'text', 'two\nlines', '42', [], {}, [1, 'a'], { id: 1 }]);
  // Each field may be missing, right or odd. An id is present in 85% of these objects and a plain
  // integer in 70% of those, so about 60% have a usable one before the odd values add a few.
  const linkAnswer = (): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    if (random() < 0.85) o['id'] = random() < 0.7 ? Math.floor(random() * 10_000) : scalar();
    if (random() < 0.7) o['token'] = random() < 0.7 ? secret('dev') : scalar();
    if (random() < 0.4) o['fcm_token'] = random() < 0.7 ? secret('fcm') : scalar();
    if (random() < 0.4) o['message'] = random() < 0.6 ? 'Invalid link token' : scalar();
    if (random() < 0.2) o['extra'] = scalar();
    return o;
  };
  const body = (req: RecordedRequest): Buffer => {
    const echo = `${String(req.headers['authorization'])} ${req.body}`;
    // The table holds functions and just the picked one is called, so the others use up no random
    // draws.
    const text = pick([
      () => JSON.stringify(linkAnswer()),
      () => JSON.stringify(linkAnswer()),
      () => JSON.stringify(linkAnswer()),
      () => JSON.stringify(scalar()),
      () => '',
      () => '{"id":',
      () => 'garbage <html>',
      () => JSON.stringify({ message: `Rejected ${echo}`, request: JSON.parse(req.body) as unknown }),
      () => `Rejected ${echo}`,
      () => 'y'.repeat(3_000),
      () => 'grüße ✓ 🙂',
    ])();
    // Now and then bytes that are not UTF-8.
    return random() < 0.05 ? Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0xc3])]) : Buffer.from(text);
  };
  // `token` is what the log lines are searched for. In the fourth form, slice(3, 11) takes the
  // first eight hex digits after "lt-" and makes a number of them, a token of the wrong kind.
  const code = (): { code: string; token: string } => {
    const token = secret('lt');
    return pick([
      () => ({ code: JSON.stringify({ token }), token }),
      () => ({ code: token, token }),
      () => ({ code: `${token} "quoted" \\`, token: `${token} "quoted" \\` }),
      () => ({ code: JSON.stringify({ token: Number.parseInt(token.slice(3, 11), 16) }), token: '' }),
      () => ({ code: JSON.stringify({ other: token }), token: '' }),
    ])();
  };
  const answer = (req: RecordedRequest): Answer => {
    // Enough answers that link, so that a bad one is often seen after a good one.
    if (random() < 0.12) {
      // Uses one of the two names that readCredentials accepts, with a value fit for a header.
      const good = { id: Math.floor(random() * 10_000), [pick(['token', 'fcm_token'])]: secret('dev') };
      return { status: 201, type: 'application/json', json: true, body: Buffer.from(JSON.stringify(good)) };
    }
    const status = pick(STATUSES);
    const { type, json } = pick(TYPES);
    return { status, type, json, body: body(req) };
  };
  return { answer, code, push: () => pick(['token', 'token', 'token', 'none', 'unavailable'] as const) };
}

type Outcome = { linked: { id: number; token: string } } | { title: 'Error' | 'Linking Failed' };

/** What the attempt must come to, from the answer as the server sent it. */
function expected(answer: Answer): Outcome {
  // 204 carries no body, whatever the server wrote.
  const text = answer.status === 204 ? '' : new TextDecoder().decode(answer.body);
  // Worked out without the app's own readers, so that a mistake there is not repeated here.
  let data: unknown = text;
  if (answer.json) {
    if (text === '') data = null;
    else {
      try {
        // Bytes that are not UTF-8 were decoded to replacement characters; after the end of a JSON
        // text they make this throw.
        data = JSON.parse(text);
      } catch {
        // Comes before the status checks: a JSON body that does not parse fails even a 200, which
        // would otherwise give "Error".
        return { title: 'Linking Failed' };
      }
    }
  }
  if (answer.status < 200 || answer.status > 299) return { title: 'Linking Failed' };
  if (answer.status !== 201) return { title: 'Error' };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { title: 'Linking Failed' };
  const { id, token, fcm_token: fcm } = data as Record<string, unknown>;
  if (!Number.isSafeInteger(id)) return { title: 'Linking Failed' };
  // Null and absent fall through to "fcm_token"; any other value, even of the wrong kind, stands.
  const deviceToken = token === undefined || token === null ? fcm : token;
  // The complement of HEADER_VALUE: one character outside the set is enough to refuse the token.
  if (typeof deviceToken !== 'string' || /[^\t\x20-\x7e\x80-\xff]/.test(deviceToken)) return { title: 'Linking Failed' };
  return { linked: { id: id as number, token: deviceToken } };
}

let server: Loopback;
const transport = new UndiciTransport();
let respond: (req: RecordedRequest) => Answer;
let sent: Answer | null = null;

beforeAll(async () => {
  server = await startLoopback((req, res) => {
    sent = respond(req);
    const headers: IncomingHttpHeaders = sent.type === null ? {} : { 'content-type': sent.type };
    res.writeHead(sent.status, headers);
    res.end(sent.body);
  });
});
afterAll(async () => {
  useServerUrl(BUILT_IN_SERVER_URL);
  await transport.close();
  await server.close();
});

it.each([1, 2])('seed %i: 1,000 random link answers, each ending as the answer says', async (seed) => {
  const gen = generator(prng(seed));
  respond = gen.answer;
  const ctx = await startLinkContext(transport, server.baseUrl);
  // A link takes the old routes off the stack; they are disposed on that change.
  ctx.navigator.onChange(() => ctx.navigator.disposeRemoved());
  const counts = { linked: 0, Error: 0, 'Linking Failed': 0 };
  try {
    for (let i = 0; i < 1_000; i++) {
      // A successful link replaced the stack: the user opens the link-device screen anew.
      if (ctx.navigator.current?.name !== '/auth') ctx.navigator.toNamed('/auth');
      const controller = ctx.navigator.build(ctx.navigator.current!, () => Get.find(AuthController));
      const { code, token } = gen.code();
      const push = gen.push();
      ctx.platform.push.available = push !== 'unavailable';
      ctx.platform.push.token = push === 'none' ? null : PUSH_TOKEN;
      // What a failed attempt must leave untouched. After an earlier link it holds a token, which
      // counts as a secret too.
      const before = { id: ctx.store.read('device_id'), token: ctx.store.read('device_token') };
      // Lines and snackbars pile up over the whole run, so each attempt is judged from these
      // offsets on.
      const firstLine = ctx.lines.length;
      const firstSnackbar = ctx.snackbars.length;
      // Cleared so that an attempt that sends nothing cannot pass on the answer before it.
      sent = null;

      await expect(controller.linkDevice(code)).resolves.toBeUndefined();

      // The casts are needed because the type checker still takes `sent` for null; it does not see
      // that the server's callback assigns it.
      const what = `attempt ${i}: ${sent ? `${(sent as Answer).status} ${(sent as Answer).type} ${(sent as Answer).body.toString()}` : 'nothing sent'}`;
      // Every attempt must reach the server: even unavailable push messaging does not stop one.
      expect(sent, `${what}\n${ctx.lines.slice(firstLine).join('\n')}`).not.toBeNull();
      expect(controller.isProcessing.peek(), what).toBe(false);
      const outcome = expected(sent!);
      const snackbars = ctx.snackbars.slice(firstSnackbar);
      const stored = { id: ctx.store.read('device_id'), token: ctx.store.read('device_token') };
      if ('linked' in outcome) {
        counts.linked++;
        expect(snackbars, what).toEqual([]);
        expect(stored, what).toEqual(outcome.linked);
        expect(ctx.navigator.stack.map((route) => route.name), what).toEqual(['/home']);
      } else {
        counts[outcome.title]++;
        expect(snackbars.map((s) => s.title), what).toEqual([outcome.title]);
        expect(stored, what).toEqual(before);
      }
      const lines = ctx.lines.slice(firstLine);
      // Short values are left out: a stored "42" could stand in an ordinary line, such as one with
      // that device ID.
      const secrets = [token, PUSH_TOKEN, typeof before.token === 'string' ? before.token : ''].filter((s) => s.length >= 4);
      for (const line of lines) {
        expect(line, what).not.toMatch(/[\r\n]/);
        for (const secret of secrets) {
          // The escaped form matters for codes with quotes and a backslash.
          expect(line.includes(secret) || line.includes(JSON.stringify(secret).slice(1, -1)), `${what}\n${line}`).toBe(false);
        }
      }
    }
  } finally {
    ctx.close();
  }
  // Every kind of outcome came up often enough to mean something.
  expect(Math.min(...Object.values(counts)), JSON.stringify(counts)).toBeGreaterThan(50);
});
