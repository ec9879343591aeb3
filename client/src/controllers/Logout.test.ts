/*
 * Opens the sign-out screen on the test services and checks what it leaves behind: one notice, one
 * sign-out request, a session without the sign-in fields and a visit to the sign-in screen. The
 * second case adds a Twitter sign-in and looks for the removal request. Both wait for `settled()`
 * before asserting, because `Logout` starts its requests without returning a promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllTestServices, testServices } from '../testing/testServices';
import { Logout } from './Logout';

afterEach(closeAllTestServices);

describe('Logout', () => {
  it('ends the sign-in, clears the sign-in state and opens the sign-in screen', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    Object.assign(s.session, {
      activeMenu: 'homeMenu',
      comparisonList: [{ screenName: 'bob' }],
      ratingsToCompare: [],
      selectedUser: { screenName: 'bob' },
    });
    Logout({}, s);
    await s.settled();
    expect(s.toast.notices).toEqual([{ message: 'Logged out.', duration: 'short' }]);
    expect(s.server.requestsTo('/auth/v1/signOut')).toHaveLength(1);
    // an e-mail user has no Twitter access to remove
    expect(s.server.requests.filter((r) => r.path.startsWith('/twitteraccess'))).toEqual([]);
    for (const field of [
      'user',
      'auth',
      'userLoggedIn',
      'activeMenu',
      'comparisonList',
      'ratingsToCompare',
    ]) {
      expect(s.session).not.toHaveProperty(field);
    }
    // `selectedUser` is not listed in `clearedOnSignOut`, so the chosen account outlives the
    // sign-out.
    expect(s.session.selectedUser).toEqual({ screenName: 'bob' });
    expect(s.state.visits).toEqual([{ state: 'login' }]);
  });

  it("removes a Twitter user's access from the backend", async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    s.session.auth = { uid: 'u1', twitter: { username: 'ann@example.com' } };
    // the removal goes out before the sign-in ends
    Logout({}, s);
    await s.settled();
    // The removal is keyed by `session.user.username`, whose `@` arrives percent-encoded as `%40`.
    expect(s.server.requestsTo('/twitteraccess/ann%40example.com', 'DELETE')).toHaveLength(1);
  });
});
