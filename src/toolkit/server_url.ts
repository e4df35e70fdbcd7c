// The rule every gateway server URL must meet, wherever it comes from (command line,
// environment, build setting, page origin).

import { isLoopbackHost } from './loopback.ts';

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/**
 * Checks a server URL and gives it a final "/". It must be https:, except for a
 * loopback host, so the device token never crosses a network in the clear.
 */
export function checkServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`Invalid server URL "${text}": not an absolute URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ConfigError(`Invalid server URL "${text}": it must use https:, except for a loopback host such as 127.0.0.1`);
  }
  if (url.username || url.password) throw new ConfigError(`Invalid server URL: it must not carry a user name or password`);
  if (url.search || url.hash) throw new ConfigError(`Invalid server URL "${text}": it must not have a query or fragment`);
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}
