// The OpenAPI document, generated from the routes' own JSON schemas, and a page to
// read it (served from our own install of the viewer, nothing fetched elsewhere).

import fastifySwaggerUi from '@fastify/swagger-ui';
import type { RoutesPlugin } from './plugin.ts';

export const docsRoutes: RoutesPlugin = async (app) => {
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(fastifySwaggerUi, { routePrefix: '/docs' });
};
