// Which host names stay on this machine: the one rule for server URLs a phone may use
// without TLS and for addresses a server may listen on without an admin token.

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]']);

/** 127.0.0.0/8, ::1 (with or without brackets), localhost and names under .localhost. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || /^127(\.\d{1,3}){3}$/.test(host) || host.endsWith('.localhost');
}
