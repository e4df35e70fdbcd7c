// Where the web build sends the device token: the URL fixed at build time, else the
// page's own origin, and never anything else of the page's address.

import { describe, expect, it } from 'vitest';
import { ConfigError } from '#toolkit/server_url.ts';
import { simEndpoint, webServerUrl } from './server_url.ts';

describe('the server URL of a page', () => {
  it.each([
    { origin: 'http://127.0.0.1:8080', built: null, url: 'http://127.0.0.1:8080/api/' },
    { origin: 'http://localhost:5173', built: null, url: 'http://localhost:5173/api/' },
    { origin: 'https://phone.example', built: null, url: 'https://phone.example/api/' },
    { origin: 'http://127.0.0.1:8080', built: 'https://gateway.example/api/', url: 'https://gateway.example/api/' },
  ])('served from $origin, built with $built: $url', ({ origin, built, url }) => {
    expect(webServerUrl(origin, built)).toBe(url);
  });

  it('refuses a page served in the clear from a host that is not loopback', () => {
    expect(() => webServerUrl('http://192.168.1.20:8080', null)).toThrow(ConfigError);
  });

  it('puts the simulator endpoints at the origin of the server URL', () => {
    expect(simEndpoint('https://gateway.example/tovik/api/', '/sim/push/sim-1')).toBe('https://gateway.example/sim/push/sim-1');
    expect(simEndpoint('http://127.0.0.1:8080/api/', '/sim/camera.png')).toBe('http://127.0.0.1:8080/sim/camera.png');
  });
});
