/*
 * Fills a database with a demo that can be tried at once, finds that demo again on a later start,
 * keeps its running events open and prints how to sign in. Seeding goes from accounts and tags to
 * events and then ratings, as each step refers to what the earlier ones stored. Event times are
 * offsets from the moment of seeding, so the same definitions give running, past and coming events
 * on any day. A later start recognises the demo by its moderator's e-mail and its event names. The
 * ids gathered either way serve the summary and the extension of the running events.
 */
import { DateTime } from 'luxon';
import type { EventSave } from '@quorva/protocol';
import { saveEvent } from '../http/saveEvent.js';
import type { Db } from '../store/db.js';
import { findEventRows, type EventRow } from '../store/events.js';
import { addAccount } from '../store/newAccount.js';
import { addTags } from '../store/tags.js';
import type { DemoEventKey, DemoIds } from './demoIds.js';
import { DemoDials, seedDemoDials } from './demoDials.js';
import { seedDemoRatings } from './seedRatings.js';

/**
 * The e-mail also serves as the screen name by which events refer to a person.
 */
export interface DemoPerson {
  email: string;
  name: string;
  surname: string;
}

export const demoModerator: DemoPerson = {
  email: 'maria.keller@example.com',
  name: 'Maria',
  surname: 'Keller',
};

/**
 * The order counts: demoEvents takes these people by position, so moving an entry changes who
 * presents what.
 */
export const demoPresenters: DemoPerson[] = [
  { email: 'anna.berg@example.com', name: 'Anna', surname: 'Berg' },
  { email: 'ben.okafor@example.com', name: 'Ben', surname: 'Okafor' },
  { email: 'chloe.martin@example.com', name: 'Chloé', surname: 'Martin' },
  { email: 'david.nguyen@example.com', name: 'David', surname: 'Nguyen' },
  { email: 'elena.rossi@example.com', name: 'Elena', surname: 'Rossi' },
  { email: 'farid.haddad@example.com', name: 'Farid', surname: 'Haddad' },
];

export const demoInvitees: DemoPerson[] = [
  { email: 'grace.lee@example.com', name: 'Grace', surname: 'Lee' },
  { email: 'henrik.larsen@example.com', name: 'Henrik', surname: 'Larsen' },
  { email: 'isabel.santos@example.com', name: 'Isabel', surname: 'Santos' },
];

export const demoTags = ['Conference', 'Keynote', 'Team meeting', 'Training', 'Workshop'];

/**
 * findDemo looks stored events up by these names, so changing one makes an already seeded database
 * no longer pass as the demo. 'live' has to stay ahead of 'dial', because findDemo adds a missing
 * dial event only after finding another event.
 */
export const demoEventNames = {
  live: 'Quarterly Tech Talks',
  dial: 'Startup Pitch Night',
  survey: 'Best Demo of the Day',
  past: 'Onboarding Workshop',
  future: 'Product Launch Rehearsal',
} as const satisfies Record<DemoEventKey, string>;

const ZONE = 'Europe/Berlin';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The wall-clock time of an instant in `zone`, encoded as UTC (the way the event editor sends it). */
function wallClock(instant: number, zone: string): number {
  const local = DateTime.fromMillis(instant, { zone });
  // At 12:00 UTC in July the clock in Berlin shows 14:00, so the result is 14:00 UTC, two hours
  // past the real instant. Seconds are left out and become zero, which rounds the time down to the
  // minute. The result is for the event editor's format only and must not be compared with a real
  // instant such as now.
  return DateTime.fromObject(
    {
      year: local.year,
      month: local.month,
      day: local.day,
      hour: local.hour,
      minute: local.minute,
    },
    { zone: 'utc' },
  ).toMillis();
}

const ref = (p: DemoPerson) => ({ screenName: p.email });
const [anna, ben, chloe, david, elena, farid] = demoPresenters;

function demoEvents(now: number): Record<DemoEventKey, EventSave> {
  // Offsets are added to the real instant before the conversion, so a change to or from summer
  // time in between shows up in the wall-clock time.
  const at = (offset: number) => wallClock(now + offset, ZONE);
  // The moderator is not among them, and the past event invites only the invitees.
  const everybody = [...demoInvitees, ...demoPresenters].map(ref);
  // the live public events: open to anyone with the code, rated at any time, for the next hours
  const openToAnyone = {
    endDateTime: at(8 * HOUR),
    timeZone: ZONE,
    surveyType: false,
    ratingInterval: -1,
    eventRatingType: 'PUBLIC',
    allowAnonymousRating: true,
    allowAnyoneToUpdate: false,
  } satisfies Partial<EventSave>;
  // Live, survey and dial start before now and end hours after it; past ended a day ago and future
  // starts in a day. Sections name their presenters by e-mail, and these have to be among the same
  // event's users.
  return {
    live: {
      ...openToAnyone,
      name: demoEventNames.live,
      startDateTime: at(-45 * MINUTE),
      users: [anna, ben, chloe, david].map(ref),
      invitees: everybody,
      sections: [
        { name: 'Morning session', userNames: [anna.email, ben.email] },
        { name: 'Afternoon session', userNames: [chloe.email, david.email] },
      ],
      attributes: [
        { name: 'Clarity', sections: ['Morning session', 'Afternoon session'] },
        { name: 'Content', sections: ['Morning session', 'Afternoon session'] },
        { name: 'Delivery', sections: [] },
      ],
      tags: ['Conference', 'Keynote'],
    },
    survey: {
      name: demoEventNames.survey,
      startDateTime: at(-20 * MINUTE),
      endDateTime: at(4 * HOUR),
      timeZone: ZONE,
      surveyType: true,
      ratingInterval: 0,
      eventRatingType: 'PRIVATE',
      allowAnonymousRating: true,
      users: [elena, farid, anna].map(ref),
      invitees: everybody,
      attributes: [],
      sections: [],
      tags: ['Workshop'],
    },
    dial: {
      ...openToAnyone,
      name: demoEventNames.dial,
      startDateTime: at(-15 * MINUTE),
      continuousRating: true,
      users: [ben, elena, farid].map(ref),
      invitees: everybody,
      attributes: [],
      sections: [],
      tags: ['Conference'],
    },
    past: {
      name: demoEventNames.past,
      startDateTime: at(-26 * HOUR),
      endDateTime: at(-24 * HOUR),
      timeZone: ZONE,
      surveyType: false,
      ratingInterval: 5,
      eventRatingType: 'PUBLIC',
      allowAnonymousRating: false,
      users: [ben, elena].map(ref),
      invitees: demoInvitees.map(ref),
      attributes: [{ name: 'Usefulness', sections: [] }],
      sections: [],
      tags: ['Training'],
    },
    future: {
      name: demoEventNames.future,
      startDateTime: at(24 * HOUR),
      endDateTime: at(26 * HOUR),
      timeZone: ZONE,
      surveyType: false,
      ratingInterval: 10,
      eventRatingType: 'PUBLIC',
      allowAnonymousRating: true,
      allowAnyoneToUpdate: true,
      users: [farid, david, chloe].map(ref),
      invitees: everybody,
      attributes: [],
      sections: [],
      tags: ['Team meeting'],
    },
  };
}

/** The continuous event, with the last minutes of its room's dials. */
async function addDemoDialEvent(db: Db, now: number): Promise<number> {
  // Built from the same now as the other events when seeding, but also usable alone, when findDemo
  // adds the event to an older demo.
  const body = demoEvents(now).dial;
  const { row } = await saveEvent(db, now, demoModerator.email, body);
  const dials = new DemoDials(
    (body.users ?? []).map((u) => u.screenName),
    now,
  );
  // The event must be stored first, as the samples need its id and start. It opened 15 minutes
  // ago, so the ten-minute limit decides: 601 seconds, both ends counted, times 12 dials and 3
  // presenters make 21,636 positions.
  await seedDemoDials(db, dials, row.id, row.start_ms, now);
  return row.id;
}

/** The demo's accounts and events when the database holds the demo, else null. */
export async function findDemo(db: Db, now: number): Promise<DemoIds | null> {
  const rows = await findEventRows(db, { now, moderator: demoModerator.email });
  // Should two of the moderator's events share a name, the later row's id is kept.
  const byName = new Map(rows.map((r) => [r.name, r.id]));
  const events = {} as Record<DemoEventKey, number>;
  // One missing event other than the dial is enough for null, so a partly present demo does not
  // count as the demo.
  for (const [key, name] of Object.entries(demoEventNames) as [DemoEventKey, string][]) {
    const id = byName.get(name);
    if (id !== undefined) events[key] = id;
    // a demo seeded before continuous rating gains its dial event
    else if (key === 'dial' && Object.keys(events).length > 0) events.dial = await addDemoDialEvent(db, now);
    else return null;
  }
  // The people come from the constants above; their accounts are not looked up here.
  return {
    moderator: demoModerator.email,
    presenters: demoPresenters.map((p) => p.email),
    invitees: demoInvitees.map((p) => p.email),
    events,
  };
}

export async function isDatabaseEmpty(db: Db): Promise<boolean> {
  // One row is enough to tell, so neither query reads more. A database with an account but no
  // event is already not empty; other tables are not looked at.
  const account = await db.selectFrom('accounts').select('screen_name').limit(1).executeTakeFirst();
  const event = await db.selectFrom('events').select('id').limit(1).executeTakeFirst();
  return !account && !event;
}

/** Fills an empty database with the demo: accounts, tags, events (and their ratings). */
export async function seedDemo(db: Db, password: string, now: number): Promise<DemoIds> {
  // All accounts get the same password, the one the caller passes in.
  for (const person of [demoModerator, ...demoPresenters, ...demoInvitees]) {
    await addAccount(db, { email: person.email, password, name: person.name, surname: person.surname }, now);
  }
  await addTags(db, demoTags, now);
  const events = {} as Record<DemoEventKey, number>;
  // Events are saved one after another. The dial event takes its own path because it also needs
  // its history of dial positions.
  for (const [key, body] of Object.entries(demoEvents(now)) as [DemoEventKey, EventSave][]) {
    if (key === 'dial') events.dial = await addDemoDialEvent(db, now);
    else events[key] = (await saveEvent(db, now, demoModerator.email, body)).row.id;
  }
  const ids: DemoIds = {
    moderator: demoModerator.email,
    presenters: demoPresenters.map((p) => p.email),
    invitees: demoInvitees.map((p) => p.email),
    events,
  };
  // Ratings come last, as they need the ids of the events just saved.
  await seedDemoRatings(db, ids, now);
  return ids;
}

/** The lines that tell how to use the demo: address, accounts, password and live participant codes. */
export async function demoSummary(
  db: Db,
  ids: DemoIds,
  now: number,
  address: string,
  passwordNote: string,
): Promise<string> {
  // Asks the database instead of using ids.events, so the list shows what is live now, including
  // other live events of this moderator.
  const live: EventRow[] = await findEventRows(db, { now, phases: ['live'], moderator: ids.moderator });
  const people = (list: DemoPerson[]) =>
    list.map((p) => `    ${p.email} (${p.name} ${p.surname})`).join('\n');
  // The password line prints the caller's note as it stands, so the caller decides whether the
  // password itself appears. The empty last entry ends the text with a line break.
  return [
    `Quorva is serving at ${address}`,
    '',
    'Demo accounts (sign in with "Sign in now!"):',
    `  moderator:\n${people([demoModerator])}`,
    `  presenters:\n${people(demoPresenters)}`,
    `  invitees:\n${people(demoInvitees)}`,
    `  password: ${passwordNote}`,
    '',
    'Live events (check in with "Check-in Live Event!" and the participant code):',
    ...live.map((e) => `  ${e.participant_code}  ${e.name}`),
    '',
  ].join('\n');
}

/**
 * A demo database outlives its live events' window; on every demo start the live demo events are
 * kept open for another stretch so that a newcomer always finds something to rate.
 */
export async function keepDemoLive(db: Db, ids: DemoIds, now: number): Promise<void> {
  // Only events that have started and have less than an hour left, or have already ended, are
  // moved. One with 30 minutes left then ends in 8 hours; one with 3 hours left keeps its end. The
  // columns hold real instants, so now is used without wallClock.
  await db
    .updateTable('events')
    .set({ end_ms: now + 8 * HOUR })
    .where('id', 'in', [ids.events.live, ids.events.survey, ids.events.dial])
    .where('start_ms', '<=', now)
    .where('end_ms', '<', now + HOUR)
    .execute();
}
