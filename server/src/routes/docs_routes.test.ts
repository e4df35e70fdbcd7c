// The OpenAPI document comes from the routes' own schemas, and the viewer is served
// from our own install.

import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../testing/test_server.ts';

let server: TestServer;
afterEach(() => server.close());

describe('OpenAPI', () => {
  it('describes the routes with the schemas they validate with', async () => {
    server = await testServer();
    const answer = await server.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(answer.statusCode).toBe(200);
    const doc = answer.json();
    expect(doc.openapi).toMatch(/^3\./);
    for (const path of ['/api/messages', '/api/messages/{id}/cancel', '/api/devices/{id}', '/api/webhooks', '/api/keys', '/api/devices/{id}/pending-messages']) {
      expect(doc.paths, path).toHaveProperty([path]);
    }
    const queue = doc.paths['/api/messages'].post.requestBody.content['application/json'].schema;
    expect(JSON.stringify(queue)).toContain('"ttl_seconds"');
    const created = doc.paths['/api/messages'].post.responses['201'];
    expect(JSON.stringify(created)).toContain('"retry_of"');
    expect(doc.paths['/api/openapi.json']).toBeUndefined();
  });

  it('serves the viewer and its assets', async () => {
    server = await testServer();
    const page = await server.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const script = /src="\.\/(static\/[^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    const asset = await server.app.inject({ method: 'GET', url: `/api/docs/${script}` });
    expect(asset.statusCode).toBe(200);
  });
});
