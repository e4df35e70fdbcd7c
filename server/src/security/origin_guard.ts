// Refuses state-changing requests that a browser sends on behalf of another site.
// A page elsewhere can POST to this server with the user's cookie (or, in loopback
// mode, with no credential at all), but the browser names that page in `Origin`
// and, where it supports it, marks the request `Sec-Fetch-Site: cross-site`.
// Scripts and phones send neither and pass; so do the dashboard and the web phone,
// whose requests come from this server's own origin.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { firstValue } from './header_values.ts';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
// "none": the user typed it or followed a bookmark; "same-origin": our own pages.
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

/** `host[:port]` of an Origin header, lower-cased; null when it is "null" or no URL. */
function originHost(origin: string): string | null {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Names under which this server is reached: its Host, or what a proxy in front of it forwarded. */
function ownHosts(request: FastifyRequest): string[] {
  // A browser cannot set X-Forwarded-Host on a cross-site request without a CORS
  // preflight, which this server never grants, so taking it lets a proxy that
  // rewrites Host pass its public name without opening a door.
  const names = [firstValue(request.headers.host), firstValue(request.headers['x-forwarded-host'])];
  return names.filter((name): name is string => name !== undefined).map((name) => withoutDefaultPort(name.toLowerCase()));
}

/** `URL.host` leaves out the scheme's default port; a Host header may carry it. */
function withoutDefaultPort(host: string): string {
  return host.replace(/:(80|443)$/, '');
}

/** Why the request is refused, or null when it may go on. */
function crossSiteRefusal(request: FastifyRequest): string | null {
  if (SAFE_METHODS.has(request.method)) return null;
  const site = firstValue(request.headers['sec-fetch-site']);
  if (site !== undefined && !OWN_FETCH_SITES.has(site)) return `Cross-site request refused: Sec-Fetch-Site is ${site.slice(0, 40)}`;
  const origin = firstValue(request.headers.origin);
  if (origin === undefined) return null;
  const host = originHost(origin);
  if (host === null || !ownHosts(request).includes(withoutDefaultPort(host))) {
    return `Cross-site request refused: Origin ${origin.slice(0, 200)} is not this server`;
  }
  return null;
}

/** An onRequest hook for the whole server (not async: it runs on every request). */
export function originGuard(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const refusal = crossSiteRefusal(request);
  // Answered here, the request goes no further.
  if (refusal !== null) void reply.code(403).send({ message: refusal });
  else done();
}
