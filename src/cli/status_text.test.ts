// A phone the server no longer knows: its heartbeats get 401. Fake setInterval and
// Date (the heartbeat timer); `flush()` lets a tick's promise chains run.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import type { TransportRequest } from '#platform/ports.ts';
import { flush, startUiContext, type UiContext } from '#testing/ui_context.ts';
import { statusLines } from './status_text.ts';

const REFUSED = "the server refuses this phone's credentials: link again";

let ctx: UiContext | null = null;
let controller: HomeController | null = null;

afterEach(() => {
  controller?.onClose();
  controller = null;
  ctx?.stopLog();
  ctx = null;
  vi.useRealTimers();
});

/** Answers heartbeats with the statuses given, in turn (the last one from then on), and everything else 200. */
function heartbeatAnswers(...statuses: number[]) {
  let turn = 0;
  return {
    async send(request: TransportRequest) {
      const status = request.url.endsWith('/heartbeat') ? statuses[Math.min(turn++, statuses.length - 1)]! : 200;
      const body = new TextEncoder().encode(status === 401 ? '{"message":"Unknown device token"}' : '');
      return { ok: true as const, response: { status, headers: { 'content-type': 'application/json' }, body } };
    },
  };
}

describe('a phone whose credentials the server refuses', () => {
  it('says so on status and once per change in the log, and stops saying it when the server takes them again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    ctx = await startUiContext({ transport: heartbeatAnswers(401, 401, 200), serverUrl: 'http://127.0.0.1:9/api/', linked: { id: 7, token: 'tok-7' } });
    controller = new HomeController(ctx!.env);
    controller.onInit();
    await flush();
    const said = () => ctx!.lines.filter((line) => line.includes('credentials'));

    expect(statusLines(controller)).toContain(REFUSED);
    expect(controller.telemetry.credentialsRefused.peek()).toBe(true);
    // The next 401, 300 s on, says nothing new.
    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    expect(said()).toEqual([`Heartbeat: ${REFUSED} (401)`]);

    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    expect(statusLines(controller)).not.toContain(REFUSED);
    expect(said()).toEqual([`Heartbeat: ${REFUSED} (401)`, "Heartbeat: the server accepts this phone's credentials again"]);
  });

  it.each([500, 403])('a heartbeat answered %i says nothing of the credentials', async (status) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    ctx = await startUiContext({ transport: heartbeatAnswers(status), serverUrl: 'http://127.0.0.1:9/api/', linked: { id: 7, token: 'tok-7' } });
    controller = new HomeController(ctx!.env);
    controller.onInit();
    await flush();
    expect(statusLines(controller)).not.toContain(REFUSED);
    expect(ctx.lines.filter((line) => line.includes('credentials'))).toEqual([]);
  });
});
