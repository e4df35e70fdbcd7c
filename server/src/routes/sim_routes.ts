// Hooks for the simulated phone in a browser: its push client's event stream, and
// the picture its simulated camera films (the current link code).

import QRCode from 'qrcode';
import { WAKE_PUSH } from '../push_hub.ts';
import { POLLING_ONLY } from '#toolkit/push_token.ts';
import { isRefusal, refuse } from '../security/stream_places.ts';
import type { RoutesPlugin } from './plugin.ts';

const PUSH_PARAMS = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

export const simRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  // Open like the phone's own routes: it carries nothing but wake-ups.
  app.get('/push/:token', { schema: { params: PUSH_PARAMS } }, async (request, reply) => {
    const { token } = request.params;
    const place = await ctx.pushLimits.admit(token);
    if (isRefusal(place)) return refuse(reply, place);
    const stream = ctx.pushStreams.start(request, reply, (closed) => {
      place.release();
      ctx.push.remove(token, closed);
    });
    ctx.push.add(token, stream);
    // As a push service holds messages for a phone that is away: one that connects
    // while work waits for it is woken at once.
    if (token !== POLLING_ONLY && (await ctx.store.hasPendingForPushToken(token, ctx.clock().toISOString()))) stream.send(null, { ...WAKE_PUSH });
  });

  // The code links a phone, so it is shown only to whoever may see the dashboard.
  app.get('/camera.png', { onRequest: app.guard.check }, async (_request, reply) => {
    const png = await QRCode.toBuffer((await ctx.linkTokens.currentOrNew()).qr, { type: 'png', width: 480, margin: 4 });
    return reply.type('image/png').header('cache-control', 'no-store').send(png);
  });
};
