/*
 * Drives the rating screen's view model against test services and checks what it sends, shows and
 * visits. Where a test needs an event, it goes into the session before RateEvent is called,
 * because the view model reads the session once while it is built. Scores are then written into
 * the displays or through a dialog, rate() is called, and s.settled() is awaited before the
 * recorded request bodies, toasts and visits are read. Each test builds its own services, and they
 * are closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Account, EventView } from '../../app/records';
import {
  closeAllTestServices,
  FAKE_TIMER_OPTIONS,
  testServices,
  type TestServices,
} from '../../testing/testServices';
import { CHOOSE_FIRST, DIAL_NOTE, RateEvent, type Displays, type RateEventVm } from './RateEvent';
import { eventRecord } from '../../testing/records';

// Real timers come back here rather than at the end of the continuous test, so a failed assertion
// there cannot leave fake timers running for the tests that follow.
afterEach(async () => {
  vi.useRealTimers();
  await closeAllTestServices();
});

const MOD = 'mod@example.com';

/**
 * What a test needs after opening. The presenters keep the event's order, which is also the order
 * of the "ratevalue_{i}" displays and of the values sent.
 */
interface Setup {
  s: TestServices;
  vm: RateEventVm;
  event: EventView;
  presenters: Account[];
}

/** A signed-in moderator, presenters Ann, Bob (and Cy), and the screen opened on a new event. */
async function open(fields: Partial<EventView> = {}, count = 3): Promise<Setup> {
  // Signed in as the event's moderator, so the screen's user check passes and the view model is
  // filled in.
  const s = await testServices({ signedInAs: MOD });
  const presenters = [
    await s.server.createUser({ email: 'ann@example.com', name: 'Ann', surname: 'Lee' }),
    await s.server.createUser({ email: 'bob.ray@example.com', name: 'Bob' }),
    await s.server.createUser({ email: 'cy@example.com' }),
  ].slice(0, count);
  // The extra fields are spread last, so a test can override the name or the presenters as well as
  // add attributes, sections or a survey flag.
  const event = await s.server.createEvent(MOD, { name: 'Talks', users: presenters, ...fields });
  // Must come before RateEvent: it takes the event from the session once and leaves for another
  // screen when there is none.
  s.session.selectedEvent = event;
  const vm = RateEvent(s);
  return { s, vm, event, presenters };
}

/** Opens a presenter's dialog and gives its sliders' scores, keyed by display identifier; then "Done". */
async function scoreInDialog(
  { s, vm }: Setup,
  presenter: Account,
  scores: Record<string, string>,
  done: 'rateAttributes' | 'rateSections' = 'rateAttributes',
): Promise<Displays> {
  // Opening comes first because it sets the id tag that the dialog's display identifiers are built
  // from.
  vm.openRateAttributes(presenter);
  await s.settled();
  const ctx = s.modal.last().context as unknown as RateEventVm;
  // The dialog works on its own copy of the scores. The view model learns of them only when the
  // copy is handed to the "Done" handler below.
  const displays = reactive(ctx.dialogDisplays());
  Object.assign(displays, scores);
  // Picks the handler by name, since dialogs with and without sections record their entries in
  // different maps.
  ctx[done](displays);
  return displays;
}

describe('rating the presenters of an ordinary event', () => {
  it('sends only the moved slider and opens the comparison', async () => {
    const setup = await open();
    const { s, vm } = setup;
    expect(vm.title).toBe('Talks');
    expect(vm.showsRateButton()).toBe(true);
    // The displays are keyed by the presenter's position, not by name: 0 is Ann, 1 is Bob, 2 is
    // Cy.
    expect(vm.displays).toEqual({
      ratevalue_0: 'Swipe to Rate',
      ratevalue_1: 'Swipe to Rate',
      ratevalue_2: 'Swipe to Rate',
    });
    // The description falls back to the screen name: Cy was created without a name, so the address
    // itself is shown.
    expect(vm.userDescriptions).toEqual({
      'ann@example.com': 'Ann Lee',
      'bob.ray@example.com': 'Bob',
      'cy@example.com': 'cy@example.com',
    });

    vm.displays.ratevalue_1 = '64';
    vm.rate();
    // Checked before anything is awaited: the loading overlay goes up within rate() itself and
    // stays while the save is pending.
    expect(s.loading.shown).toBe(true);
    await s.settled();

    const body = s.server.lastBody('/ratings', 'POST');
    // The text "64" goes out as the number 64, and the two displays still holding the swipe prompt
    // become "X". Every presenter keeps a place, so values and userNames line up by index.
    expect(body.values).toEqual(['X', 64, 'X']);
    expect(body.userNames).toEqual(['ann@example.com', 'bob.ray@example.com', 'cy@example.com']);
    expect(body.eventId).toBe(setup.event.id);
    expect(body.attributeValues).toEqual([]);
    expect(s.toast.messages()).toEqual(['Rate given to "Ann Lee,Bob,cy@example.com"']);
    expect(s.state.visits.at(-1)?.state).toBe('tabs.compare');
    expect(s.session.ratingsToCompare?.length).toBeGreaterThan(0);
    expect(s.loading.shown).toBe(false);
  });

  it('sends a slider dragged to 0 as the score 0, and one never moved as "X"', async () => {
    const { s, vm } = await open({}, 2);
    vm.displays.ratevalue_0 = '0';
    vm.rate();
    await s.settled();
    // Guards the difference between no score and a score of zero. A truthiness test in place of
    // the nullish one in rate() would turn this 0 into "X".
    expect(s.server.lastBody('/ratings', 'POST').values).toEqual([0, 'X']);
  });

  it("refuses a second rating of a once-only event with the server's message", async () => {
    // An interval of 0 makes the event accept one rating per rater, so the first rate() succeeds
    // and the second is refused.
    const { s, vm } = await open({ ratingInterval: 0 }, 1);
    vm.displays.ratevalue_0 = '40';
    vm.rate();
    await s.settled();
    // Counted after the first rating has made its own visit, so the later comparison shows only
    // what the refusal causes.
    const visits = s.state.visits.length;

    vm.rate();
    await s.settled();
    const refusal = s.popup.last();
    expect(refusal.title).toBe('Invalid Rating!');
    expect(refusal.subTitle).toMatch(/already rated/i);
    expect(s.loading.shown).toBe(false);
    // the refusal is a 403: the notice and the search screen wait for "Ok"
    expect(s.state.visits.length).toBe(visits);
    // The tap is what releases the notice and the move to the search screen; neither needs a
    // further wait.
    s.popup.tap('Ok');
    expect(s.toast.messages().at(-1)).toBe('Rate NOT given to "Ann Lee"');
    expect(s.state.visits.at(-1)?.state).toBe('tabs.search');
  });
});

describe('rating per attribute', () => {
  const attributes = [
    { name: 'Clarity', sections: [] },
    { name: 'Pace', sections: [] },
    { name: 'Humour', sections: [] },
  ];

  it('shows the average of the scored attributes and sends it with the entries', async () => {
    const setup = await open({ attributes }, 2);
    const { s, vm, presenters } = setup;
    expect(vm.multipleRatingsRequired).toBe(true);
    expect(vm.displays.ratevalue_0).toBe('Unrated');
    // With attributes to score, the button waits until at least one presenter has an average;
    // without them it is there from the start.
    expect(vm.showsRateButton()).toBe(false);

    await scoreInDialog(setup, presenters[0], {
      ratevalue_annexamplecom_0: '70',
      ratevalue_annexamplecom_1: '81',
    });
    expect(s.modal.last().layout).toBe('event/rateAttributes-modal');
    expect(s.modal.last().open).toBe(false);
    // (70 + 81) / 2 is 75.5, cut to 75. Humour was not scored and is left out of the divisor as
    // well as the sum.
    expect(vm.userRatingsSoFar).toEqual({ 'ann@example.com': 75 });
    expect(vm.displays.ratevalue_0).toBe('75');
    expect(vm.ratingGivenForUser('ann@example.com')).toBe(true);
    expect(vm.ratingGivenForUser('bob.ray@example.com')).toBe(false);
    expect(vm.showsRateButton()).toBe(true);
    // An unscored attribute is recorded with the prompt text, so reopening the dialog shows it as
    // still to be rated.
    expect(vm.ratingValuesOfAttributes['ann@example.com']).toEqual({
      Clarity: 70,
      Pace: 81,
      Humour: 'Swipe to Rate',
    });
    // a score of 0 is a score: it counts in the average and is sent
    await scoreInDialog(setup, presenters[1], {
      ratevalue_bobrayexamplecom_0: '0',
      ratevalue_bobrayexamplecom_1: '61',
    });
    // (0 + 61) / 2 is 30.5, cut to 30. Had the zero been dropped, the average would be 61.
    expect(vm.displays.ratevalue_1).toBe('30');

    vm.rate();
    await s.settled();
    const body = s.server.lastBody('/ratings', 'POST');
    expect(body.values).toEqual([75, 30]);
    // One entry per scored attribute, joined as user, attribute and score. Humour is absent for
    // both presenters because only the prompt was recorded for it.
    expect(body.attributeValues).toEqual([
      'ann@example.com_Clarity_70',
      'ann@example.com_Pace_81',
      'bob.ray@example.com_Clarity_0',
      'bob.ray@example.com_Pace_61',
    ]);
  });

  it('reopens a dialog with the scores recorded before; closing it records nothing', async () => {
    const setup = await open({ attributes }, 1);
    const { s, vm, presenters } = setup;
    await scoreInDialog(setup, presenters[0], { ratevalue_annexamplecom_2: '90' });

    vm.openRateAttributes(presenters[0]);
    await s.settled();
    const ctx = s.modal.last().context as unknown as RateEventVm;
    // The starting displays come from the recorded entries, not from the average: only the third
    // attribute had a score.
    expect(ctx.dialogDisplays()).toEqual({
      ratevalue_annexamplecom_0: 'Swipe to Rate',
      ratevalue_annexamplecom_1: 'Swipe to Rate',
      ratevalue_annexamplecom_2: '90',
    });
    // Closes the dialog without calling a "Done" handler, the only route by which dialog scores
    // reach the view model.
    s.modal.last().context.modal?.remove();
    expect(vm.userRatingsSoFar['ann@example.com']).toBe(90);

    // "Done" with nothing scored keeps the earlier average
    await scoreInDialog(setup, presenters[0], { ratevalue_annexamplecom_2: 'Swipe to Rate' });
    expect(vm.displays.ratevalue_0).toBe('90');
    expect(vm.userRatingsSoFar['ann@example.com']).toBe(90);
  });

  it('never offers "Rate!" for a survey that also has attributes', async () => {
    const { vm } = await open({ attributes, surveyType: true }, 2);
    expect(vm.showsRateButton()).toBe(false);
  });
});

describe('rating per section', () => {
  it('averages every scored attribute of every section and sends the section map', async () => {
    // Covers three cases at once: Ann is in both sections, Bob only in the one with attributes,
    // and Cy in none. "Q&A" has no attributes, so it is scored as a whole.
    const setup = await open(
      {
        sections: [
          { name: 'Part One', userNames: ['ann@example.com', 'bob.ray@example.com'] },
          { name: 'Q&A', userNames: ['ann@example.com'] },
        ],
        attributes: [
          { name: 'Clarity', sections: ['Part One'] },
          { name: 'Depth', sections: ['Part One'] },
        ],
      },
      3,
    );
    const { s, vm, presenters } = setup;
    // Section names lose the characters unsuited to identifiers. The original name remains the key
    // for recorded entries and for what is sent.
    expect(vm.validSectionNames).toEqual({ 'Part One': 'PartOne', 'Q&A': 'QA' });
    expect(vm.numOfSections).toEqual({ 'ann@example.com': 2, 'bob.ray@example.com': 1, 'cy@example.com': 0 });
    // The figure belongs to the last section a presenter is in, not to the sum. Ann's last is
    // "Q&A" with no attributes, hence 0, while Bob's is "Part One" with 2.
    expect(vm.numOfAttributes).toEqual({
      'ann@example.com': 0,
      'bob.ray@example.com': 2,
      'cy@example.com': 0,
    });
    // Even a presenter in no section starts with prompt entries for every section. A section
    // without attributes uses the single key "none".
    expect(vm.ratingValuesOfSections['cy@example.com']).toEqual({
      'Part One': { Clarity: 'Swipe to Rate', Depth: 'Swipe to Rate' },
      'Q&A': { none: 'Swipe to Rate' },
    });

    await scoreInDialog(
      setup,
      presenters[0],
      {
        ratevalue_annexamplecom_PartOne_0: '60',
        ratevalue_annexamplecom_PartOne_1: '71',
        ratevalue_annexamplecom_QA: '90',
      },
      'rateSections',
    );
    expect(s.modal.last().layout).toBe('event/rateAttributesInSections-modal');
    // (60 + 71 + 90) / 3 is 73.67, cut to 73. All scores weigh the same, whichever section they
    // come from.
    expect(vm.displays.ratevalue_0).toBe('73');

    // a presenter in no section gets a dialog with nothing to score
    const cyDisplays = await scoreInDialog(setup, presenters[2], {}, 'rateSections');
    expect(cyDisplays).toEqual({});
    // "Done" with no scores writes no average, so Cy still counts as unrated.
    expect(vm.ratingGivenForUser('cy@example.com')).toBe(false);

    vm.rate();
    await s.settled();
    const body = s.server.lastBody('/ratings', 'POST');
    expect(body.values).toEqual([73, 'X', 'X']);
    // With sections in the event only the section map is passed to the save, so the plain
    // attribute list stays empty.
    expect(body.attributeValues).toEqual([]);
    // Entries are grouped by the original section name, and "none" stands where an attribute name
    // would be.
    expect(body.sectionAttributeValues).toEqual({
      'Part One': ['ann@example.com_Clarity_60', 'ann@example.com_Depth_71'],
      'Q&A': ['ann@example.com_none_90'],
    });
  });
});

describe('surveys, empty events and who may open the screen', () => {
  it('offers "Rate!" once a presenter is chosen and sends 100 for that one, 0 for the others', async () => {
    const { s, vm } = await open({ surveyType: true });
    expect(vm.showsRateButton()).toBe(false);
    // sent before a choice (a key press, say): no vote, no notice of one
    vm.rate();
    await s.settled();
    expect(s.server.requestsTo('/ratings', 'POST')).toEqual([]);
    expect(s.toast.messages()).toEqual([CHOOSE_FIRST]);
    expect(s.loading.shown).toBe(false);

    vm.selectedUserName = 'bob.ray@example.com';
    expect(vm.showsRateButton()).toBe(true);
    vm.rate();
    await s.settled();
    // A survey's votes are sent as text, unlike the numeric scores of an ordinary rating.
    expect(s.server.lastBody('/ratings', 'POST').values).toEqual(['0', '100', '0']);
  });

  it('asks for a rating when the event has no presenters', async () => {
    const s = await testServices({
      signedInAs: MOD,
      selectedEvent: eventRecord({ id: 9, name: 'Empty', users: [] }),
    });
    const vm = RateEvent(s);
    vm.rate();
    expect(s.popup.last().title).toBe('No Rating has been given. Please give a rating.');
    expect(s.loading.shown).toBe(false);
    // Gives a request, had one been started, time to reach the server before its absence is
    // checked.
    await s.settled();
    expect(s.server.requestsTo('/ratings', 'POST')).toEqual([]);
  });

  it('sends a signed-out e-mail user to sign-in but lets an anonymous rater in', async () => {
    const event: EventView = eventRecord({
      id: 1,
      name: 'Talks',
      users: [{ screenName: 'ann@example.com' }],
    });
    // Only the "custom" and "twitter" providers need an active user. This one has none, so the
    // view model is returned before its title is set.
    const signedOut = await testServices({ session: { provider: 'custom' }, selectedEvent: event });
    const vm = RateEvent(signedOut);
    expect(signedOut.state.visits).toEqual([{ state: 'login' }]);
    expect(vm.title).toBe('');

    const anonymous = await testServices({ session: { provider: 'participantCode' }, selectedEvent: event });
    const vm2 = RateEvent(anonymous);
    expect(anonymous.state.visits).toEqual([]);
    expect(vm2.title).toBe('Talks');
  });
});

describe('keeping the phone awake', () => {
  it('keeps the screen on while the screen is open, and lets it sleep when it closes', async () => {
    const { s, vm } = await open();
    expect(s.device.screenOn).toEqual([true]);
    // Left twice on purpose: the second call must not report the screen's release again.
    vm.leave();
    vm.leave();
    expect(s.device.screenOn).toEqual([true, false]);
  });

  it('holds nothing when the screen sends its visitor elsewhere', async () => {
    const s = await testServices({ signedInAs: MOD });
    // No event is in the session, so the screen redirects before it asks for the screen to stay
    // on, and leave() is still the function that does nothing.
    const vm = RateEvent(s);
    expect(s.state.visits).toEqual([{ state: 'tabs.home.invitedEvents' }]);
    vm.leave();
    expect(s.device.screenOn).toEqual([]);
  });
});

describe('continuous rating', () => {
  it('keeps a participant on the dials, sends each moved one every second, and leaves with the screen', async () => {
    // Set before the services and the view model exist, so the one-second timers of the dials run
    // on fake time.
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    // A participant has no user name; the samples below therefore go out as "anonymous".
    const s = await testServices({ session: { provider: 'participantCode' } });
    await s.server.createUser({ email: MOD });
    const ann = await s.server.createUser({ email: 'ann@example.com' });
    const bob = await s.server.createUser({ email: 'bob@example.com' });
    const saved = await s.server.createEvent(MOD, { users: [ann, bob], continuousRating: true });
    // checked in by the participant code, as the sign-in screen does it
    const found = await s.eventLiveSearchRest.get({ query: saved.participantCode });
    s.session.selectedEvent = found.allMatchingEvents![0];
    const vm = RateEvent(s);
    expect([vm.dial, vm.showsRateButton(), vm.dialNote]).toEqual([true, false, DIAL_NOTE]);
    // Two moves within the same second: only the later position, 45, is sent when the second is
    // up.
    vm.displays.ratevalue_1 = '40';
    vm.displays.ratevalue_1 = '45';
    vi.advanceTimersByTime(1000);
    // Advancing the clock starts the request, and this wait lets it arrive.
    await s.settled();
    const sent = s.server.requestsTo('/dialSamples', 'POST');
    // Ann's dial was never moved, so there is no sample for her; display 1 is Bob's.
    expect(sent.map((r) => (r.body as { samples: unknown[] }).samples)).toEqual([
      [{ userName: bob.screenName, time: expect.any(Number), value: 45 }],
    ]);
    expect(sent[0].body).toMatchObject({ loggedInUser: 'anonymous', eventId: saved.id });
    expect(sent[0].headers['x-quorva-participant']).toBeTruthy();
    vm.leave();
    await s.settled();
    // Leaving sends one last message that marks the rater as gone.
    expect(s.server.requestsTo('/dialSamples', 'POST').at(-1)?.body).toMatchObject({ left: true });
    // The participant was never sent to another screen, neither on opening nor on leaving.
    expect(s.state.visits).toEqual([]);
  });
});
