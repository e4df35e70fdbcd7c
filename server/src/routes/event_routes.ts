// The dashboard's live updates as Server-Sent Events: a few streams per credential (a
// dashboard holds one per tab) and a fixed number in all.

import { isRefusal, refuse, StreamPlaces } from '../security/stream_places.ts';
import type { RoutesPlugin } from './plugin.ts';

const STREAMS_PER_CREDENTIAL = 16;
const STREAMS_IN_ALL = 256;

export const eventRoutes: RoutesPlugin = async (app) => {
  const ctx = app.gateway;
  const places = new StreamPlaces(STREAMS_PER_CREDENTIAL, STREAMS_IN_ALL, {
    holderFull: `This credential has ${STREAMS_PER_CREDENTIAL} event streams open, as many as one may; close one first`,
    serverFull: `The server has ${STREAMS_IN_ALL} event streams open, as many as it takes; try again later`,
  });
  app.addHook('onRequest', app.guard.check);
  app.get('/events', async (request, reply) => {
    const place = places.admit(app.guard.credentialOf(request));
    if (isRefusal(place)) return refuse(reply, place);
    ctx.events.start(request, reply, () => place.release());
  });
};
