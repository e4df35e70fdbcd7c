// The built dashboard at / and the app's web build (the phone simulator) at /phone/.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { staticDelivery } from '../static_delivery.ts';

export interface StaticRoots {
  dashboard: string;
  phone: string;
}

export async function staticRoutes(app: FastifyInstance, roots: StaticRoots): Promise<void> {
  await serveBuild(app, roots.dashboard, '/', 'the dashboard', 'npm run build:dashboard', true);
  await serveBuild(app, roots.phone, '/phone/', 'the web phone', 'npm run build:web', false);
}

async function serveBuild(app: FastifyInstance, root: string, prefix: string, what: string, build: string, decorate: boolean) {
  if (!existsSync(join(root, 'index.html'))) {
    const answer = { message: `${what} is not built: run ${build} (npm start builds it)` };
    app.get(prefix, async (_request, reply) => reply.code(503).send(answer));
  } else {
    await app.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: decorate,
      index: ['index.html'],
      ...staticDelivery(),
    });
  }
  // /phone becomes /phone/, so the build's relative paths resolve inside it.
  if (prefix !== '/') app.get(prefix.slice(0, -1), async (_request, reply) => reply.redirect(prefix));
}
