/*
 * Takes in new ratings and, by a second route, a position to attach to ratings already given. A
 * submission is read, tied to an owner, held to a pace, checked against its event and then handed
 * to the shared writer, whose outcome decides the answer. The owner string joins the two routes:
 * it goes to the writer with the ratings, and a later position is offered under the owners that
 * the request can prove.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ratingWindowAt, ratingWindowRefusal } from '../domain/eventRules.js';
import { ANONYMOUS } from '../domain/raterPseudonym.js';
import { intervalRefusal } from '../domain/ratingInterval.js';
import { checkSubmission, isRatingId, isRefusal, readSubmission } from '../domain/ratingSubmission.js';
import { resolvePosition } from '../geo/resolvePosition.js';
import { findAccount } from '../store/accounts.js';
import { knownRatingIds } from '../store/ratings.js';
import { badRequest, forbidden, HttpError, unauthorized } from './errors.js';
import { checkLoggedInUser } from './identity.js';
import { routeAnsweredAsIs } from './route.js';
import type { PaceTake } from './machineLimits.js';
import type { RatingRouteDeps } from './ratingRouteDeps.js';

/** POST /ratings and POST /ratingAddresses. */
export const ratingSubmissionRoutes: FastifyPluginAsyncTypebox<RatingRouteDeps> = async (
  app,
  { access, limits, writer, pollAnswers },
) => {
  app.route({
    ...routeAnsweredAsIs('POST /ratings'),
    config: { countedInLog: 'ratings' },
    handler: async (request) => {
      const b = request.body;
      // Comes before any await, so a malformed body takes no turn of the pace and looks nothing
      // up.
      const read = readSubmission(b);
      if (isRefusal(read)) throw new HttpError(read.status, read.message);
      const { values, eventId } = read;

      let loggedInUser: string;
      let owner: string;
      // who the rating interval counts against; all of them must have a turn
      let raters: string[];
      // the participants behind one address share a pace: a new check-in gives a new participant
      let room: string | undefined;
      if (b.loggedInUser === ANONYMOUS && eventId !== undefined) {
        const p = await access.participantOf(request);
        // The check-in holds its event id as text, so event 12 is compared as '12'; a check-in for
        // another event counts as none.
        if (!p || p.eventId !== String(eventId))
          throw forbidden(
            'Anonymous ratings need the check-in of this event. Please enter its participant code again.',
          );
        loggedInUser = ANONYMOUS;
        owner = `participant:${p.participantId}`;
        // the device id is the rater's own word: it may narrow the interval, never widen it
        raters = b.deviceId ? [owner, `device:${b.deviceId}`] : [owner];
        room = `ip:${request.ip}`;
      } else if (b.loggedInUser === ANONYMOUS) {
        loggedInUser = owner = ANONYMOUS;
        raters = [owner];
      } else {
        loggedInUser = owner = checkLoggedInUser(request, b.loggedInUser);
        raters = [owner];
      }

      const now = app.now();
      // Anonymous raters without an event share one key, so a pace on it would make strangers hold
      // each other back.
      if (owner !== ANONYMOUS) {
        // A participant who sends a device id takes three turns: two of pace 'rater' (owner and
        // device) and one of 'room'. A signed-in user takes one.
        const takes: PaceTake[] = raters.map((key) => ({ pace: 'rater', key }));
        if (room) takes.push({ pace: 'room', key: room });
        const refusedBy = await limits.takePace(takes, now);
        if (refusedBy === 'room')
          throw new HttpError(
            429,
            'Many people are rating from your network just now. Please wait a moment and rate again.',
          );
        if (refusedBy)
          throw new HttpError(429, 'You are rating too fast. Please wait a moment and rate again.');
      }

      // 'none' means the rating names no event; undefined means `eventFor` gave nothing for the
      // id, which is left to `checkSubmission` to judge.
      const event = eventId === undefined ? 'none' : await access.eventFor(eventId);
      if (
        event !== 'none' &&
        event !== undefined &&
        loggedInUser !== ANONYMOUS &&
        !(await access.mayRate(request, event.id, loggedInUser))
      )
        throw forbidden('This event is private: only those who take part in it can rate it.');
      // an event that is not open refuses before the entries are read; a resend is still answered
      const window = event !== 'none' && event !== undefined ? ratingWindowAt(event, now) : 'open';
      if (window !== 'open') {
        // A client that lost the answer may resend after the event closed. It gets the usual empty
        // answer only if each id is known under this same owner; one new id, or one of another
        // rater, brings the refusal.
        const known = await knownRatingIds(app.db, b.ratingIds);
        const resent = b.ratingIds.every((id) => known.get(id) === owner);
        if (resent) return {};
        throw forbidden(ratingWindowRefusal[window]);
      }
      // Looked up just for a signed-in rater naming a single account without an event; undefined
      // tells `checkSubmission` that no lookup was made, which differs from false.
      const accountExists =
        event === 'none' && loggedInUser !== ANONYMOUS && b.userNames.length === 1
          ? (await findAccount(app.db, b.userNames[0].trim())) !== undefined
          : undefined;
      const checked = checkSubmission(b, { loggedInUser, event, accountExists });
      if (isRefusal(checked)) throw new HttpError(checked.status, checked.message);

      // The event's times and interval go along because the writer can itself answer 'notStarted',
      // 'finished' or 'interval': the check above used a `now` taken before the write.
      const outcome = await writer.submit({
        kind: 'submission',
        ratingIds: b.ratingIds,
        userNames: b.userNames,
        values,
        entries: checked.entries,
        loggedInUser,
        raters,
        owner,
        event:
          event === 'none' || !event
            ? undefined
            : {
                id: event.id,
                startMs: event.startMs,
                endMs: event.endMs,
                ratingInterval: event.ratingInterval,
              },
      });
      switch (outcome.status) {
        case 'stored':
          // the rater's next live poll shows their rating, whatever the other viewers are shown
          if (event !== 'none' && event && loggedInUser !== ANONYMOUS)
            pollAnswers.rated(event.id, loggedInUser);
          return {};
        // Answered like a first store, so a client that retries with the same ids sees no
        // difference.
        case 'resent':
          return {};
        case 'mixed':
          throw badRequest('Some of these rating ids were used before; a new rating needs new ids.');
        case 'taken':
          throw badRequest(
            'These rating ids belong to ratings of another rater; a new rating needs new ids.',
          );
        case 'notStarted':
        case 'finished':
          throw forbidden(ratingWindowRefusal[outcome.status]);
        case 'interval':
          throw forbidden(intervalRefusal(outcome.ratingInterval));
      }
    },
  });

  app.route({
    ...routeAnsweredAsIs('POST /ratingAddresses'),
    handler: async (request) => {
      const b = request.body;
      if (!b.ratingIds.every(isRatingId)) throw badRequest('Each rating id is 32 letters or digits.');
      // A request may prove both a user and a participant, and both are offered as owners. The
      // prefix must match the one used on submission, or participants would not be recognised as
      // owners of their ratings.
      const owners: string[] = [];
      if (request.user) owners.push(request.user);
      const p = await access.participantOf(request);
      if (p) owners.push(`participant:${p.participantId}`);
      if (owners.length === 0) throw unauthorized('Please sign in first.');
      // When no place is found, the coordinates are still passed on, with city and country null.
      const place = resolvePosition(b.latitude, b.longitude);
      const outcome = await writer.attachAddress({
        kind: 'address',
        ratingIds: b.ratingIds,
        owners,
        lat: b.latitude,
        lng: b.longitude,
        city: place?.city ?? null,
        country: place?.country ?? null,
      });
      if (outcome.status === 'notYours')
        throw badRequest('These rating ids are not all of ratings you gave; no position was stored.');
      return {};
    },
  });
};
