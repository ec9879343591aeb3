/*
 * Follows a rating from request to aftermath: `saveRating` builds and sends the body, and
 * `afterRating` turns the outcome into notices, session data and the next screen. `setUp` creates
 * the accounts and, when asked, an event on the test server, and `rate` joins the two calls as a
 * rating screen does. The cases cover the body's values and attribute entries, refusals, anonymous
 * raters and the position, which travels in a request of its own. They wait for `settled()` before
 * asserting, since `rate` returns nothing to await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, EventView } from '../app/records';
import type { Position } from '../services/platformTypes';
import type { Rating } from '../services/rating/Rating';
import { fakeDevice } from '../testing/fakePlatform';
import {
  closeAllTestServices,
  FAKE_TIMER_OPTIONS,
  testServices,
  type TestServices,
  type TestServicesOptions,
} from '../testing/testServices';
import { afterRating } from './afterRating';

afterEach(async () => {
  // Real timers come back before the services are closed, so that closing does not depend on a
  // faked clock.
  vi.useRealTimers();
  await closeAllTestServices();
});

/**
 * The body's members in the order they are sent. `Object.keys` is compared with this list, so a
 * moved, added or dropped member fails the case; an event rating appends `eventId`.
 */
const members = [
  'loggedInUser',
  'userNames',
  'values',
  'sectionAttributeValues',
  'attributeValues',
  'ratingIds',
];
const position = { latitude: 51.5072, longitude: -0.1276 };

/**
 * An event is created whenever `event` is passed, and `{}` counts: it gives an event with nothing
 * but the presenters set here. Without the argument the returned `event` is `undefined`. `options`
 * is spread last, so a case can replace the signed-in user or the device.
 */
async function setUp(options: TestServicesOptions = {}, event?: Partial<EventView>) {
  const s = await testServices({ signedInAs: 'ann@example.com', device: { position }, ...options });
  const bob = await s.server.createUser({ email: 'bob@example.com', name: 'Bob', surname: 'Brown' });
  const cy = await s.server.createUser({ email: 'cy@example.com', surname: 'Cole' });
  const dee = await s.server.createUser({ email: 'dee@example.com' });
  // Events are created under this account, which neither rates nor is rated in these cases.
  await s.server.createUser({ email: 'mo@example.com' });
  const presenters: Account[] = [bob, cy, dee];
  const saved = event
    ? await s.server.createEvent('mo@example.com', { users: presenters, ...event })
    : undefined;
  return { s, bob, presenters, event: saved };
}

/** What a rating screen does: the request, and its answer to the outcome. */
function rate(s: TestServices, ...args: Parameters<Rating['saveRating']>): void {
  // `args[1]` is the list of rated accounts, handed over again because the promise alone does not
  // carry it.
  afterRating(s, s.rating.saveRating(...args), args[1]);
}

describe('a rating sent (saveRating) and the screen\u2019s answer to it', () => {
  it('rates one account with the untouched "50", then shows its trend and sends the position', async () => {
    const { s, bob } = await setUp();
    // Raised by hand, as `Rate` does before sending, so that the check below shows the answer
    // lowering it.
    s.loading.show();
    rate(s, ['50'], [bob]);
    await s.settled();

    const body = s.server.lastBody('/ratings', 'POST');
    expect(Object.keys(body)).toEqual(members);
    expect(body).toMatchObject({
      loggedInUser: 'ann@example.com',
      userNames: ['bob@example.com'],
      values: ['50'],
      sectionAttributeValues: {},
      attributeValues: [],
    });
    // One id goes out per rated account: one here, three in the event case. The address request
    // repeats the same ids, which ties the position to the ratings.
    expect(body.ratingIds).toHaveLength(1);
    expect(body.ratingIds[0]).toMatch(/^[0-9A-Za-z]{32}$/);

    expect(s.toast.messages()).toEqual(['Rate given to "Bob Brown"']);
    expect(s.state.visits).toEqual([{ state: 'tabs.ratedisplay' }]);
    expect(s.session.rateGiven).toBe(true);
    expect(s.session.rating).toMatchObject({ userName: 'bob@example.com', averageValue: 50 });
    expect(s.loading.shown).toBe(false);
    expect(s.server.lastBody('/ratingAddresses')).toEqual({ ...position, ratingIds: body.ratingIds });
  });

  it('rates the presenters of an event with "X" for the unscored, then compares the event', async () => {
    const { s, presenters, event } = await setUp({}, { name: 'Pitch night' });
    // `X` holds the place of an unscored presenter, so `values` keeps the length and order of
    // `userNames`: 64 is the second value and belongs to Cy, the second presenter.
    rate(s, ['X', 64, 'X'], presenters, event!.id);
    await s.settled();

    const body = s.server.lastBody('/ratings', 'POST');
    expect(Object.keys(body)).toEqual([...members, 'eventId']);
    expect(body).toMatchObject({
      values: ['X', 64, 'X'],
      eventId: event!.id,
      userNames: presenters.map((p) => p.screenName),
    });
    // A set drops repeats, so a size of 3 means three different ids.
    expect(new Set(body.ratingIds).size).toBe(3);
    // names fall back to the surname, then to the screen name
    expect(s.toast.messages()).toEqual(['Rate given to "Bob Brown,Cole,dee@example.com"']);
    // After an event rating the comparison is fetched by event id, not by user names as on the
    // comparison list screen.
    expect(s.server.lastQuery('/ratings', 'GET')).toEqual({ eventId: String(event!.id) });
    expect(s.session.ratingsToCompare?.map((r) => r?.userName)).toEqual(presenters.map((p) => p.screenName));
    expect(s.state.visits).toEqual([{ state: 'tabs.compare' }]);
  });

  it('sends a survey vote as "0"/"100" texts', async () => {
    const { s, presenters, event } = await setUp({}, { surveyType: true });
    rate(s, ['0', '100', '0'], presenters, event!.id);
    await s.settled();
    // Texts stay texts on the way out, just as the number 64 stayed a number in the case above.
    expect(s.server.lastBody('/ratings', 'POST').values).toEqual(['0', '100', '0']);
    expect(s.state.visits).toEqual([{ state: 'tabs.compare' }]);
  });

  it('writes attribute entries in map order, scores of 0 too, without placeholders', async () => {
    const attributes = [
      { name: 'Clarity', sections: [] },
      { name: 'Stage_presence', sections: [] },
    ];
    const { s, presenters, event } = await setUp({}, { attributes });
    const [bob, cy, dee] = presenters.map((p) => p.screenName);
    rate(s, [75, 'X', 81], presenters, event!.id, {
      [bob]: { Clarity: 70, Stage_presence: '81' },
      [cy]: { Clarity: 'Swipe to Rate', Stage_presence: 0 },
      [dee]: { Stage_presence: 81, Clarity: 'Swipe to Rate' },
    });
    await s.settled();
    const body = s.server.lastBody('/ratings', 'POST');
    // An entry joins screen name, attribute and score with `_`. Of the six scores the two `Swipe
    // to Rate` placeholders drop out and the 0 stays, which leaves four; 81 as text and as number
    // look alike. `Stage_presence` has an underscore of its own, so splitting an entry at each `_`
    // would not give back its three parts.
    expect(body.attributeValues).toEqual([
      `${bob}_Clarity_70`,
      `${bob}_Stage_presence_81`,
      `${cy}_Stage_presence_0`,
      `${dee}_Stage_presence_81`,
    ]);
    expect(body.sectionAttributeValues).toEqual({});
    expect(s.state.visits).toEqual([{ state: 'tabs.compare' }]);
  });

  it('writes section entries under each section, "none" for a section without attributes', async () => {
    const { s, presenters, event } = await setUp(
      {},
      {
        attributes: [{ name: 'Clarity', sections: ['Afternoon'] }],
        sections: [
          { name: 'Morning', userNames: ['bob@example.com', 'cy@example.com'] },
          { name: 'Afternoon', userNames: ['bob@example.com', 'cy@example.com', 'dee@example.com'] },
        ],
      },
    );
    const [bob, cy] = presenters.map((p) => p.screenName);
    // The attribute map is passed as `undefined` so that the section map after it is used.
    rate(s, [60, 40, 'X'], presenters, event!.id, undefined, {
      [bob]: { Afternoon: { Clarity: 'Swipe to Rate' }, Morning: { none: 60 } },
      [cy]: { Morning: { none: 0 }, Afternoon: { Clarity: 40 } },
    });
    await s.settled();
    const body = s.server.lastBody('/ratings', 'POST');
    expect(body.attributeValues).toEqual([]);
    // keys follow their first entries
    expect(Object.keys(body.sectionAttributeValues)).toEqual(['Morning', 'Afternoon']);
    // The input is nested by account and then by section; the body is keyed by section, with the
    // account inside each entry.
    expect(body.sectionAttributeValues).toEqual({
      Morning: [`${bob}_none_60`, `${cy}_none_0`],
      Afternoon: [`${cy}_Clarity_40`],
    });
    expect(s.state.visits).toEqual([{ state: 'tabs.compare' }]);
  });

  it('uses the attribute map whenever it is given, even empty', async () => {
    const { s, presenters, event } = await setUp({}, {});
    // `{}` counts as given and wins over the section map, so both members go out empty. A test for
    // entries instead of presence would let Bob's section score of 10 through.
    rate(s, [10, 20, 30], presenters, event!.id, {}, { 'bob@example.com': { Morning: { none: 10 } } });
    await s.settled();
    const body = s.server.lastBody('/ratings', 'POST');
    expect(body.attributeValues).toEqual([]);
    expect(body.sectionAttributeValues).toEqual({});
  });

  it('a refusal with 403 shows the popup first; Ok then tells and opens the account search', async () => {
    // With an interval of 0 the event refuses a second rating by the same user, so the case has to
    // rate twice to get the refusal.
    const { s, presenters, event } = await setUp({}, { ratingInterval: 0 });
    rate(s, [50, 50, 50], presenters, event!.id);
    await s.settled();
    // Drops the first rating's notices and visits, so that the empty lists below speak for the
    // refusal alone.
    s.toast.notices.length = 0;
    s.state.visits.length = 0;

    s.loading.show();
    rate(s, [60, 60, 60], presenters, event!.id);
    await s.settled();
    expect(s.loading.shown).toBe(false);
    expect(s.popup.last().title).toBe('Invalid Rating!');
    expect(s.popup.last().subTitle).toBeTruthy();
    expect(s.toast.messages()).toEqual([]);
    expect(s.state.visits).toEqual([]);

    // Nothing is awaited after the tap, so the notice and the move have to happen within it.
    s.popup.tap('Ok');
    expect(s.toast.notices).toEqual([
      { message: 'Rate NOT given to "Bob Brown,Cole,dee@example.com"', duration: 'long' },
    ]);
    expect(s.state.visits).toEqual([{ state: 'tabs.search' }]);
  });

  it('another refusal leaves the screen as it was after Ok, and a resend uses new ids', async () => {
    const { s, presenters } = await setUp();
    // No event is created in this case, so the id 987654 names none and the server refuses the
    // rating.
    rate(s, [50, 50, 50], presenters, 987654);
    await s.settled();
    // Read before the second rating, because `lastBody` gives the latest request.
    const first = s.server.lastBody('/ratings', 'POST').ratingIds;
    expect(s.popup.last().title).toBe('Invalid Rating!');
    s.popup.tap('Ok');
    expect(s.toast.messages()).toEqual([]);
    expect(s.state.visits).toEqual([]);

    rate(s, [50, 50, 50], presenters, 987654);
    await s.settled();
    expect(s.server.lastBody('/ratings', 'POST').ratingIds).not.toEqual(first);
  });

  it.each([
    [
      -1,
      'Rate given to "Bob Brown,Cole,dee@example.com".\nJust press the "Rate Last Event Again" button to rate again anytime.',
    ],
    [0, 'Rate given to "Bob Brown,Cole,dee@example.com"'],
  ])(
    'an anonymous rater of an event with interval %i ends on sign-in with one notice',
    async (ratingInterval, notice) => {
      // A key that is present with the value `undefined` still overrides in a spread, so this
      // removes the default sign-in of `setUp`.
      const { s, presenters, event } = await setUp({ signedInAs: undefined }, { ratingInterval });
      // check-in by the participant code, as the sign-in screen does it
      const found = await s.eventLiveSearchRest.get({ query: event!.participantCode });
      expect(found.allMatchingEvents).toHaveLength(1);
      // The session records how the rater came in and which event was found. No `user` is set, and
      // the rating goes out as `anonymous`.
      s.session.provider = 'participantCode';
      s.session.selectedEvent = found.allMatchingEvents![0];

      s.loading.show();
      rate(s, [10, 20, 30], presenters, event!.id);
      await s.settled();
      const sent = s.server.requestsTo('/ratings', 'POST')[0];
      expect(sent.body).toMatchObject({ loggedInUser: 'anonymous' });
      // This rater is not on a phone, so no device id is sent; the phone case below is the
      // counterpart.
      expect(sent.body).not.toHaveProperty('deviceId');
      expect(sent.headers['x-quorva-participant']).toBeTruthy();
      expect(sent.headers).not.toHaveProperty('authorization');
      expect(s.state.visits).toEqual([{ state: 'login' }]);
      expect(s.toast.messages()).toEqual([notice]);
      expect(s.loading.shown).toBe(false);
      // A signed-in rater's event rating is followed by a fetch for the comparison; here the visit
      // ends on sign-in, so none is made.
      expect(s.server.requestsTo('/ratings', 'GET')).toEqual([]);
    },
  );

  it('an anonymous rater on a phone sends the device id', async () => {
    const { s, presenters, event } = await setUp(
      {
        signedInAs: undefined,
        device: { phone: true, deviceId: 'phone-42', position },
      },
      {},
    );
    await s.eventLiveSearchRest.get({ query: event!.participantCode });
    s.session.provider = 'qrcode';
    rate(s, [10, 20, 30], presenters, event!.id);
    await s.settled();
    expect(s.server.lastBody('/ratings', 'POST')).toMatchObject({
      loggedInUser: 'anonymous',
      deviceId: 'phone-42',
    });
    expect(s.state.visits).toEqual([{ state: 'login' }]);
  });

  it('the position never delays the next screen and is sent when it comes', async () => {
    // Starts as a no-op and becomes the promise's resolver once the position is asked for, which
    // lets the case decide when the position arrives.
    let give: (p: Position) => void = () => undefined;
    const device = {
      ...fakeDevice(),
      getPosition: () => new Promise<Position>((resolve) => (give = resolve)),
    };
    const { s, bob } = await setUp({ device });
    rate(s, ['70'], [bob]);
    await s.settled();
    expect(s.state.visits).toEqual([{ state: 'tabs.ratedisplay' }]);
    // `settled()` has returned with the position still pending, so the move to the trend cannot
    // have waited for it.
    expect(s.server.requestsTo('/ratingAddresses')).toEqual([]);

    give({ coords: position });
    await s.settled();
    expect(s.server.lastBody('/ratingAddresses')).toEqual({
      ...position,
      ratingIds: s.server.lastBody('/ratings', 'POST').ratingIds,
    });
  });

  it('a position later than 5000 ms is given up: no address, two log lines', async () => {
    // Faked before `setUp` and `rate`, so that the five-second timer started during the rating is
    // one that `advanceTimersByTime` can move.
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let asked: { timeout: number; enableHighAccuracy: boolean } | undefined;
    const device = {
      ...fakeDevice(),
      getPosition: (options: { timeout: number; enableHighAccuracy: boolean }) => {
        asked = options;
        // This promise never settles and the fake does not act on the `timeout` it is given, so
        // the wait can end only through a timer on the calling side.
        return new Promise<Position>(() => undefined);
      },
    };
    const { s, bob } = await setUp({ device });
    rate(s, ['70'], [bob]);
    await s.settled();
    expect(asked).toEqual({ timeout: 5000, enableHighAccuracy: false });
    // Checked before the clock is moved: the trend is open while the five seconds have yet to
    // pass.
    expect(s.state.visits).toEqual([{ state: 'tabs.ratedisplay' }]);
    vi.advanceTimersByTime(5000);
    await s.settled();
    expect(s.server.requestsTo('/ratingAddresses')).toEqual([]);
    expect(log).toHaveBeenCalledWith('Could not retrieve the location');
    // Matched by its beginning alone, which leaves the wording of the error free.
    expect(log.mock.calls.some(([line]) => String(line).startsWith('err is '))).toBe(true);
  });
});
