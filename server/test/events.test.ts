/*
 * Exercises the event endpoints through injected requests: saving and updating events, the lists
 * by category, the search by account, the paged lists and the tags. Each test gets a fresh app
 * with its clock fixed at `NOW`, and whether an event is past, live or future follows from its
 * times against that clock, which `t.advance` moves. Tests mostly seed events with
 * `t.createEvent`, then call `get` or `save` and compare the raw answer, so refusals can be
 * checked as well as results. Who signs the request and who the request names are given
 * separately, which lets a test make them disagree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '@quorva/protocol';
import { verifyParticipantToken } from '../src/auth/participantToken.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);

const mia = 'mia@example.com'; // moderator
const pete = 'pete@example.com'; // presenter
const ivy = 'ivy@example.com'; // invitee
const sam = 'sam@example.com'; // stranger

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  // Only pete has a name and surname here, so the expected records show those two fields for him
  // and just `screenName` for the others.
  await t.createUser({ email: pete, name: 'Pete', surname: 'Park' });
  await t.createUser({ email: ivy });
  await t.createUser({ email: 'guest@example.com' });
  await t.addTags('Keynote', 'Workshop');
});
afterEach(async () => t.close());

/**
 * `as` decides whose token is sent, and leaving it out sends none. It is independent of a
 * `loggedInUser` in `params`, so a request can claim to come from somebody else.
 */
async function get(path: string, params: Record<string, string>, as?: string) {
  const headers = as ? await t.auth(as) : {};
  return t.app.inject({ url: `${API_PREFIX}${path}?${new URLSearchParams(params)}`, headers });
}

/**
 * Gives back the raw response instead of the saved record, so a test can look at the status and
 * message of a refusal.
 */
async function save(as: string, body: object) {
  return t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/event`,
    headers: await t.auth(as),
    payload: body,
  });
}

/**
 * Keeps the order of the answer. Tests that sort the result make no claim about order; the others
 * do.
 */
const names = (response: { json(): { allMatchingEvents: EventRecord[] } }) =>
  response.json().allMatchingEvents.map((e) => e.name);

describe('POST /event', () => {
  it('reads start and end as wall-clock times of the time zone and sends instants back', async () => {
    // `Date.UTC` is used here to write down a wall-clock reading, not an instant. Kolkata is 5:30
    // ahead of UTC, so 9:30 there is the instant 4:00 UTC, and 11:00 is 5:30 UTC. The end is sent
    // as a string of digits, which must be read like the number.
    const event = await t.createEvent(mia, {
      startDateTime: Date.UTC(2016, 2, 25, 9, 30),
      endDateTime: String(Date.UTC(2016, 2, 25, 11, 0)),
      timeZone: 'Asia/Kolkata',
    });
    expect(event.startDateTime).toBe(Date.UTC(2016, 2, 25, 4, 0));
    expect(event.endDateTime).toBe(Date.UTC(2016, 2, 25, 5, 30));
    expect(event.timeZone).toBe('Asia/Kolkata');
  });

  it('follows the daylight-saving rules of the zone', async () => {
    const summer = await t.createEvent(mia, {
      startDateTime: Date.UTC(2026, 6, 1, 9, 0),
      endDateTime: Date.UTC(2026, 6, 1, 10, 0),
      timeZone: 'Europe/Berlin',
    });
    // Berlin is two hours ahead of UTC in July, so 9:00 becomes 7:00. With the winter offset of
    // one hour it would be 8:00.
    expect(summer.startDateTime).toBe(Date.UTC(2026, 6, 1, 7, 0));
  });

  it('makes the token user the moderator and sends the whole record back', async () => {
    const event = await t.createEvent(mia, {
      name: 'Tech talks',
      users: [{ screenName: pete }, { screenName: 'Guest@Example.com' }],
      invitees: [{ screenName: ivy }],
      sections: [{ name: 'Morning', userNames: [pete] }],
      attributes: [{ name: 'Clarity', sections: ['Morning'] }],
      tags: ['Keynote'],
      participantCode: 'aB3xY9',
      ratingInterval: 5,
      eventRatingType: 'PRIVATE',
      allowAnyoneToUpdate: false,
    });
    // The comparison is against the whole record, so a further field with a value would fail it.
    // The times are not passed in the call above, and since `NOW` lies inside them the event
    // counts as started and not finished. The guest's mixed-case name comes back in lower case.
    expect(event).toEqual({
      id: expect.any(Number),
      name: 'Tech talks',
      startDateTime: NOW - 10 * MINUTE,
      endDateTime: NOW + 60 * MINUTE,
      timeZone: 'UTC',
      started: true,
      finished: false,
      surveyType: false,
      ratingInterval: 5,
      eventRatingType: 'PRIVATE',
      participantCode: 'aB3xY9',
      allowAnonymousRating: true,
      allowAnyoneToUpdate: false,
      loggedInUser: mia,
      users: [{ screenName: pete, name: 'Pete', surname: 'Park' }, { screenName: 'guest@example.com' }],
      invitees: [{ screenName: ivy }],
      attributes: [{ name: 'Clarity', sections: ['Morning'] }],
      sections: [{ name: 'Morning', userNames: [pete] }],
      tags: ['Keynote'],
    });
  });

  // Each row changes a valid request, then gives the status and message; an undefined message
  // accepts any text. JavaScript dates end at 8.64e15 ms either side of 1970, so 1e20,
  // 9999999999999999 and -8.7e15 are no dates at all, while the year 275760 is one and fails on
  // the year limit instead. `Math.max` keeps the end from lying before the start. For 2201 the two
  // are equal, and the year message must still win over the one about the order. The id
  // 3,000,000,000 does not fit a signed 32-bit integer, and still has to give a plain 404.
  it.each([
    [{ name: '  ' }, 400, 'Event name is required!'],
    [{ users: [] }, 400, 'Please select Accounts to be rated!'],
    [
      { users: [{ screenName: pete }, { screenName: 'nobody@example.com' }] },
      400,
      'This presenter has no account: nobody@example.com.',
    ],
    [
      { invitees: [{ screenName: 'x@example.com' }, { screenName: ivy }, { screenName: 'Y@example.com' }] },
      400,
      'These invitees have no account: x@example.com, y@example.com.',
    ],
    [{ timeZone: 'Mars/Olympus' }, 400, '"Mars/Olympus" is not a known time zone.'],
    [{ tags: ['Keynote', 'Nonsense'] }, 400, 'Unknown tag: Nonsense.'],
    [{ startDateTime: NOW, endDateTime: NOW - HOUR }, 400, 'The event must end after it starts.'],
    // the editor's untouched window: nobody could ever rate it
    [{ startDateTime: NOW, endDateTime: NOW }, 400, 'The event must end after it starts.'],
    [{ startDateTime: 'soon' }, 400, undefined],
    [{ startDateTime: 1e20 }, 400, 'The start or end time is not valid.'],
    [{ endDateTime: '9999999999999999' }, 400, 'The start or end time is not valid.'],
    [{ startDateTime: -8.7e15 }, 400, 'The start or end time is not valid.'],
    // the last day there is, read in a zone behind UTC, lies past it
    [
      { startDateTime: 8.64e15, endDateTime: 8.64e15, timeZone: 'America/New_York' },
      400,
      'The start or end time is not valid.',
    ],
    ...[Date.UTC(-1199, 0, 1), Date.UTC(1969, 11, 31, 23), Date.UTC(2201, 0, 1), Date.UTC(275760, 0, 1)].map(
      (ms): [object, number, string] => [
        { startDateTime: ms, endDateTime: Math.max(ms, NOW) },
        400,
        'An event must start and end between the years 1970 and 2200.',
      ],
    ),
    [{ loggedInUser: sam }, 403, 'An event can only be created for the signed-in user.'],
    [{ id: 999 }, 404, 'This event does not exist.'],
    [{ id: 3_000_000_000 }, 404, 'This event does not exist.'],
  ])('refuses %j with %i', async (change, status, message) => {
    // `change` is spread last so that it overrides the valid fields. Without a row's change this
    // request has nothing to refuse, so the message can be traced to that change.
    const response = await save(mia, {
      name: 'Talks',
      startDateTime: NOW + HOUR,
      endDateTime: NOW + 2 * HOUR,
      timeZone: 'UTC',
      users: [{ screenName: pete }],
      ...change,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: { code: status, message: message ?? expect.any(String) } });
  });

  it('refuses more presenters or invitees than an event may have', async () => {
    // None of these generated names has an account. Because the expected message is about the size
    // of the list, the limit has to be applied before the accounts are looked up.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ screenName: `p${i}@example.com` }));
    const base = { name: 'Talks', startDateTime: NOW + HOUR, endDateTime: NOW + 2 * HOUR, timeZone: 'UTC' };
    const presenters = await save(mia, { ...base, users: many(501) });
    expect(presenters.json()).toEqual({
      error: { code: 400, message: 'Invalid request: users must not have more than 500 items.' },
    });
    // pete is a valid presenter, so the invitee list, one over its limit of 20,000, is what gets
    // refused.
    const invitees = await save(mia, { ...base, users: [{ screenName: pete }], invitees: many(20_001) });
    expect(invitees.json()).toEqual({
      error: { code: 400, message: 'Invalid request: invitees must not have more than 20000 items.' },
    });
  });

  it('needs a signed-in user', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/event`,
      payload: { name: 'x' },
    });
    // The payload is incomplete too, so a 401 here means that the sign-in is checked before the
    // fields are.
    expect(response.statusCode).toBe(401);
    expect(response.json().error.code).toBe(401);
  });

  describe('updates', () => {
    // Updates end at the start of an event, and an event created without times of its own has
    // already begun at `NOW`. The update tests therefore need this later window.
    const future = { startDateTime: NOW + HOUR, endDateTime: NOW + 2 * HOUR };

    it('lets the moderator update before the start, keeping id, code and moderator', async () => {
      const event = await t.createEvent(mia, { ...future, participantCode: 'KEEP01' });
      // Sends the whole record back, as an editor would. The times in it are instants but are read
      // again as wall-clock times, which leaves them unchanged because the zone is UTC. The new
      // code and moderator are ignored without an error, whereas naming another user when creating
      // an event gives 403.
      const response = await save(mia, {
        ...event,
        name: 'Renamed',
        participantCode: 'CHANGE',
        loggedInUser: sam,
        startDateTime: NOW + 3 * HOUR,
        endDateTime: NOW + 4 * HOUR,
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({
        id: event.id,
        name: 'Renamed',
        participantCode: 'KEEP01',
        loggedInUser: mia,
        startDateTime: NOW + 3 * HOUR,
      });
    });

    it('keeps the invitee list when an update sends none, and replaces it when one is sent', async () => {
      const event = await t.createEvent(mia, { ...future, invitees: [{ screenName: ivy }] });
      // Takes the field out altogether, because a missing list and an empty one mean different
      // things: the first keeps the stored invitees, the second removes them.
      const { invitees: _dropped, ...withoutInvitees } = event;
      const kept = await save(mia, { ...withoutInvitees, name: 'Renamed' });
      expect(kept.json().invitees).toEqual([{ screenName: ivy }]);
      const emptied = await save(mia, { ...event, invitees: [] });
      expect(emptied.json().invitees).toEqual([]);
    });

    it('refuses a stranger unless anyone may update', async () => {
      const closed = await t.createEvent(mia, future);
      const refused = await save(sam, { ...closed, name: 'Taken over' });
      expect(refused.statusCode).toBe(403);
      expect(refused.json().error.message).toBe('Only the moderator of this event can update it.');

      const open = await t.createEvent(mia, { ...future, allowAnyoneToUpdate: true });
      const allowed = await save(sam, { ...open, name: 'Improved' });
      expect(allowed.statusCode).toBe(200);
      // The right to update does not pass on the event: mia stays the moderator after sam's
      // change.
      expect(allowed.json()).toMatchObject({ name: 'Improved', loggedInUser: mia });
    });

    it('refuses an update after the start, even by the moderator', async () => {
      const event = await t.createEvent(mia, future);
      // Moves the clock exactly onto the start time, so the very first moment of an event already
      // counts as started.
      t.advance(HOUR);
      const response = await save(mia, { ...event, name: 'Too late' });
      expect(response.statusCode).toBe(403);
      expect(response.json().error.message).toBe(
        'This event has already started and can no longer be updated.',
      );
    });
  });
});

describe('category lists', () => {
  // The later future event is created before the next one, so a list in order of creation would
  // fail the check on future events. Sam's event lies in the future as well, and shows whether
  // other moderators' events are left out.
  async function seedCategories() {
    await t.createEvent(mia, {
      name: 'Past talk',
      startDateTime: NOW - 3 * HOUR,
      endDateTime: NOW - 2 * HOUR,
    });
    await t.createEvent(mia, {
      name: 'Older talk',
      startDateTime: NOW - 9 * HOUR,
      endDateTime: NOW - 8 * HOUR,
    });
    await t.createEvent(mia, { name: 'Live talk', startDateTime: NOW - HOUR, endDateTime: NOW + HOUR });
    await t.createEvent(mia, {
      name: 'Later talk',
      startDateTime: NOW + 5 * HOUR,
      endDateTime: NOW + 6 * HOUR,
    });
    await t.createEvent(mia, { name: 'Next talk', startDateTime: NOW + HOUR, endDateTime: NOW + 2 * HOUR });
    await t.createEvent(sam, { name: 'Sam talk', startDateTime: NOW + HOUR, endDateTime: NOW + 2 * HOUR });
  }

  it('form A gives the own events of each category in order, with the state flags', async () => {
    await seedCategories();
    const past = await get('/pastEvents', { loggedInUser: mia, myEventsOnly: 'true' }, mia);
    expect(past.json().category).toBe('PAST');
    // Past events run from the most recent backwards: the one that began 3 hours ago comes before
    // the one from 9 hours ago.
    expect(names(past)).toEqual(['Past talk', 'Older talk']);
    expect(past.json().allMatchingEvents[0]).toMatchObject({ started: true, finished: true });
    const live = await get('/liveEvents', { loggedInUser: mia, myEventsOnly: 'true' }, mia);
    expect(names(live)).toEqual(['Live talk']);
    expect(live.json().allMatchingEvents[0]).toMatchObject({ started: true, finished: false });
    const future = await get('/futureEvents', { loggedInUser: mia, myEventsOnly: 'true' }, mia);
    expect(future.json().category).toBe('FUTURE');
    // Future events run the other way, soonest first: 1 hour ahead, then 5 hours ahead.
    expect(names(future)).toEqual(['Next talk', 'Later talk']);
    expect(future.json().allMatchingEvents[0]).toMatchObject({ started: false, finished: false });
  });

  it('computes the state at the time of each answer', async () => {
    // The event lasts from minute 1 to minute 2, and the clock is moved exactly onto each edge. At
    // its start time it is live, and at its end time it is already past, so the start belongs to
    // the event and the end does not.
    await t.createEvent(mia, { name: 'Soon', startDateTime: NOW + MINUTE, endDateTime: NOW + 2 * MINUTE });
    expect(names(await get('/futureEvents', { loggedInUser: mia, myEventsOnly: 'true' }, mia))).toEqual([
      'Soon',
    ]);
    t.advance(MINUTE);
    expect(names(await get('/liveEvents', { loggedInUser: mia, myEventsOnly: 'true' }, mia))).toEqual([
      'Soon',
    ]);
    t.advance(MINUTE);
    expect(names(await get('/pastEvents', { loggedInUser: mia, myEventsOnly: 'true' }, mia))).toEqual([
      'Soon',
    ]);
  });

  it('form B finds public events by name, and private ones only for those taking part', async () => {
    await t.createEvent(mia, { name: 'Open Talk', participantCode: 'OPEN01' });
    await t.createEvent(mia, {
      name: 'Secret talk',
      eventRatingType: 'PRIVATE',
      participantCode: 'HIDDEN',
      users: [{ screenName: pete }],
      invitees: [{ screenName: ivy }],
    });
    for (const who of [mia, pete, ivy]) {
      // The query is in capitals while the names are not, so the search must ignore case.
      const found = await get('/liveEvents', { query: 'TALK', loggedInUser: who }, who);
      expect(names(found).sort()).toEqual(['Open Talk', 'Secret talk']);
    }
    const stranger = await get('/liveEvents', { query: 'talk', loggedInUser: sam }, sam);
    expect(names(stranger)).toEqual(['Open Talk']);
    expect(stranger.json().allMatchingEvents[0].participantCode).toBeUndefined();
    // the presenter and invitee may not update, so they do not see the code either
    const presenter = await get('/liveEvents', { query: 'secret', loggedInUser: pete }, pete);
    expect(presenter.json().allMatchingEvents[0].participantCode).toBeUndefined();
    const moderator = await get('/liveEvents', { query: 'secret', loggedInUser: mia }, mia);
    expect(moderator.json().allMatchingEvents[0].participantCode).toBe('HIDDEN');
  });

  it('sends the invitees only to those who may update the event, not to participants or invitees', async () => {
    const secret = await t.createEvent(mia, {
      name: 'Secret talk',
      eventRatingType: 'PRIVATE',
      participantCode: 'INVITE',
      users: [{ screenName: pete }],
      invitees: [{ screenName: ivy }],
    });
    await t.createEvent(mia, {
      name: 'Shared talk',
      allowAnyoneToUpdate: true,
      invitees: [{ screenName: ivy }],
      startDateTime: NOW + HOUR,
      endDateTime: NOW + 2 * HOUR,
    });
    // Takes the pending answer of `get` and pairs each name with its invitees, so that a withheld
    // list shows up as `undefined` beside the event it belongs to.
    const inviteesIn = async (r: ReturnType<typeof get>) =>
      ((await r).json().allMatchingEvents as EventRecord[]).map((e) => [e.name, e.invitees]);
    // The query is the participant code, which finds the private event even without signing in.
    // Knowing the code does not open the invitee list, with or without a token.
    expect(await inviteesIn(get('/liveEvents', { query: 'INVITE' }))).toEqual([['Secret talk', undefined]]);
    expect(await inviteesIn(get('/liveEvents', { query: 'INVITE' }, sam))).toEqual([
      ['Secret talk', undefined],
    ]);
    for (const who of [pete, ivy])
      expect(await inviteesIn(get('/liveEvents', { query: 'secret', loggedInUser: who }, who))).toEqual([
        ['Secret talk', undefined],
      ]);
    // Ivy is invited to both events but sees the invitees of just the second, because anyone may
    // update that one. The live event comes before the future one.
    expect(await inviteesIn(get('/invitedEvents', { loggedInUser: ivy, limitStart: '0' }, ivy))).toEqual([
      ['Secret talk', undefined],
      ['Shared talk', [{ screenName: ivy }]],
    ]);
    expect(await inviteesIn(get('/liveEvents', { query: 'secret', loggedInUser: mia }, mia))).toEqual([
      ['Secret talk', [{ screenName: ivy }]],
    ]);
    expect(secret.invitees).toEqual([{ screenName: ivy }]);
  });

  it('treats the typed text literally', async () => {
    await t.createEvent(mia, { name: '100% agile' });
    await t.createEvent(mia, { name: 'Agile' });
    // `%` is a wildcard in SQL LIKE patterns, but here it stands for itself: the name contains a
    // zero followed by a percent sign. A quote, as in the next query, is ordinary text too and
    // simply finds nothing.
    expect(names(await get('/liveEvents', { query: '0%', loggedInUser: mia }, mia))).toEqual(['100% agile']);
    expect(names(await get('/liveEvents', { query: "'; drop", loggedInUser: mia }, mia))).toEqual([]);
  });

  it('form C finds the live event of a participant code for anybody, with a participant token', async () => {
    const event = await t.createEvent(mia, {
      name: 'Check-in talk',
      eventRatingType: 'PRIVATE',
      participantCode: 'Zq7Lm2',
    });
    await t.createEvent(mia, {
      name: 'Not yet',
      participantCode: 'FUTURE',
      startDateTime: NOW + HOUR,
      endDateTime: NOW + 2 * HOUR,
    });
    const found = await get('/liveEvents', { query: 'Zq7Lm2' });
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({
      category: 'LIVE',
      allMatchingEvents: [{ id: event.id, participantCode: 'Zq7Lm2' }],
    });
    // The token is tied to the event that was found and carries its id as a string, hence the
    // conversion in the comparison.
    const token = found.headers['x-quorva-participant'];
    expect(await verifyParticipantToken(t.config, String(token), NOW)).toMatchObject({
      eventId: String(event.id),
    });

    // The code of an event that has not begun finds nothing yet, and the answer is an empty list,
    // not an error.
    expect((await get('/liveEvents', { query: 'FUTURE' })).json().allMatchingEvents).toEqual([]);
    expect((await get('/liveEvents', { query: 'zq7lm2' })).json().allMatchingEvents).toHaveLength(1);
  });

  it('form C gives no participant token when the code is shared by several live events', async () => {
    await t.createEvent(mia, { name: 'One', participantCode: 'TWICE1' });
    // Created with a code of its own and then changed directly in the database, since two live
    // events sharing a code is a state left over from earlier data.
    const two = await t.createEvent(sam, { name: 'Two', participantCode: 'TWICE2' });
    // saved before codes were kept apart
    await t.db.updateTable('events').set({ participant_code: 'TWICE1' }).where('id', '=', two.id).execute();
    const found = await get('/liveEvents', { query: 'TWICE1' });
    expect(names(found).sort()).toEqual(['One', 'Two']);
    // A token names a single event, and with two matches there is no telling which one is meant.
    // Both events are still listed.
    expect(found.headers['x-quorva-participant']).toBeUndefined();
  });

  it('refuses other forms without a token or with a forged loggedInUser', async () => {
    // Looking up by code without a token works for live events alone; the same form on another
    // category is refused.
    expect((await get('/pastEvents', { query: 'talk' })).statusCode).toBe(403);
    const forged = await get('/futureEvents', { loggedInUser: mia, myEventsOnly: 'true' }, sam);
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toEqual({ error: { code: 403, message: expect.any(String) } });
    // The user is genuine here, but the request has neither `myEventsOnly` nor `query`, so it is a
    // bad request (400) and not a forbidden one.
    const noQuery = await get('/futureEvents', { loggedInUser: mia }, mia);
    expect(noQuery.statusCode).toBe(400);
  });
});

describe('/pastAndLiveEvents', () => {
  it('finds past and live events of the accounts by name, hiding private ones from strangers', async () => {
    await t.createEvent(mia, { name: 'Live demo', users: [{ screenName: pete }] });
    await t.createEvent(mia, {
      name: 'Past demo',
      users: [{ screenName: pete }],
      startDateTime: NOW - 3 * HOUR,
      endDateTime: NOW - 2 * HOUR,
    });
    await t.createEvent(mia, {
      name: 'Future demo',
      users: [{ screenName: pete }],
      startDateTime: NOW + HOUR,
      endDateTime: NOW + 2 * HOUR,
    });
    await t.createEvent(mia, {
      name: 'Private demo',
      users: [{ screenName: pete }],
      eventRatingType: 'PRIVATE',
    });
    await t.createEvent(mia, { name: 'Other demo', users: [{ screenName: ivy }] });
    // The unknown account in the list is passed over without an error. "Future demo" is left out
    // for its time, "Other demo" because pete does not present it, and "Private demo" because sam
    // takes no part in it.
    const stranger = await get(
      '/pastAndLiveEvents',
      { userNames: `${pete},nobody@example.com`, query: 'demo' },
      sam,
    );
    expect(stranger.statusCode).toBe(200);
    // The list mixes past and live events, so the answer names no single category.
    expect(stranger.json().category).toBeUndefined();
    expect(names(stranger)).toEqual(['Live demo', 'Past demo']);
    const moderator = await get('/pastAndLiveEvents', { userNames: pete, query: 'demo' }, mia);
    expect(names(moderator).sort()).toEqual(['Live demo', 'Past demo', 'Private demo']);
    expect((await get('/pastAndLiveEvents', { userNames: pete, query: 'demo' })).statusCode).toBe(401);
  });

  it('takes a name many times over as one, and refuses more names than an event can have', async () => {
    // These are 49,001 entries but just two different names, so the limit of 500 has to be applied
    // after duplicates are dropped.
    const repeated = [pete, ...Array.from({ length: 49_000 }, () => 'x')].join(',');
    expect((await get('/pastAndLiveEvents', { userNames: repeated, query: 'demo' }, sam)).statusCode).toBe(
      200,
    );
    const many = Array.from({ length: 501 }, (_, i) => `p${i}`).join(',');
    expect((await get('/pastAndLiveEvents', { userNames: many, query: 'demo' }, sam)).json()).toEqual({
      error: { code: 400, message: 'userNames may name at most 500 accounts.' },
    });
  });
});

describe('paged lists', () => {
  it('gives invited events in pages of 5, 5 and 0, live first, then future, then past', async () => {
    // Event i starts i - 5 hours from `NOW` and lasts 90 minutes. Event 4 began an hour ago and
    // has 30 minutes left, and Event 5 starts right now, so both are live. Event 3 ended 30
    // minutes ago. That leaves 6 to 9 in the future and 0 to 3 in the past.
    for (let i = 0; i < 10; i++) {
      await t.createEvent(mia, {
        name: `Event ${i}`,
        invitees: [{ screenName: ivy }],
        startDateTime: NOW + (i - 5) * HOUR,
        endDateTime: NOW + (i - 5) * HOUR + 90 * MINUTE,
      });
    }
    await t.createEvent(mia, { name: 'Not invited' });
    const page = async (limitStart: number) =>
      get('/invitedEvents', { loggedInUser: ivy, limitStart: String(limitStart) }, ivy);
    const first = await page(0);
    const second = await page(5);
    const third = await page(10);
    expect(names(first)).toEqual(['Event 4', 'Event 5', 'Event 6', 'Event 7', 'Event 8']);
    // The groups run on across the page border: this page begins with the last future event, then
    // lists the past ones from the most recent backwards.
    expect(names(second)).toEqual(['Event 9', 'Event 3', 'Event 2', 'Event 1', 'Event 0']);
    // Reading beyond the end gives an empty list, which tells a client that loads page after page
    // to stop.
    expect(third.json()).toEqual({ allMatchingEvents: [] });
  });

  it('gives moderated events page by page, and only to their moderator', async () => {
    for (let i = 0; i < 6; i++) await t.createEvent(mia, { name: `Mine ${i}` });
    await t.createEvent(sam, { name: 'Not mine' });
    const first = await get('/moderatedEvents', { loggedInUser: mia, limitStart: '0' }, mia);
    // All six events have the same times, so the test checks how many a page holds and not which
    // ones.
    expect(names(first)).toHaveLength(5);
    expect(first.json().allMatchingEvents.every((e: EventRecord) => e.participantCode)).toBe(true);
    expect(names(await get('/moderatedEvents', { loggedInUser: mia, limitStart: '5' }, mia))).toHaveLength(1);
    // The token is valid but belongs to sam, so asking for mia's list is forbidden. The negative
    // offset below is a bad request instead, even from mia herself.
    expect((await get('/moderatedEvents', { loggedInUser: mia, limitStart: '0' }, sam)).statusCode).toBe(403);
    expect((await get('/moderatedEvents', { loggedInUser: mia, limitStart: '-1' }, mia)).statusCode).toBe(
      400,
    );
  });
});

describe('/tags', () => {
  it('lists the known tags for a signed-in user', async () => {
    const response = await get('/tags', {}, mia);
    // These are the tags added in `beforeEach`; the list needs a token but no parameters.
    expect(response.json()).toEqual({ tags: ['Keynote', 'Workshop'] });
    expect((await get('/tags', {})).statusCode).toBe(401);
  });
});
