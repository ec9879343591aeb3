/*
 * Drives the sign-in screen's model through e-mail sign-in, check-in by typed, linked or scanned
 * code, rating the last event again, and Twitter sign-in. Most tests build services and a model,
 * act through the model or the context of the dialog it opened, and wait for settled before
 * reading the session, the visited states, the notices and the busy overlay. Building the model
 * ends any earlier sign-in, so a test that needs a signed-in user afterwards has to let that
 * finish and sign in again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeAllTestServices,
  TEST_PASSWORD,
  testServices,
  type TestServices,
} from '../testing/testServices';
import type { Auth } from '../services/provider/Auth';
import { Login, SLOW_SIGN_IN_MS, type LoginVm } from './Login';
import { eventRecord } from '../testing/records';

// The real timers come back first: if the slow sign-in test fails halfway, its frozen setTimeout
// would otherwise still be in place while the services close and in the tests that follow.
afterEach(async () => {
  vi.useRealTimers();
  await closeAllTestServices();
});

/**
 * Given to the accounts these tests create themselves; the account made through signedInAs has
 * TEST_PASSWORD instead.
 */
const PASSWORD = 'a long enough password';

function openLogin(s: TestServices): LoginVm {
  const vm = Login(s);
  return vm;
}

/** Opens the sign-in dialog, types the details and presses "Sign In". */
async function signInWith(s: TestServices, vm: LoginVm, email?: string, password?: string): Promise<void> {
  // The dialog has to be open before its context can be read, hence the wait. A detail left
  // undefined is not typed at all, so the field keeps the value it started with. login hands back
  // nothing to wait for, which is why settled is awaited again at the end.
  vm.signInDialog();
  await s.settled();
  const ctx = s.modal.last().context as unknown as LoginVm;
  if (email !== undefined) ctx.signIn.email = email;
  if (password !== undefined) ctx.signIn.password = password;
  ctx.login('custom');
  await s.settled();
}

describe('e-mail sign-in', () => {
  it('sends the address as typed, keeps it in lower case and opens the home screen', async () => {
    const s = await testServices();
    await s.server.createUser({ email: 'ann@example.com', password: PASSWORD });
    const vm = openLogin(s);
    await signInWith(s, vm, 'Ann@Example.COM', PASSWORD);

    // The request carries the capitals as typed, and only the name kept in the session is in lower
    // case. The account was created in lower case, so this also shows that the server finds it
    // under another spelling.
    expect(s.server.lastBody('/auth/v1/signInWithPassword').email).toBe('Ann@Example.COM');
    expect(s.session.provider).toBe('custom');
    expect(s.session.user).toEqual({ username: 'ann@example.com' });
    expect(s.session.activeMenu).toBe('homeMenu');
    expect(s.session.auth?.uid).toBeTruthy();
    expect(s.modal.last().open).toBe(false);
    expect(s.state.visits).toEqual([{ state: 'tabs.home.invitedEvents' }]);
    expect(s.loading.shows).toEqual(['Logging you in.']);
    expect(s.loading.shown).toBe(false);
    // the password never reaches a log line or a notice
    expect(JSON.stringify(s.toast.notices)).not.toContain(PASSWORD);
  });

  it.each([
    ['ann@example.com', 'wrong password', 'The specified user account password is incorrect.'],
    ['nobody@example.com', PASSWORD, 'The specified user account does not exist.'],
    ['not-an-address', PASSWORD, 'The specified user account email is invalid.'],
  ])('refuses %s / %s with its notice', async (email, password, notice) => {
    const s = await testServices();
    await s.server.createUser({ email: 'ann@example.com', password: PASSWORD });
    const vm = openLogin(s);
    await signInWith(s, vm, email, password);
    expect(s.toast.messages()).toEqual([notice]);
    // A refusal leaves no trace of a user, opens no screen and takes the busy overlay away, so the
    // user can try again.
    expect(s.session.user).toBeUndefined();
    expect(s.state.visits).toEqual([]);
    expect(s.loading.shown).toBe(false);
  });

  it('asks for both fields before contacting the sign-in service', async () => {
    const s = await testServices();
    const vm = openLogin(s);
    // No password is passed, so that field stays as the screen first set it. The check comes
    // before any request: the server has seen none for the sign-in path.
    await signInWith(s, vm, 'ann@example.com');
    expect(s.toast.messages()).toEqual(['Please provide an email address and a password together.']);
    expect(s.server.requestsTo('/auth/v1/signInWithPassword')).toEqual([]);
    expect(s.loading.shown).toBe(false);
  });

  it('tells the user after 10 seconds that it is slow, and still signs in when the answer comes', async () => {
    // Only these three are faked; promises still resolve by themselves, so awaiting works while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const s = await testServices();
    await s.server.createUser({ email: 'ann@example.com', password: PASSWORD });
    const real = s.auth;
    // All of the real service is kept except the password sign-in, whose answer is held back for
    // 12 seconds, 2 seconds past the moment of the notice.
    const slowAuth: Auth = {
      ...real,
      // The real service is called only when the timer fires, so the sign-in itself also happens
      // at 12 seconds.
      signInWithPassword: (email, password) =>
        new Promise((resolve) => setTimeout(() => resolve(real.signInWithPassword(email, password)), 12000)),
    };
    // The new object inherits everything but auth from s, so what the model does to the session,
    // the toasts and the visited states can still be read from s.
    const slow = Object.create(s, { auth: { value: slowAuth } }) as TestServices;
    const vm = Login(slow);
    vm.signIn.email = 'ann@example.com';
    vm.signIn.password = PASSWORD;
    vm.login('custom');

    // One millisecond short of the limit nothing is said; the next one brings the notice and
    // removes the busy overlay, although the sign-in is still under way.
    vi.advanceTimersByTime(SLOW_SIGN_IN_MS - 1);
    expect(s.toast.messages()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.toast.messages()).toEqual(['Taking more than usual to authenticate.']);
    expect(s.loading.shown).toBe(false);

    // 10 seconds have passed, so 2 more reach the held-back answer at 12. The notice must not have
    // cancelled the sign-in, nor appear a second time.
    vi.advanceTimersByTime(2000);
    await s.settled();
    expect(s.state.visits).toEqual([{ state: 'tabs.home.invitedEvents' }]);
    expect(s.toast.messages()).toEqual(['Taking more than usual to authenticate.']);
  });

  it('does not contact the sign-in service while sample data is on', async () => {
    const s = await testServices();
    // Set before the model is built. With sample data on, a password that belongs to no account is
    // accepted, and the address is still put in lower case.
    s.mock.enabled = true;
    const vm = openLogin(s);
    await signInWith(s, vm, 'Demo@Example.com', 'anything');
    expect(s.server.requestsTo('/auth/v1/signInWithPassword')).toEqual([]);
    expect(s.session.user).toEqual({ username: 'demo@example.com' });
    expect(s.state.visits).toEqual([{ state: 'tabs.home.invitedEvents' }]);
  });

  it('ends an earlier sign-in when the screen opens', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    // The spy must be in place before the model is built, because building it starts the sign-out
    // that ends in this log line.
    const log = vi.spyOn(console, 'log');
    openLogin(s);
    await s.settled();
    expect(s.server.requestsTo('/auth/v1/signOut')).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('Not logged in.');
    expect(s.session.showLoggingYouIn).toBe(false);
  });
});

describe('check-in with a participant code', () => {
  const MOD = 'mod@example.com';

  // The given fields are spread last, so they override the defaults, as allowAnonymousRating does
  // below. Without dates of its own the event counts as live. The wait lets the work started by
  // opening the screen finish before the check-in dialog is opened, so that popup.last() is that
  // dialog.
  async function withLiveEvent(fields: Record<string, unknown> = {}) {
    const s = await testServices();
    await s.server.createUser({ email: MOD });
    const ann = await s.server.createUser({ email: 'ann@example.com', name: 'Ann' });
    const event = await s.server.createEvent(MOD, { name: 'Live talk', users: [ann], ...fields });
    const vm = openLogin(s);
    await s.settled();
    vm.eventCheckInDialog();
    return { s, vm, event, dialog: s.popup.last() };
  }

  it('keeps the dialog open for an empty code', async () => {
    const { s, dialog } = await withLiveEvent();
    expect(dialog.title).toBe('To check-in a live event:');
    expect(dialog.templateUrl).toBe('event/checkin-dialog');
    expect(dialog.buttons).toEqual([]);
    const ctx = dialog.context as unknown as LoginVm;
    // The code is still empty here. The popup has no buttons, so it is login that decides whether
    // it closes, and an invalid code leaves it open for another try.
    ctx.login('participantCode', ctx.participantCode);
    expect(s.toast.notices).toEqual([{ message: 'Participant Code is not valid.', duration: 'long' }]);
    expect(dialog.closed).toBe(false);
  });

  it('opens the event rating screen for a live event, with no user signed in', async () => {
    const { s, vm, event, dialog } = await withLiveEvent();
    const ctx = dialog.context as unknown as LoginVm;
    // The code typed into the dialog's context does not reach the screen's own model, whose field
    // stays empty; login gets it as an argument.
    ctx.participantCode = event.participantCode!;
    expect(vm.participantCode).toBe('');
    ctx.login('participantCode', ctx.participantCode);
    // The dialog closes and the overlay appears within the call itself, before the server has
    // answered.
    expect(dialog.closed).toBe(true);
    expect(s.loading.shows).toEqual(['Fetching event details...']);
    await s.settled();
    expect(s.server.lastQuery('/liveEvents')).toMatchObject({ query: event.participantCode });
    expect(s.session.provider).toBe('participantCode');
    expect(s.session.user).toBeUndefined();
    expect(s.session.selectedEvent).toMatchObject({ id: event.id, category: 'LIVE' });
    expect(s.state.visits).toEqual([{ state: 'tabs.eventRate' }]);
  });

  // Each row holds the case, the code, and the popup's title and text. An undefined code stands
  // for the live event's own one, and in that row the whole message is in the title, with no text
  // below it.
  it.each([
    [
      'an unknown code',
      'NOSUCH',
      'Cannot check-in to a live event.',
      'No event has this participant code. Please check the code and try again.',
    ],
    [
      'the code of an event that has not started',
      'LATER1',
      'Cannot check-in to a live event.',
      'This participant code is either invalid or event rating has finished/not started yet. Please login and try to find it within past/future events.',
    ],
    [
      'an event closed to anonymous rating',
      undefined,
      "Anonymous rating is disabled for this event. Please log in to rate this event. You can find the event under 'Live' tab of 'Event' menu.",
      undefined,
    ],
  ])('refuses %s with its popup', async (_case, code, title, text) => {
    const { s, event, dialog } = await withLiveEvent({ allowAnonymousRating: false });
    // This event exists but starts in one hour (3,600,000 ms) and ends in two, so its code is
    // known to the server without being live. That sets it apart from NOSUCH, which no event has.
    await s.server.createEvent(MOD, {
      name: 'Later talk',
      users: event.users,
      participantCode: 'LATER1',
      startDateTime: Date.now() + 3_600_000,
      endDateTime: Date.now() + 7_200_000,
    });
    const ctx = dialog.context as unknown as LoginVm;
    ctx.login('participantCode', code ?? event.participantCode);
    await s.settled();
    expect(s.popup.last()).toMatchObject({ title, subTitle: text });
    expect(s.loading.shown).toBe(false);
    expect(s.state.visits).toEqual([]);
  });

  // The second item makes the options for Login, the third the text the scanner reads. For K7QX2M
  // the first row passes k7qx2m, and the last row has blanks around the code; all three must find
  // the same event.
  it.each([
    ['a join link, in other letters', (code: string) => ({ joinCode: code.toLowerCase() }), undefined],
    ['a scanned join link', () => ({}), (code: string) => `https://quorva.example.com/#/join/${code}`],
    ['a scanned bare code', () => ({}), (code: string) => ` ${code} `],
  ])('checks in with %s as with a typed code', async (_case, options, scanned) => {
    // A phone is needed for the scanned rows, since a scan does nothing in a browser.
    const s = await testServices({ device: { phone: true } });
    await s.server.createUser({ email: MOD });
    const ann = await s.server.createUser({ email: 'ann@example.com', name: 'Ann' });
    const event = await s.server.createEvent(MOD, {
      name: 'Live talk',
      users: [ann],
      participantCode: 'K7QX2M',
    });
    if (scanned)
      s.device.scanBarcode = async () => ({ text: scanned(event.participantCode!), cancelled: false });
    const vm = Login(s, options(event.participantCode!));
    // A join code needs no further call: building the model with it starts the check-in. A scan
    // has to be started from the open dialog.
    if (scanned) {
      vm.eventCheckInDialog();
      vm.login('qrcode');
    }
    await s.settled();
    // The provider records the way in, and a join link counts as a typed code.
    expect(s.session.provider).toBe(scanned ? 'qrcode' : 'participantCode');
    expect(s.session.selectedEvent).toMatchObject({ id: event.id, category: 'LIVE' });
    expect(s.state.visits).toEqual([{ state: 'tabs.eventRate' }]);
  });

  it('ignores a cancelled scan on a phone and does nothing in a browser', async () => {
    const phone = await testServices({ device: { phone: true, scan: { text: '', cancelled: true } } });
    const vm = openLogin(phone);
    vm.eventCheckInDialog();
    vm.login('qrcode');
    await phone.settled();
    // A cancelled scan closes the dialog but never shows the overlay, so no event is looked up. In
    // the browser below the dialog stays open, and a code can still be typed.
    expect(phone.popup.last().closed).toBe(true);
    expect(phone.loading.shows).toEqual([]);
    expect(phone.state.visits).toEqual([]);

    const browser = await testServices();
    const vm2 = openLogin(browser);
    vm2.eventCheckInDialog();
    vm2.login('qrcode');
    await browser.settled();
    expect(browser.popup.last().closed).toBe(false);
  });
});

describe('"Rate Last Event again!"', () => {
  it('is offered after an anonymous check-in to an event that may be rated any time', async () => {
    const s = await testServices({ session: { provider: 'participantCode' } });
    const vm = openLogin(s);
    // An anonymous check-in alone is not enough: with no event in the session nothing is offered,
    // and calling the action anyway only gives a notice.
    expect(vm.offersRateLastEventAgain()).toBe(false);
    vm.rateLastEventAgain();
    expect(s.toast.messages()).toEqual(['Please check-in event.']);

    // The offer is worked out at each call, so a changed session shows without a new model. An
    // interval of 0 does not qualify, while -1 does.
    s.session.selectedEvent = eventRecord({ id: 4, name: 'Any time', users: [], ratingInterval: 0 });
    expect(vm.offersRateLastEventAgain()).toBe(false);
    s.session.selectedEvent = eventRecord({ id: 4, name: 'Any time', users: [], ratingInterval: -1 });
    expect(vm.offersRateLastEventAgain()).toBe(true);
    vm.rateLastEventAgain();
    expect(s.session.selectedEvent.category).toBe('LIVE');
    expect(s.state.visits).toEqual([{ state: 'tabs.eventRate' }]);
  });
});

describe('completing a Twitter sign-in', () => {
  it('stores the access on the backend, opens the search screen, and ignores a second report', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    // Cleared here, so the true expected later can only come from the report.
    s.session.userLoggedIn = false;
    const vm = openLogin(s);
    // The sign-out started by opening the screen must be over first, or it could undo the sign-in
    // that follows.
    await s.settled();
    // the screen ended the earlier sign-in; the new one brings its token
    await s.auth.signInWithPassword('ann@example.com', TEST_PASSWORD);
    const answer = {
      uid: 'u1',
      twitter: { username: 'ann@example.com', id: '7', accessToken: 'tok', accessTokenSecret: 'sec' },
    };
    // The session is filled in during the call, but the search screen is expected only after the
    // wait, once the tokens have been posted. The at sign of the name is percent-encoded in that
    // path.
    vm.loginEstablishedViaTwitter(answer);
    expect(s.session.userLoggedIn).toBe(true);
    expect(s.session.user).toEqual(answer.twitter);
    expect(s.session.activeMenu).toBe('homeMenu');
    await s.settled();
    expect(s.server.requestsTo('/twitteraccess/ann%40example.com/tok/sec', 'POST')).toHaveLength(1);
    expect(s.state.visits).toEqual([{ state: 'tabs.search' }]);

    // The second report names another user; the first uid and the single visit must both survive
    // it.
    vm.loginEstablishedViaTwitter({ uid: 'u2', twitter: { username: 'other' } });
    await s.settled();
    expect(s.session.auth?.uid).toBe('u1');
    expect(s.state.visits).toHaveLength(1);
  });

  it('opens the search screen at once for a sign-in with X, whose tokens the backend holds already', async () => {
    const s = await testServices();
    const vm = openLogin(s);
    await s.settled();
    // This report brings no tokens, so there is nothing to store and the search screen opens
    // within the call. The later wait gives a stray request time to show up before the list is
    // checked.
    vm.loginEstablishedViaTwitter({ uid: 'x:1001', twitter: { username: 'ann_rater', id: '1001' } });
    expect(s.session.user).toEqual({ username: 'ann_rater', id: '1001' });
    expect(s.state.visits).toEqual([{ state: 'tabs.search' }]);
    await s.settled();
    expect(s.server.requests.filter((r) => r.path.startsWith('/twitteraccess'))).toEqual([]);
  });

  it('returns the screen to idle when the access cannot be stored', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    s.session.userLoggedIn = false;
    const vm = openLogin(s);
    await s.settled();
    // Puts the screen in the busy state that login('twitter') would have left, so there is
    // something to return to idle.
    s.session.showLoggingYouIn = true;
    s.loading.show('Logging you in.');
    // Nobody has signed in again since the screen opened, and the reported name is not Ann's; the
    // test relies on the backend refusing to store these tokens.
    vm.loginEstablishedViaTwitter({
      uid: 'u1',
      twitter: { username: 'not-ann', accessToken: 't', accessTokenSecret: 's' },
    });
    await s.settled();
    expect(s.loading.shown).toBe(false);
    expect(s.session.showLoggingYouIn).toBe(false);
    expect(s.state.visits).toEqual([]);
  });
});

describe('an unreachable sign-in service', () => {
  async function offline() {
    const calls: string[] = [];
    const s = await testServices({
      device: { phone: true },
      given: {
        // Each request fails the way fetch does without a network, and its path is noted first so
        // that attempts can be counted.
        fetch: (input: string) => {
          calls.push(new URL(input).pathname);
          return Promise.reject(new TypeError('fetch failed'));
        },
      },
    });
    return { s, calls, vm: openLogin(s) };
  }

  it('shows the service\'s error in an alert, then "Error logging user in"', async () => {
    const { s, vm } = await offline();
    vm.signIn.email = 'ann@example.com';
    vm.signIn.password = PASSWORD;
    vm.login('custom');
    // waitFor repeats the check until it passes. The notice is read right after it without another
    // wait, so it has to be there by the time the alert is.
    await vi.waitFor(() => expect(s.device.alerts).toHaveLength(1));
    expect(s.toast.notices).toEqual([{ message: 'Error logging user in', duration: 'long' }]);
    expect(s.loading.shown).toBe(false);
  });

  it('asks for a Twitter sign-in once more, then returns the screen to idle', async () => {
    const { s, vm, calls } = await offline();
    vm.login('twitter');
    expect(s.session.showLoggingYouIn).toBe(true);
    expect(s.loading.shows).toEqual(['Logging you in.']);
    await vi.waitFor(() => expect(s.session.showLoggingYouIn).toBe(false));
    // One first attempt and one repeat make two requests, yet the user sees a single notice, after
    // the second failure.
    expect(calls.filter((p) => p.endsWith('/signInWithTwitter'))).toHaveLength(2);
    expect(s.toast.notices).toEqual([
      { message: 'Error logging in... Please try again later.', duration: 'long' },
    ]);
    expect(s.session.showLoggingYouIn).toBe(false);
    expect(s.loading.shown).toBe(false);
  });
});
