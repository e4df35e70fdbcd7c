// The simulated push client of the web target. The token is "sim-" and a random id,
// made once per origin and kept in OPFS, so the page (which sends it at linking)
// and the worker (which listens with it) agree. In the worker, the messages come
// from an EventSource on {origin of the server URL}/sim/push/{token}: the data of
// each server-sent event, a JSON object, is one push message.

import { log } from '#toolkit/log.ts';
import { StreamedSimPush } from '../sim/streamed_push.ts';
import type { OpfsStorageDir } from './opfs_storage_dir.ts';
import { simEndpoint } from './server_url.ts';

const TOKEN_FILE = 'sim-push-token';
const TOKEN_LOCK = 'tovik-gateway-sim-push-token';

/**
 * The origin's simulated push token, made on first use; page and worker may ask at once.
 * Never rejects: without a readable store it logs why and gives a token of this context alone.
 */
export async function simPushToken(dir: OpfsStorageDir): Promise<string> {
  let made: (token: string) => void = () => undefined;
  const madeNow = new Promise<string>((resolve) => (made = resolve));
  const readOrMake = async (): Promise<string> => {
    const kept = (await dir.readText(TOKEN_FILE))?.trim();
    if (kept) return kept;
    const token = `sim-${crypto.randomUUID()}`;
    // The page's first frame waits for the token, not for its file: the caller has it
    // now, and the lock is held until it is written, so another context reads it.
    made(token);
    await dir.writeText(TOKEN_FILE, token).catch((error: unknown) => log(`Simulated push: the token could not be kept (${String(error)})`));
    return token;
  };
  // Without the lock (no Web Locks here) two first starts could each make one.
  const pending = navigator.locks ? navigator.locks.request(TOKEN_LOCK, readOrMake) : readOrMake();
  return Promise.race([madeNow, pending]).catch((error: unknown) => {
    // Random all the same: a fixed token would be every such phone's, and anyone's to listen on.
    log(`Simulated push: no token could be kept (${String(error)}); this context uses one of its own, and wake-ups may not reach it`);
    return `sim-${crypto.randomUUID()}`;
  });
}

/** The simulated phone's push settings, changed live by the simulator panel. */
export interface LivePushSettings {
  available: boolean;
  token: string;
}

export class WebSimPush extends StreamedSimPush {
  private source: EventSource | null = null;
  private initialised = false;

  /**
   * `serverUrl` given: the worker's client, which listens for messages; without it,
   * the page's, which only has a token to give.
   */
  constructor(
    private readonly settings: LivePushSettings,
    private readonly serverUrl?: string,
  ) {
    super(settings, 'Simulated push');
  }

  protected override started(): void {
    this.initialised = true;
    this.listen();
  }

  /** Push switched on or off in the simulator: listen, or stop listening. */
  setAvailable(available: boolean): void {
    this.settings.available = available;
    if (available) {
      // Switched on after a start without push: the app is there from now on.
      this.initialised = true;
      this.listen();
    } else {
      this.source?.close();
      this.source = null;
      this.setListening(false);
    }
  }

  private listen(): void {
    if (this.serverUrl === undefined || this.source || !this.initialised || !this.settings.available) return;
    const url = simEndpoint(this.serverUrl, `/sim/push/${encodeURIComponent(this.settings.token)}`);
    const source = new EventSource(url);
    this.source = source;
    let reported = false;
    source.onopen = () => {
      reported = false;
      this.setListening(true);
    };
    source.onerror = () => {
      if (this.source === source) this.setListening(false);
      // EventSource retries by itself while the server is away; one line per outage.
      if (!reported) log(`Simulated push: no connection to ${simEndpoint(this.serverUrl!, '/sim/push/')}${source.readyState === EventSource.CLOSED ? ' (given up)' : ', retrying'}`);
      reported = true;
      if (source.readyState === EventSource.CLOSED && this.source === source) this.source = null;
    };
    source.onmessage = (event: MessageEvent<string>) => this.deliverEvent(event.data);
  }
}
