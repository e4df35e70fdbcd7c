// Who may use the dashboard and the scripts' API. Without an admin token the server
// listens on loopback only, and a request must also name a loopback host: a web page
// elsewhere cannot reach it by pointing its own name at 127.0.0.1. With a token,
// every such request carries it as "Authorization: Bearer", or carries the cookie of
// a dashboard sign-in (a random id the server keeps, not derived from the token); the
// scripts' routes for messages, devices and webhooks also take an API key there instead.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { FailureLimit } from './security/failure_limit.ts';
import { bearerToken, digest, sameDigest } from './secrets.ts';

export const ADMIN_COOKIE = 'tovik_admin';

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/i;

function isLoopbackHost(hostHeader: string | undefined): boolean {
  return hostHeader !== undefined && LOOPBACK_HOST.test(hostHeader);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}

export class AdminGuard {
  private readonly tokenDigest: Buffer | null;
  /** Which credential each admitted request carried, for limits per credential. */
  private readonly credentials = new WeakMap<FastifyRequest, string>();

  constructor(adminToken: string | null) {
    this.tokenDigest = adminToken === null ? null : digest(adminToken);
  }

  get required(): boolean {
    return this.tokenDigest !== null;
  }

  matches(token: string): boolean {
    return this.tokenDigest !== null && sameDigest(digest(token), this.tokenDigest);
  }

  /** Set once the storage is open: whether a bearer token is a live API key. */
  apiKey: ((token: string) => Promise<boolean>) | null = null;
  /** Set once the storage is open: whether a cookie holds a live sign-in. */
  session: ((id: string) => Promise<boolean>) | null = null;
  /** Wrong tokens counted per client address, so that guessing is slow. */
  failures: FailureLimit | null = null;

  /**
   * The credential an admitted request carried: the admin token, one API key or one
   * sign-in (by digest, never the secret itself), or loopback use without a token.
   */
  credentialOf(request: FastifyRequest): string {
    return this.credentials.get(request) ?? 'loopback';
  }

  /**
   * An onRequest hook: answers 401/403 itself when the request may not go on. Not
   * async where nothing is to be waited for (no token, or the admin token itself):
   * it runs on every request of the scripts' API.
   */
  check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void | Promise<void> => this.guard(request, reply, false, done);

  /** The same, and an API key will do too. */
  checkScripts = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void | Promise<void> => this.guard(request, reply, true, done);

  /** Calls `done` when the request may go on, or answers it; a promise when a key or a sign-in is looked up. */
  private guard(request: FastifyRequest, reply: FastifyReply, keys: boolean, done: HookHandlerDoneFunction): void | Promise<void> {
    if (this.tokenDigest === null) {
      if (!isLoopbackHost(request.headers.host)) {
        void reply.code(403).send({ message: 'This server answers loopback hosts only (127.0.0.1, localhost); start it with an admin token to serve others' });
        return;
      }
      return done();
    }
    const bearer = bearerToken(request.headers.authorization);
    // A guessing address is refused before its token is looked at, the right one too.
    if (bearer !== null && this.failures?.refused(request, reply)) return;
    if (bearer !== null && this.matches(bearer)) {
      this.credentials.set(request, 'admin');
      return done();
    }
    if (bearer !== null && keys && this.apiKey !== null) {
      // Settled, the promise lets the request go on (Fastify's handling of a promise); refused, it is answered first.
      return this.apiKey(bearer).then((accepted) => {
        if (accepted) this.credentials.set(request, `key:${digest(bearer).toString('base64')}`);
        else this.refuseToken(request, reply, keys);
      });
    }
    if (bearer !== null) return this.refuseToken(request, reply, keys);
    const cookie = cookieValue(request.headers.cookie, ADMIN_COOKIE);
    if (cookie !== null && this.session !== null) {
      return this.session(cookie).then((accepted) => {
        if (accepted) this.credentials.set(request, `session:${digest(cookie).toString('base64')}`);
        else this.refuse(reply, keys);
      });
    }
    this.refuse(reply, keys);
  }

  private refuseToken(request: FastifyRequest, reply: FastifyReply, keys: boolean): void {
    this.failures?.failed(request.ip, 'Requests with a wrong token');
    this.refuse(reply, keys);
  }

  private refuse(reply: FastifyReply, keys: boolean): void {
    void reply.code(401).header('www-authenticate', 'Bearer').send({ message: keys ? 'Admin token or API key required' : 'Admin token required' });
  }
}
