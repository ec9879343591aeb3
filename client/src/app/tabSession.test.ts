/*
 * Checks that a sign-in, a check-in and the choices behind the open screen survive a reload of the
 * browser tab, and that nothing of them is left once they end. A test fills the session of a first
 * container, lets the tab store take its record, then builds a second container over that store
 * and calls `restore` on it with a screen name. The answer says whether to stay on that screen
 * (`{}`) or where to go instead, and the second container's session shows what was put back.
 * Changes reach the store through a watch, so they must settle before the store is read or the
 * second container is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeAllTestServices,
  FAKE_TIMER_OPTIONS,
  TEST_PASSWORD,
  testServices,
  type TestServices,
} from '../testing/testServices';
import { createFakeServices, type FakeServices } from '../testing/fakePlatform';
import { Login } from '../controllers/Login';
import { Logout } from '../controllers/Logout';
import { CHECK_IN_ENDED, RESUME_WAIT_MS, SIGN_IN_ENDED, TAB_SESSION_KEY } from './tabSession';

afterEach(async () => {
  vi.useRealTimers();
  await closeAllTestServices();
});

const ANN = 'ann@example.com';
const bob = { screenName: 'bob@example.com', name: 'Bob' };

/**
 * The same tab after a reload: a new container over the same server and the same tab storage.
 * Changes are kept once the current task's reactions have run, as they have before any reload.
 */
async function reloaded(s: TestServices, fetch = s.fetch): Promise<FakeServices> {
  await s.settled();
  // The new container gets no session from the old one, so whatever a test finds in `next.session`
  // after `restore` came from the tab's record or from a new fetch.
  return createFakeServices({
    constants: s.constants,
    fetch,
    device: s.device,
    tabStore: s.tabStore,
  });
}

/** A signed-in tab that keeps its session, as the application runs it. */
async function keptSignIn(): Promise<TestServices> {
  const s = await testServices({ signedInAs: ANN });
  await s.server.createUser({ email: bob.screenName, name: 'Bob' });
  s.tabSession.keep();
  // Set after `keep()`, whose first write has already happened, so this value reaches the record
  // through the watch.
  s.session.activeMenu = 'homeMenu';
  return s;
}

async function checkIn(s: TestServices, code: string): Promise<void> {
  const vm = Login(s);
  await s.settled();
  vm.login('participantCode', code);
  await s.settled();
}

describe('a reload of the tab', () => {
  it('keeps the sign-in and the choices of the open screen', async () => {
    const s = await keptSignIn();
    s.session.selectedUser = bob;
    const next = await reloaded(s);
    // `tabs.rate` needs nothing fetched again, so the restored choices are enough and the answer
    // is to stay.
    expect(await next.tabSession.restore('tabs.rate')).toEqual({});
    expect(next.session).toMatchObject({
      provider: 'custom',
      user: { username: ANN },
      activeMenu: 'homeMenu',
      userLoggedIn: true,
      selectedUser: bob,
    });
    // the token is sent again
    await next.http.get('/entities', { loggedInUser: ANN, searchText: 'bob', isFriendsSearch: false });
    // The session fields would look right even if the HTTP client had lost the token; the header
    // of the last request shows that it has it.
    expect(s.server.requests.at(-1)?.headers.authorization).toMatch(/^Bearer /);
  });

  it('keeps a change deep inside a choice made before the token came', async () => {
    const s = await testServices();
    await s.server.createUser({ email: ANN });
    s.session.comparisonList = [];
    s.session.user = { username: ANN };
    // No token exists yet, so the snapshot yields nothing to store, but it still has to read the
    // empty list for the watch to follow it.
    s.tabSession.keep();
    await s.settled();
    // the token comes last, with nothing else changing
    await s.auth.signInWithPassword(ANN, TEST_PASSWORD);
    await s.settled();
    // The token change was written without running the watch again. This push is noticed only
    // because the earlier snapshot, taken without a token, had read the list to the bottom.
    s.session.comparisonList.push(bob);
    const next = await reloaded(s);
    await next.tabSession.restore('tabs.searchforcompare');
    expect(next.session.comparisonList).toEqual([bob]);
  });

  it('fetches again what the comparison and the trend are drawn from', async () => {
    const s = await keptSignIn();
    const event = await s.server.createEvent(ANN, { name: 'Talks', users: [bob] });
    await s.server.apiPost(
      '/ratings',
      {
        loggedInUser: ANN,
        userNames: [bob.screenName],
        values: ['70'],
        ratingIds: ['r'.repeat(32)],
        eventId: event.id,
      },
      ANN,
    );
    s.session.selectedEvent = event;
    // Ratings are not among the kept fields, so the 70 expected below has to come from the server.
    s.session.ratingsToCompare = [];
    let next = await reloaded(s);
    expect(await next.tabSession.restore('tabs.compare')).toEqual({});
    expect(next.session.ratingsToCompare?.[0]?.values?.map((v) => v.value)).toEqual([70]);

    // A selected event takes precedence over the comparison list, so it must go before the list
    // decides what is fetched.
    delete s.session.selectedEvent;
    s.session.comparisonList = [bob];
    next = await reloaded(s);
    await next.tabSession.restore('tabs.compare');
    expect(next.session.ratingsToCompare?.[0]?.userName).toBe(bob.screenName);

    s.session.selectedUser = bob;
    next = await reloaded(s);
    await next.tabSession.restore('tabs.ratedisplay');
    expect(next.session.rating?.userName).toBe(bob.screenName);
  });

  it.each([
    ['a comparison with nothing to compare', 'tabs.compare', {}, { state: 'tabs.searchforcompare' }],
    ['a trend with no account', 'tabs.ratedisplay', {}, { state: 'tabs.search' }],
    [
      'a comparison of an event that is gone',
      'tabs.compare',
      { selectedEvent: { id: 999, name: 'Gone', users: [] } },
      { state: 'tabs.home.invitedEvents', notice: expect.any(String) },
    ],
  ])('sends %s to the screen it is reached from', async (_case, state, choices, restored) => {
    // The first two cases have nothing to fetch by and give no notice. The third has an event id,
    // so the fetch is tried and fails, and its message becomes the notice.
    const s = await keptSignIn();
    Object.assign(s.session, choices);
    expect(await (await reloaded(s)).tabSession.restore(state)).toEqual(restored);
  });

  it.each([
    ['expired', async (_s: TestServices) => vi.setSystemTime(Date.now() + 13 * 3600_000)],
    ['signed out elsewhere', async (s: TestServices) => void (await s.auth.signOut())],
  ])('sends a sign-in that has %s to the sign-in screen, keeping nothing of it', async (_case, end) => {
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    const s = await keptSignIn();
    // Copied before the sign-in ends, because ending it can change the stored record. No settling
    // is needed, as `keep()` writes its first record at once.
    const kept = s.tabStore.read(TAB_SESSION_KEY)!;
    await end(s);
    // the tab still holds the record it had before the sign-in ended
    s.tabStore.write(TAB_SESSION_KEY, kept);
    const next = await reloaded(s);
    expect(await next.tabSession.restore('tabs.home.invitedEvents')).toEqual({
      state: 'login',
      notice: SIGN_IN_ENDED,
    });
    // Sign-in fields are put back only after the service confirms them, so a refused sign-in
    // leaves no user behind, not even for the login screen.
    expect(next.session.user).toBeUndefined();
    expect(next.http.idToken()).toBeUndefined();
  });

  it('waits a while for a sign-in service that does not answer, then keeps the sign-in', async () => {
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    const s = await keptSignIn();
    // Only the session check hangs; other requests still reach the fake server.
    const silent: typeof s.fetch = (input, init) =>
      input.endsWith('/session') ? new Promise<Response>(() => {}) : s.fetch(input, init);
    const next = await reloaded(s, silent);
    // Not awaited here: the session check stays silent, so this promise settles only when the
    // clock is moved on below.
    const restoring = next.tabSession.restore('tabs.home.invitedEvents');
    await s.settled();
    vi.advanceTimersByTime(RESUME_WAIT_MS);
    expect(await restoring).toEqual({});
    // Running out of time resolves to the kept answer, whereas a refusal resolves to null; that is
    // why an unreachable service does not sign the user out.
    expect(next.session.user).toEqual({ username: ANN });
  });

  it('keeps a participant on the event being rated, and the check-in lets the rating through', async () => {
    vi.useFakeTimers(FAKE_TIMER_OPTIONS);
    const s = await testServices();
    await s.server.createUser({ email: ANN });
    await s.server.createUser({ email: bob.screenName });
    const event = await s.server.createEvent(ANN, { name: 'Talks', users: [bob] });
    s.tabSession.keep();
    await checkIn(s, event.participantCode!);
    expect(s.state.visits.at(-1)).toEqual({ state: 'tabs.eventRate' });

    let next = await reloaded(s);
    expect(await next.tabSession.restore('tabs.eventRate')).toEqual({});
    expect(next.session).toMatchObject({ provider: 'participantCode', selectedEvent: { id: event.id } });
    // Without an ID token the record leaves out the sign-in fields, so a participant comes back
    // with the event but no user.
    expect(next.session.user).toBeUndefined();
    await expect(next.rating.saveRating(['60'], [bob], event.id)).resolves.toMatchObject({
      eventId: event.id,
    });

    // Thirteen hours takes the participant token past its own end. The event is still put back
    // from the record, but `tabs.eventRate` gives way to the login screen.
    vi.setSystemTime(Date.now() + 13 * 3600_000);
    next = await reloaded(s);
    expect(await next.tabSession.restore('tabs.eventRate')).toEqual({
      state: 'login',
      notice: CHECK_IN_ENDED,
    });
  });

  it('keeps nothing once the user signs out, nor a broken record, nor a Twitter secret', async () => {
    const s = await keptSignIn();
    s.session.selectedUser = bob;
    s.session.user = { username: ANN, accessToken: 'twitter-token', accessTokenSecret: 'twitter-secret' };
    await s.settled();
    const text = s.tabStore.read(TAB_SESSION_KEY)!;
    // Shows that a record with the user was really written, so the check for missing secrets below
    // cannot pass on an unrelated text.
    expect(text).toContain(ANN);
    expect(text).not.toMatch(/twitter-token|twitter-secret/);

    Logout({}, s);
    await s.settled();
    expect(s.tabStore.texts.size).toBe(0);
    const next = await reloaded(s);
    // With no record there is no ended sign-in to report, so no notice is given, unlike after an
    // expiry.
    expect(await next.tabSession.restore('tabs.home.invitedEvents')).toEqual({});
    expect(next.session.user).toBeUndefined();

    s.tabStore.write(TAB_SESSION_KEY, '{not json');
    expect(await (await reloaded(s)).tabSession.restore('tabs.search')).toEqual({});
    // The unreadable record is removed as well as ignored, so the next reload does not meet it
    // again.
    expect(s.tabStore.texts.size).toBe(0);
  });
});
