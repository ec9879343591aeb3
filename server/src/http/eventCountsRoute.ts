import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { EventCounts } from '@quorva/protocol';
import { mayUpdate, toEventId } from '../domain/eventRules.js';
import { findEventRow } from '../store/events.js';
import { TtlCache } from '../store/ttlCache.js';
import { forbidden, notFound } from './errors.js';
import { requireUser } from './identity.js';
import { route } from './route.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** How long one count of an event serves every presenter view that asks (each asks every 2 s). */
const COUNTS_KEEP_MS = 1000;

/**
 * How many have checked in to an event and rated each presenter, for those who may update it. A
 * large event's count takes a while, so it is made where histories are read, and shared.
 */
export const eventCountsRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (app, { heavyReads }) => {
  const made = new TtlCache<number, Promise<EventCounts>>(1000);

  async function count(eventId: number): Promise<EventCounts> {
    let text = '';
    for await (const piece of heavyReads.chunks({ kind: 'counts', eventId }))
      text += typeof piece === 'string' ? piece : Buffer.from(piece).toString('utf8');
    return JSON.parse(text) as EventCounts;
  }

  app.route({
    ...route('GET /eventCounts'),
    handler: async (request) => {
      const user = requireUser(request);
      const id = toEventId(request.query.eventId);
      const row = id === undefined ? undefined : await findEventRow(app.db, id);
      if (!row) throw notFound('This event does not exist.');
      // who may see how the room takes part: those who may update the event
      if (!mayUpdate(row, user))
        throw forbidden('Only the moderator of this event can see its check-ins and ratings.');
      const now = app.now();
      let counts = made.get(row.id, now);
      if (!counts) {
        counts = count(row.id);
        made.set(row.id, counts, now + COUNTS_KEEP_MS, now);
        counts.catch(() => made.delete(row.id));
      }
      return counts;
    },
  });
};
