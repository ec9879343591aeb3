/*
 * Runs the event service against a test server and checks what it leaves behind: the list state
 * passed in, the session, the requests sent, and the toasts, popups and visits. Most of the
 * service's methods return before their answer arrives, so the tests wait for `s.settled()` before
 * looking at results. Events and accounts are created on the server first, then read back through
 * the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../../app/records';
import type { EventView } from '../../app/records';
import { closeAllTestServices, testServices, type TestServices } from '../../testing/testServices';
import type { EventListsState } from './Event';
import { eventRecord } from '../../testing/records';

afterEach(closeAllTestServices);

const HOUR = 3_600_000;

/**
 * Signs in as ivy and has another account create `count` events that invite her. The moderator and
 * the presenter are separate accounts, so ivy is connected to these events only as an invitee.
 */
async function withInvitations(count: number) {
  const s = await testServices({ signedInAs: 'ivy@example.com' });
  const mod = await s.server.createUser({ email: 'mo@example.com' });
  const presenter = await s.server.createUser({ email: 'pat@example.com', name: 'Pat' });
  for (let i = 0; i < count; i++) {
    await s.server.createEvent(mod.screenName, {
      name: `Invited ${i}`,
      users: [presenter],
      invitees: [{ screenName: 'ivy@example.com' }],
    });
  }
  return s;
}

/**
 * One page request with its answer applied. The wait matters between two calls, because the second
 * request takes its offset from the cursor that the first answer moved.
 */
async function page(s: TestServices, state: EventListsState) {
  s.event.getInvitedEvents(state);
  await s.settled();
}

describe('Event: the invited list, page by page', () => {
  // With a page size of 5, 3 events come as one short page, which ends the list silently. 5 events
  // fill the first page, so only an empty second one shows the end. 7 events come as 5 and then 2,
  // and the short second page ends the list. A notice appears only where a full page was held
  // before.
  it.each([
    // events on the server, pages asked for, events held, notices
    [3, 1, 3, []],
    [5, 2, 5, ['No more invited events to show.']],
    [7, 2, 7, ['No more invited events to show.']],
  ])('%i invited events over %i pages: %i held, notices %j', async (count, pages, held, notices) => {
    const s = await withInvitations(count);
    const state: EventListsState = { invitedEventCursor: 0, noMoreInvitedEventsToLoad: false };
    await page(s, state);
    expect(state.invitedEvents).toHaveLength(Math.min(count, 5));
    // A full page cannot tell whether more follow, so exactly 5 events still leave the flag false
    // after the first request.
    expect(state.noMoreInvitedEventsToLoad).toBe(count < 5);
    if (pages === 2) await page(s, state);

    expect(state.invitedEvents).toHaveLength(held);
    expect(state.invitedEventCursor).toBe(held);
    expect(state.noMoreInvitedEventsToLoad).toBe(true);
    expect(s.toast.messages()).toEqual(notices);
    // The offset is the number of events already held. It is compared as text because the server
    // sees query values as strings.
    expect(s.server.requestsTo('/invitedEvents').map((r) => r.query.limitStart)).toEqual(
      pages === 2 ? ['0', '5'] : ['0'],
    );
    expect(state.invitedEvents?.[0].startDateTimeStr).toMatch(/^\d\d\/\d\d\/\d{4} @ \d\d:\d\d$/);
  });

  it('an empty list ends at once without a notice', async () => {
    const s = await withInvitations(0);
    // Ivy moderates nothing here, so the first answer is empty. The list still becomes an empty
    // array, unlike after a refusal, where it stays undefined.
    const state: EventListsState = { moderatedEventCursor: 0, noMoreModeratedEventsToLoad: false };
    s.event.getModeratedEvents(state);
    await s.settled();
    expect(state.moderatedEvents).toEqual([]);
    expect(state.noMoreModeratedEventsToLoad).toBe(true);
    expect(s.toast.messages()).toEqual([]);
  });

  it('a refused list shows "Events cannot be retrieved!" with the server\'s message', async () => {
    const s = await testServices({ session: { user: { username: 'ivy@example.com' }, provider: 'custom' } });
    // Shown beforehand so that the check below proves the failure path hides it.
    s.loading.show();
    const state: EventListsState = { invitedEventCursor: 0 };
    await page(s, state);
    expect(s.popup.last()).toMatchObject({ title: 'Events cannot be retrieved!' });
    expect(s.popup.last().subTitle).toBeTruthy();
    expect(s.loading.shown).toBe(false);
    expect(state.invitedEvents).toBeUndefined();
  });
});

describe('Event', () => {
  it('own past events: all of them kept, the first 20 shown, then the follow-up', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com' });
    const presenter = await s.server.createUser({ email: 'pat@example.com' });
    const now = s.server.app.now();
    // 25 events are more than the 20 shown at first, so the full list and the visible part can be
    // told apart. Each start lies one second before the previous one, which keeps the start times
    // distinct.
    for (let i = 0; i < 25; i++) {
      await s.server.createEvent('mo@example.com', {
        name: `Past ${i}`,
        users: [presenter],
        startDateTime: now - 3 * HOUR - i * 1000,
        endDateTime: now - 2 * HOUR,
      });
    }
    let followedUp = 0;
    s.loading.show();
    s.event.getMyEvents('PAST', () => followedUp++);
    await s.settled();
    expect(s.server.lastQuery('/pastEvents')).toEqual({
      loggedInUser: 'mo@example.com',
      myEventsOnly: 'true',
    });
    expect(s.session.allEvents).toHaveLength(25);
    expect(s.session.eventsIndex).toBe(20);
    // The visible list is the front of the full one, in the same order, with 5 events left over
    // for showing later.
    expect(s.session.myEvents).toEqual(s.session.allEvents?.slice(0, 20));
    expect(s.event.eventText(s.session.myEvents![0])).toMatch(/^finished at \d\d\/\d\d\/\d{4} @ \d\d:\d\d$/);
    expect(followedUp).toBe(1);
    expect(s.loading.shown).toBe(false);
  });

  it('saves an event and opens the invited events; a refused save keeps the editor', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com' });
    const presenter = await s.server.createUser({ email: 'pat@example.com' });
    const now = s.server.app.now();
    const draft = {
      name: 'Demo day',
      startDateTime: now + HOUR,
      endDateTime: now + 2 * HOUR,
      timeZone: 'Asia/Kolkata',
      participantCode: 'Ab3dE9',
      loggedInUser: 'mo@example.com',
      users: [{ screenName: presenter.screenName }],
      attributes: [],
      sections: [],
      tags: [],
    };
    // The zone is a real one and the end lies after the start, so this save is accepted; the
    // second one below changes only the zone.
    s.event.save(draft);
    await s.settled();
    expect(s.loading.shows).toEqual(['Saving event...']);
    expect(s.toast.messages()).toEqual([
      'Event saved. Rating under that event will start at the specified start date/time.',
    ]);
    expect(s.state.visits).toEqual([{ state: 'tabs.home.invitedEvents' }]);
    expect(s.loading.shown).toBe(false);

    // No such time zone exists, so the server refuses the save. The visit count checked below
    // stays at 1, from the first save, which shows that a refusal does not navigate.
    s.event.save(eventRecord({ ...draft, timeZone: 'Mars/Olympus_Mons' }));
    await s.settled();
    expect(s.popup.last().title).toBe('Event cannot be saved!');
    expect(s.popup.last().subTitle).toBeTruthy();
    expect(s.state.visits).toHaveLength(1);
    expect(s.loading.shown).toBe(false);
  });

  it('validateSubmission stops at the first missing part', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com' });
    // Both the name and the accounts are missing, yet only the name is reported: one popup per
    // attempt.
    expect(s.event.validateSubmission(eventRecord({ name: '', users: [] }))).toBe(false);
    expect(s.popup.shown.map((p) => p.title)).toEqual(['Event name is required!']);
    expect(s.event.validateSubmission(eventRecord({ name: 'Demo', users: [] }))).toBe(false);
    expect(s.popup.last().title).toBe('Please select Accounts to be rated!');
    expect(
      s.event.validateSubmission(eventRecord({ name: 'Demo', users: [{ screenName: 'a@example.com' }] })),
    ).toBe(true);
  });

  it('fetches the tag list once, as records with a name', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com' });
    await s.server.addTags(['science', 'art']);
    s.event.fetchTagsIfNotAlready();
    await s.settled();
    expect(s.session.availableTags).toEqual(expect.arrayContaining([{ name: 'science' }, { name: 'art' }]));
    // The session already holds the tags from the first answer, so this call returns without a
    // request. Without the wait before it, the list would still be unset and a second request
    // would go out.
    s.event.fetchTagsIfNotAlready();
    await s.settled();
    expect(s.server.requestsTo('/tags')).toHaveLength(1);
  });

  it('fetches the records of selected accounts in the order asked', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com' });
    await s.server.createUser({ email: 'b@example.com', name: 'Bea' });
    await s.server.createUser({ email: 'a@example.com', surname: 'Ames' });
    // Both names travel in one comma-separated query. Asking for b before a means that an answer
    // sorted by name would fail the check.
    const answer = await s.event.findUserDetailsThatAreSelected(['b@example.com', 'a@example.com']);
    expect(s.server.lastQuery('/entities')).toMatchObject({
      entityName: 'b@example.com,a@example.com',
      provider: 'custom',
    });
    expect(answer.entities?.map((e: Account) => e.screenName)).toEqual(['b@example.com', 'a@example.com']);
  });

  // Each row gives the two flags, the expected text and whether the event counts as live. In the
  // last row `started` is unknown, which gives neither a text nor a live event.
  it.each([
    [true, false, 'started at S', true],
    [false, false, 'will start at S', false],
    [true, true, 'finished at E', false],
    [undefined, false, undefined, false],
  ])('started %s, finished %s: "%s"', async (started, finished, text, live) => {
    const s = await testServices();
    // `started` is set after the spread so that the row's value wins, including `undefined`.
    const event = {
      ...eventRecord({ name: 'x', finished, startDateTimeStr: 'S', endDateTimeStr: 'E' }),
      started,
    } as EventView;
    expect(s.event.eventText(event)).toBe(text);
    expect(s.event.eventIsLive(event)).toBe(live);
  });
});
