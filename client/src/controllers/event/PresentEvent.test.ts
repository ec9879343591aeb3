/*
 * Runs PresentEvent against a test server under fake timers. Most tests open the view through
 * `presenting`, which saves an event and selects it in the moderator's session, and
 * `participantRates` then plays a phone that talks to the same server over HTTP. A vote reaches
 * the view only through a poll, so a test moves the clock by COUNTS_POLL_MS and awaits
 * `s.settled()` before it looks. The requests the server has recorded show whether polling goes on
 * or has stopped.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventView } from '../../app/records';
import { eventRecord } from '../../testing/records';
import { closeAllTestServices, FAKE_TIMER_OPTIONS, testServices } from '../../testing/testServices';
import { COUNTS_POLL_MS, NO_EVENT_TO_PRESENT, NOT_YOURS_TO_PRESENT, PresentEvent } from './PresentEvent';

afterEach(async () => {
  vi.useRealTimers();
  await closeAllTestServices();
});

const MOD = 'mod@example.com';
const PROOF = 'x-quorva-participant';

/** The moderator's live private event with two presenters, as the moderated list gives it. */
async function presenting(fields: Partial<EventView> = {}) {
  // Must come before the view is built: a timer started on the real clock would not move with
  // `vi.advanceTimersByTime`.
  vi.useFakeTimers(FAKE_TIMER_OPTIONS);
  const s = await testServices({ signedInAs: MOD });
  const ann = await s.server.createUser({ email: 'ann@example.com', name: 'Ann' });
  // Bob has no name, so the view is expected to show his screen name where Ann's shows "Ann".
  const bob = await s.server.createUser({ email: 'bob@example.com' });
  const saved = await s.server.createEvent(MOD, {
    name: 'Room talk',
    users: [ann, bob],
    eventRatingType: 'PRIVATE',
    participantCode: 'K7QX2M',
  });
  // `fields` change only the session's copy. The server keeps the event as saved, and `event` in
  // the result is that saved one, with its real id.
  s.session.selectedEvent = { ...saved, ...fields };
  const vm = PresentEvent(s);
  await s.settled();
  return { s, vm, event: saved, ann, bob };
}

/** A phone checks in with the code and rates `values` (screen name -> score). */
async function participantRates(
  s: Awaited<ReturnType<typeof testServices>>,
  eventId: number,
  values: Record<string, number>,
) {
  // The code is sent in lower case although the event was saved with K7QX2M. The answer's header
  // is the proof that the rating below has to send back.
  const checkIn = await s.server.app.inject({ url: '/_ah/api/vondel/v1/liveEvents?query=k7qx2m' });
  // Names and values come from the same object in the same order, so each score stays beside its
  // screen name.
  const names = Object.keys(values);
  const rated = await s.server.app.inject({
    method: 'POST',
    url: '/_ah/api/vondel/v1/ratings',
    headers: { [PROOF]: String(checkIn.headers[PROOF]) },
    payload: {
      loggedInUser: 'anonymous',
      userNames: names,
      values: Object.values(values),
      sectionAttributeValues: {},
      attributeValues: [],
      ratingIds: names.map(() => randomBytes(16).toString('hex')),
      eventId,
    },
  });
  // A refused rating fails here rather than later as a puzzling count.
  expect(rated.statusCode).toBe(200);
}

describe('the presenter view', () => {
  it('shows the code, its join link, the counts as they grow and the live graph', async () => {
    const { s, vm, event, ann, bob } = await presenting();
    expect(vm).toMatchObject({
      title: 'Room talk',
      participantCode: 'K7QX2M',
      joinLink: 'http://quorva.test/#/join/K7QX2M',
      checkedIn: 0,
      ratings: 0,
      presenters: [
        { screenName: ann.screenName, description: 'Ann', ratings: 0 },
        { screenName: bob.screenName, description: bob.screenName, ratings: 0 },
      ],
      graphReady: true,
      live: true,
      follow: true,
    });
    expect(vm.graphGroups?.map((g) => g.content)).toEqual(['Ann- avg: 0', `${bob.screenName}- avg: 0`]);

    await participantRates(s, event.id, { [ann.screenName]: 80 });
    vi.advanceTimersByTime(COUNTS_POLL_MS);
    await s.settled();
    expect(vm).toMatchObject({ checkedIn: 1, ratings: 1 });
    expect(vm.presenters.map((p) => p.ratings)).toEqual([1, 0]);

    vm.leave();
    // Counted after `leave()`, so five more intervals must add no request to this number.
    const asked = s.server.requestsTo('/eventCounts').length;
    vi.advanceTimersByTime(5 * COUNTS_POLL_MS);
    await s.settled();
    expect(s.server.requestsTo('/eventCounts')).toHaveLength(asked);
  });

  it("draws a survey's pie again as votes come, and polls no timeline", async () => {
    const { s, vm, event, ann, bob } = await presenting({ surveyType: true });
    expect(vm).toMatchObject({ survey: true, live: false, graphReady: true, labels: [], data: [] });
    await participantRates(s, event.id, { [ann.screenName]: 100, [bob.screenName]: 0 });
    vi.advanceTimersByTime(COUNTS_POLL_MS);
    await s.settled();
    // A score of 0 is still a rating: 100 and 0 give `ratings` 2, while the pie's data is 1 and 0.
    expect(vm).toMatchObject({ ratings: 2, labels: [ann.screenName, bob.screenName], data: [1, 0] });
  });

  it.each([
    ['no event chosen', undefined, NO_EVENT_TO_PRESENT],
    [
      'an event of somebody else',
      eventRecord({ id: 7, loggedInUser: 'other@example.com' }),
      NOT_YOURS_TO_PRESENT,
    ],
  ])('says so for %s and asks nothing', async (_case, selectedEvent, problem) => {
    const s = await testServices({ signedInAs: MOD, selectedEvent });
    const vm = PresentEvent(s);
    await s.settled();
    expect(vm.problem).toBe(problem);
    expect(s.server.requestsTo('/eventCounts')).toEqual([]);
  });

  it('sends a signed-out user to sign-in', async () => {
    // The event is the moderator's own, so the missing sign-in is the only reason left to turn the
    // user away.
    const s = await testServices({ selectedEvent: eventRecord({ id: 7, loggedInUser: MOD }) });
    PresentEvent(s);
    expect(s.state.visits).toEqual([{ state: 'login' }]);
  });

  it('offers full screen only where the browser has it, and follows it', async () => {
    const { s, vm } = await presenting();
    expect(vm.fullScreenOffered).toBe(true);
    const stage = {};
    vm.toggleFullScreen(stage);
    await s.settled();
    expect([s.fullScreen.shown, vm.fullScreen]).toEqual([stage, true]);
    vm.toggleFullScreen(stage);
    await s.settled();
    expect(vm.fullScreen).toBe(false);

    s.fullScreen.supported = false;
    expect(PresentEvent(s).fullScreenOffered).toBe(false);
  });

  it('says why the counts cannot come and stops asking for an event that is gone', async () => {
    // The server has no event with this id. The one request is made while `presenting` settles,
    // and three further intervals must leave the total at 1.
    const { s, vm } = await presenting({ id: 999_999 });
    expect(vm.countsProblem).toBe('This event does not exist.');
    vi.advanceTimersByTime(3 * COUNTS_POLL_MS);
    await s.settled();
    expect(s.server.requestsTo('/eventCounts')).toHaveLength(1);
  });
});
