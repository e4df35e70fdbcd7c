// What the server answered the link request, looked at once an attempt has failed:
// an answer that is no gateway's link answer at all (a web page, a proxy's error, a
// 2xx of another kind) is said to be one, with the likely cause, in one line.

import type { HttpTransport, TransportRequest, TransportResult } from '#platform/ports.ts';
import { log } from '#toolkit/log.ts';

const LINK_PATH = 'devices/link';

export class LinkAnswerWatch implements HttpTransport {
  private last: { url: string; status: number; type: string; body: Uint8Array } | null = null;

  constructor(private readonly inner: HttpTransport) {}

  async send(request: TransportRequest): Promise<TransportResult> {
    const result = await this.inner.send(request);
    if (request.url.endsWith(LINK_PATH)) {
      this.last = result.ok ? { url: request.url, status: result.response.status, type: result.response.headers['content-type'] ?? '', body: result.response.body } : null;
    }
    return result;
  }

  /** After a failed attempt: one line when the answer was no link answer; nothing when the server said why itself. */
  explainFailure(): void {
    const last = this.last;
    if (last === null) return;
    if (gatewayRefusal(last)) return;
    const type = last.type ? ` (${last.type.split(';')[0]})` : '';
    log(
      `The server answered ${last.status}${type} to ${last.url}, which is not a link answer (201 with "id" and "token"): ` +
        `is ${last.url.slice(0, -LINK_PATH.length)} the gateway server's API, ending in /api/?`,
    );
  }
}

/** A JSON error with a "message": the gateway saying why (an unknown, used or expired code). */
function gatewayRefusal(answer: { status: number; type: string; body: Uint8Array }): boolean {
  if (answer.status < 400 || !/json/i.test(answer.type)) return false;
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(answer.body));
    return typeof parsed === 'object' && parsed !== null && typeof (parsed as Record<string, unknown>)['message'] === 'string';
  } catch {
    return false;
  }
}
