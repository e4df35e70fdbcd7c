// A phone's delivery report through the status request: the network's word on a
// message the phone reported sent. Taken once; a repeat is taken and ignored; one for
// a message not (yet) sent is refused, as a report for a message never handed out is.

import type { FastifyReply } from 'fastify';
import { iso } from '../clock.ts';
import type { ServerContext } from '../context.ts';
import type { DeliveryReport } from '../messages.ts';
import { withoutNul } from './phone_text.ts';

export interface DeliveryBody {
  status: 'delivered' | 'undelivered';
  delivered_at?: string | null | undefined;
  error_code?: string | null | undefined;
  error_message?: string | null | undefined;
}

export async function deliveryReported(ctx: ServerContext, deviceId: number, id: number, body: DeliveryBody, reply: FastifyReply): Promise<FastifyReply> {
  const { status } = body;
  let deliveredAt: string | null = null;
  if (status === 'delivered') {
    const at = typeof body.delivered_at === 'string' ? Date.parse(body.delivered_at) : Number.NaN;
    if (Number.isNaN(at)) {
      ctx.log(`Delivery report of device ${deviceId} for message ${id}: delivered_at ${JSON.stringify(body.delivered_at ?? null)} is no time, kept the server's time of receipt`);
    }
    deliveredAt = iso(Number.isNaN(at) ? ctx.clock() : new Date(at));
  }
  const report: DeliveryReport =
    status === 'delivered'
      ? { status, delivered_at: deliveredAt, error_code: null, error_message: null }
      : { status, delivered_at: null, error_code: withoutNul(body.error_code ?? null), error_message: withoutNul(body.error_message ?? null) };
  const updated = await ctx.messages.reportDelivery(id, deviceId, report);
  if (updated !== null) {
    ctx.live.messages([updated]);
    return reply.send({ id, status: updated.status });
  }
  const message = await ctx.messages.find(id);
  // Another device's message is answered as if it did not exist.
  if (message === null || message.device_id !== deviceId) return reply.code(404).send({ message: `Message ${id} not found` });
  // A repeated report (its answer was lost) is taken and ignored: the first counts.
  if (message.status === 'delivered' || message.status === 'undelivered') return reply.send({ id, status: message.status });
  ctx.log(`Delivery report of device ${deviceId} for message ${id} refused: it is ${message.status}, not sent`);
  return reply.code(409).send({ message: `Message ${id} is ${message.status}: a delivery report is taken only for a message reported sent` });
}
