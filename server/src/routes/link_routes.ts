// Link codes for the dashboard's QR code and for scripts.

import { serverUrlOf, withServer } from '../link_qr.ts';
import { LINK_CODE_SCHEMA } from '../link_tokens.ts';
import type { RoutesPlugin } from './plugin.ts';

export const linkRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  app.addHook('onRequest', app.guard.check);

  app.post('/link-tokens', { schema: { response: { 201: LINK_CODE_SCHEMA } } }, async (request, reply) => {
    const code = withServer(await ctx.linkTokens.create({ endEarlier: true }), serverUrlOf(request), ctx.linkTokens.pin);
    ctx.live.event('link-code', { used: false });
    return reply.code(201).send(code);
  });

  app.get('/link-tokens/current', { schema: { response: { 200: LINK_CODE_SCHEMA } } }, async (request) =>
    withServer(await ctx.linkTokens.currentOrNew(), serverUrlOf(request), ctx.linkTokens.pin),
  );
};
