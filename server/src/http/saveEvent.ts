/*
 * Checks the body of an event save, turns it into one row object, and writes that as a new event
 * or over an existing one. saveEvent checks the fields and looks up tags and accounts, throwing
 * before anything is written; writeEvent then chooses between insert and update and settles
 * whether this user may do it. The participant code's check is passed down as a callback, for the
 * store to call with a database handle.
 */
import { randomInt } from 'node:crypto';
import { PARTICIPANT_CODE_ALPHABET, PARTICIPANT_CODE_LENGTH, type EventSave } from '@quorva/protocol';
import {
  FIRST_EVENT_YEAR,
  LAST_EVENT_YEAR,
  isValidTimeZone,
  normalScreenName,
  toEventId,
  updateRefusal,
  wallClockToInstant,
  withinEventYears,
} from '../domain/eventRules.js';
import type { Db } from '../store/db.js';
import {
  codeHeldElsewhere,
  findEventRow,
  insertEvent,
  updateEvent,
  withEventLists,
  type EventData,
  type StoredEvent,
} from '../store/events.js';
import { accountsByNames } from '../store/accounts.js';
import { unknownTags } from '../store/tags.js';
import { badRequest, forbidden, notFound } from './errors.js';

export function newParticipantCode(length = PARTICIPANT_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++)
    code += PARTICIPANT_CODE_ALPHABET[randomInt(PARTICIPANT_CODE_ALPHABET.length)];
  return code;
}

function unique(names: string[]): string[] {
  return [...new Set(names)];
}

/**
 * An id that cannot be read gets the same answer as one that no event has.
 */
function eventId(id: number | string): number {
  const n = toEventId(id);
  if (n === undefined) throw notFound('This event does not exist.');
  return n;
}

/**
 * Keeps three answers apart: true is 1, false is 0, and a value not given is null instead of
 * counting as no.
 */
function flag(value: boolean | null | undefined): number | null {
  return value === undefined || value === null ? null : value ? 1 : 0;
}

/** The names (as stored) that no account carries. */
async function namesWithoutAccount(db: Db, names: string[]): Promise<Set<string>> {
  // Both sides are lowered for the comparison, but the names come back as the caller wrote them,
  // so refuseWithoutAccount can look them up unchanged.
  const known = new Set((await accountsByNames(db, names)).map((a) => a.screen_name.toLowerCase()));
  return new Set(names.filter((n) => !known.has(n.toLowerCase())));
}

/** Presenters and invitees are people who can sign in: a name without an account is refused. */
function refuseWithoutAccount(role: 'presenter' | 'invitee', names: string[], withoutAccount: Set<string>) {
  const missing = names.filter((n) => withoutAccount.has(n));
  if (missing.length === 0) return;
  // Seven missing names show the first five and "and 2 more"; exactly five show no remainder.
  const shown =
    missing.slice(0, 5).join(', ') + (missing.length > 5 ? ` and ${missing.length - 5} more` : '');
  const who = missing.length > 1 ? `These ${role}s have` : `This ${role} has`;
  throw badRequest(`${who} no account: ${shown}.`);
}

/**
 * Creates (without `id`) or updates an event for the signed-in `user`. Start and end arrive as
 * wall-clock times encoded as UTC and are stored as the instants they mean in `timeZone`.
 */
export async function saveEvent(
  db: Db,
  now: number,
  user: string,
  body: EventSave,
  onCodeTaken?: () => Promise<void>,
): Promise<StoredEvent> {
  const name = body.name?.trim() ?? '';
  if (!name) throw badRequest('Event name is required!');
  // Names that normalise to nothing drop out before the count, so a list of blanks is refused like
  // an empty one.
  const users = unique((body.users ?? []).map((u) => normalScreenName(u.screenName)).filter(Boolean));
  if (users.length === 0) throw badRequest('Please select Accounts to be rated!');
  const timeZone = body.timeZone.trim();
  if (!isValidTimeZone(timeZone)) throw badRequest(`"${timeZone}" is not a known time zone.`);
  const start = wallClockToInstant(Number(body.startDateTime), timeZone);
  const end = wallClockToInstant(Number(body.endDateTime), timeZone);
  // Has to come before the comparison of end with start: NaN <= NaN is false, so an unreadable
  // time would pass there.
  if (!Number.isFinite(start) || !Number.isFinite(end))
    throw badRequest('The start or end time is not valid.');
  if (!withinEventYears(start) || !withinEventYears(end))
    throw badRequest(
      `An event must start and end between the years ${FIRST_EVENT_YEAR} and ${LAST_EVENT_YEAR}.`,
    );
  // an event that ends as it starts could never be rated
  if (end <= start) throw badRequest('The event must end after it starts.');
  const tags = unique((body.tags ?? []).map((t) => t.trim()).filter(Boolean));
  const unknown = await unknownTags(db, tags);
  if (unknown.length) throw badRequest(`Unknown tag${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}.`);

  const invitees = unique((body.invitees ?? []).map((u) => normalScreenName(u.screenName)).filter(Boolean));
  const withoutAccount = await namesWithoutAccount(db, [...users, ...invitees]);
  refuseWithoutAccount('presenter', users, withoutAccount);
  refuseWithoutAccount('invitee', invitees, withoutAccount);

  // A blank participant code gets a fresh one, and a results_after of 0 is stored as null.
  // has_invitees tells a list that was not sent (0) from an empty one (1), which the invitees
  // array, empty in both cases, cannot show.
  const data: EventData = {
    name,
    start_ms: start,
    end_ms: end,
    time_zone: timeZone,
    survey_type: body.surveyType ? 1 : 0,
    rating_interval: body.ratingInterval ?? null,
    results_after: body.resultsAfter ? body.resultsAfter : null,
    event_rating_type: body.eventRatingType ?? null,
    participant_code: body.participantCode?.trim() || newParticipantCode(),
    allow_anonymous_rating: flag(body.allowAnonymousRating),
    allow_anyone_to_update: flag(body.allowAnyoneToUpdate),
    continuous_rating: body.continuousRating ? 1 : null,
    moderator: user,
    has_invitees: body.invitees === undefined ? 0 : 1,
    attributes_json: JSON.stringify(
      (body.attributes ?? []).map((a) => ({ name: a.name, sections: a.sections ?? [] })),
    ),
    sections_json: JSON.stringify(
      (body.sections ?? []).map((s) => ({
        name: s.name,
        userNames: (s.userNames ?? []).map(normalScreenName),
      })),
    ),
    created_at: now,
    updated_at: now,
    users,
    invitees,
    tags,
  };

  // two live events with one code would leave check-in with that code working for neither
  let codeTaken = false;
  // Binds the code and the id, and returns the function handed to the store. codeTaken is set just
  // before the throw, so the catch below can tell this refusal from other failures.
  const codeFree = (code: string, exceptId?: number) => async (trx: Db) => {
    if (await codeHeldElsewhere(trx, code, { start, end, now, exceptId })) {
      codeTaken = true;
      throw badRequest(
        `The participant code "${code}" is already used by another event at this time. Please save the event with a different participant code.`,
      );
    }
  };

  // The await matters: with the bare promise returned, a rejection would come after the try block
  // was left, and the catch would not run.
  try {
    return await writeEvent(db, now, user, body, data, codeFree);
  } catch (error) {
    if (codeTaken) await onCodeTaken?.();
    throw error;
  }
}

/**
 * An id that is missing, null or an empty text means a new event; 0 does not, and takes the path
 * of an update.
 */
async function writeEvent(
  db: Db,
  now: number,
  user: string,
  body: EventSave,
  data: EventData,
  codeFree: (code: string, exceptId?: number) => (trx: Db) => Promise<void>,
): Promise<StoredEvent> {
  let id: number;
  if (body.id === undefined || body.id === null || body.id === '') {
    if (body.loggedInUser && normalScreenName(body.loggedInUser) !== user) {
      throw forbidden('An event can only be created for the signed-in user.');
    }
    id = await insertEvent(db, data, codeFree(data.participant_code));
  } else {
    // Existence is settled before permission, and permission before the write. The code checked
    // here is the one already stored, not the one in the body, with the event's own id as the
    // exception.
    id = eventId(body.id);
    const existing = await findEventRow(db, id);
    if (!existing) throw notFound('This event does not exist.');
    const refusal = updateRefusal(existing, user, now);
    if (refusal) throw forbidden(refusal);
    // an editor that never loaded the invitee list sends none; the stored list stays
    await updateEvent(db, id, data, body.invitees === undefined, codeFree(existing.participant_code, id));
  }
  // Read back instead of built from data, because an update can leave stored values, such as the
  // invitees, as they were.
  const row = await findEventRow(db, id);
  const [stored] = await withEventLists(db, [row!]);
  return stored;
}
