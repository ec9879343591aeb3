import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { isIdTokenRevoked } from '../auth/idToken.js';
import type { RatingRow } from '../domain/ratingRecord.js';
import { selectRatings } from '../store/ratings.js';
import type { AccountTailRow } from '../store/tailStore.js';
import { readableAccountRows } from './accountRowAccess.js';
import { HttpError } from './errors.js';
import { LIVE_LIMIT } from './liveRatings.js';
import { openStream, refuseWhenFull } from './streamOpening.js';
import { LiveStreamHub, type StreamBounds, type StreamRow } from './liveStreamHub.js';
import { withholding } from './ratingAccess.js';
import { parseLastTime, parseNames } from './ratingParams.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';
import { routeAnsweredAsIs } from './route.js';

type AccountStreamRow = AccountTailRow & StreamRow;

/**
 * The stream of a graph of accounts: the same reader, ratings and records as its poll without a
 * filter, from the accounts' tails. Which ratings a reader may see depends on the reader (private
 * events, results withheld), so each update is made per reader, and shared by the readers who see
 * the same ratings. Answers what to tell when accounts' tails changed.
 */
export function liveAccountStreamRoute(
  app: FastifyInstance,
  { access, records, tails }: RatingRouteDeps,
  bounds: StreamBounds,
): { changed(accounts: Set<string>): void; close(): void } {
  /** the names of each stream key, and the keys each name is in */
  const namesOf = new Map<string, string[]>();
  const keysOf = new Map<string, Set<string>>();
  const rowsSince = (key: string, since: number): AccountStreamRow[] | undefined =>
    tails.settledAccountRowsSince(namesOf.get(key) ?? [], since)?.map((r) => ({
      ...r,
      ratingId: r.row.ratingId,
      timeEntered: r.row.timeEntered,
      seq: r.row.seq,
    }));

  const hub = new LiveStreamHub<string, AccountStreamRow>(
    {
      rowsSince,
      keep: (key) => {
        const names = namesOf.get(key) ?? [];
        if (!tails.accountRowsSince(names, app.now())) void tails.watchAccounts(names).catch(() => {});
      },
      answers: async (key, rows, viewers) => {
        const names = namesOf.get(key) ?? [];
        const byReader = new Map<string, string | undefined | null>();
        /** the answers of readers who see the same ratings and gave none of them, by those ratings */
        const shared = new Map<string, string>();
        for (const reader of new Set(viewers.map((v) => v.readBy))) {
          if (reader === undefined) continue;
          try {
            const selection = await withholding(access, { userNames: names, readableBy: reader }, reader);
            const seen = await readableAccountRows(access, rows, selection);
            if (seen.length === 0) {
              byReader.set(reader, undefined);
              continue;
            }
            const seenRows = seen.map((r) => r.row);
            if (seenRows.some((r) => r.loggedInUser === reader)) {
              const answer = await records(names, selection, false, reader, seenRows);
              byReader.set(reader, JSON.stringify({ ratings: answer.records }));
              continue;
            }
            const which = seen.length === rows.length ? '' : seen.map((r) => r.ratingId).join();
            let text = shared.get(which);
            if (text === undefined) shared.set(which, (text = records.sharedList(names, seenRows)));
            byReader.set(reader, text);
          } catch {
            // its graph polls meanwhile, from its latest point
            byReader.set(reader, null);
          }
        }
        return viewers.map((v) => (v.readBy === undefined ? null : byReader.get(v.readBy)));
      },
      signedOut: (jti) => isIdTokenRevoked(app.db, jti),
      now: () => app.now(),
    },
    bounds,
  );
  app.addHook('preClose', async () => hub.close());

  app.withTypeProvider<TypeBoxTypeProvider>().route({
    ...routeAnsweredAsIs('GET /liveRatingsOfUsersStream'),
    handler: async (request, reply) => {
      const readBy = access.reader(request);
      const names = parseNames(request.query.userNames);
      const since = parseLastTime(request.query.lastTime);
      refuseWhenFull(hub, reply);
      await tails.watchAccounts(names);
      // the accounts' tails could not be kept (too many watched at once): the graph polls
      if (!tails.accountRowsSince(names, app.now()))
        throw new HttpError(503, 'The live graph of these accounts asks once a second.');
      const key = names.join(',');
      if (!namesOf.has(key)) {
        namesOf.set(key, names);
        for (const name of names) {
          let keys = keysOf.get(name);
          if (!keys) keysOf.set(name, (keys = new Set()));
          keys.add(key);
        }
      }
      const selection = await withholding(access, { userNames: names, since, readableBy: readBy }, readBy);
      const tailRows = tails.settledAccountRowsSince(names, since);
      const rows: RatingRow[] = tailRows
        ? (await readableAccountRows(access, tailRows, selection)).map((r) => r.row)
        : await selectRatings(app.db, selection, { latest: LIVE_LIMIT });
      const viewer = { res: reply.raw, readBy, token: request.token ?? undefined };
      // once the hub has let the viewer go
      reply.raw.once('close', () => setImmediate(forget, key));
      return openStream(request, reply, hub, key, viewer, rows.slice(-LIVE_LIMIT), async (first) => {
        const answer = await records(names, selection, false, readBy, first);
        return JSON.stringify(answer.found > 0 ? { ratings: answer.records } : {});
      });
    },
  });

  /** a key nobody streams any more is let go */
  const forget = (key: string) => {
    if (hub.has(key)) return;
    for (const name of namesOf.get(key) ?? []) {
      const keys = keysOf.get(name);
      keys?.delete(key);
      if (keys?.size === 0) keysOf.delete(name);
    }
    namesOf.delete(key);
  };

  return {
    changed(accounts) {
      const keys = new Set<string>();
      for (const name of accounts) for (const key of keysOf.get(name) ?? []) keys.add(key);
      if (keys.size > 0) hub.changed(keys);
    },
    close: () => hub.close(),
  };
}
