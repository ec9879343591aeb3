/*
 * Follows the session's friends list through paging, refusal, sample data and states set by hand.
 * `get` and `showMore` return nothing to await, so the tests call `settled` before they look at
 * what a request has changed. The count of requests to `/friends` matters as much as the list,
 * because several cases are about not asking again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllTestServices, testServices } from '../../testing/testServices';

afterEach(closeAllTestServices);

/**
 * The two-digit padding makes alphabetical order equal numeric order for the sizes used here:
 * friend00, friend01, up to friend44.
 */
const names = (n: number) =>
  Array.from({ length: n }, (_, i) => `friend${String(i).padStart(2, '0')}@example.com`);

async function followerOf(count: number) {
  const s = await testServices({ signedInAs: 'ann@example.com' });
  if (count) await s.server.follow('ann@example.com', names(count));
  return s;
}

describe('Friends', () => {
  it('shows 45 followed accounts 20 at a time, fetching the next page when all fetched are shown', async () => {
    const s = await followerOf(45);
    s.friends.get();
    await s.settled();
    expect(s.session.friends).toHaveLength(20);
    expect(s.session.friendsCursor).not.toBe(0);
    expect(s.server.requestsTo('/friends').map((r) => r.query.cursor)).toEqual(['-1']);

    s.friends.showMore();
    await s.settled();
    // All 20 fetched accounts were shown, so this call fetched. The new page made 20 + 20 = 40
    // held accounts, and the repeated `showMore` on arrival showed them.
    expect(s.session.friends).toHaveLength(40);
    expect(s.loading.shows).toContain("Fetching more friends' details...");

    s.friends.showMore();
    await s.settled();
    // The third page brings 5. As 45 is not above 40 + 20, the rest is shown in one go.
    expect(s.session.friends?.map((f) => f.screenName)).toEqual(names(45));
    expect(s.session.friendsCursor).toBe(0);
    expect(s.toast.messages()).toEqual(['All friends listed.']);
    expect(s.loading.shown).toBe(false);
    expect(s.server.requestsTo('/friends')).toHaveLength(3);

    // the list is complete: nothing more is asked for
    s.friends.showMore();
    await s.settled();
    // Cursor 0 closes the fetching branch even though shown and held lengths are equal again.
    expect(s.server.requestsTo('/friends')).toHaveLength(3);
  });

  it('a first page of 20 with a next page shows 20, then "Show More" fetches and shows the rest', async () => {
    const s = await followerOf(25);
    s.friends.get();
    await s.settled();
    expect(s.session.friends).toHaveLength(20);
    expect(s.toast.messages()).toEqual([]);

    // a second visit while pages are left fetches nothing
    s.friends.get();
    await s.settled();
    // The cursor is 20 at this point, neither undefined nor 0, so `get` returns before it reaches
    // the request.
    expect(s.server.requestsTo('/friends')).toHaveLength(1);

    s.friends.showMore();
    await s.settled();
    expect(s.session.friends).toHaveLength(25);
    expect(s.server.lastQuery('/friends')).toMatchObject({ cursor: '20', loggedInUser: 'ann@example.com' });
    expect(s.toast.messages()).toEqual(['All friends listed.']);
  });

  it('starts afresh once the last page has arrived', async () => {
    const s = await followerOf(3);
    s.friends.get();
    await s.settled();
    expect(s.session.friends).toHaveLength(3);
    s.friends.get();
    await s.settled();
    // The last page left the cursor at 0, which lets `get` begin again from -1.
    expect(s.server.requestsTo('/friends').map((r) => r.query.cursor)).toEqual(['-1', '-1']);
  });

  it('a refused first page shows "Error!" with the server\'s message and is not asked for again', async () => {
    const s = await testServices({ session: { user: { username: 'ann@example.com' }, provider: 'twitter' } });
    // `get` doesn't show the indicator itself, so it is switched on here to make the later hide
    // visible.
    s.loading.show();
    s.friends.get();
    await s.settled();
    expect(s.popup.last().title).toBe('Error!');
    expect(s.popup.last().subTitle).toBeTruthy();
    expect(s.loading.shown).toBe(false);
    // The failure handler leaves the cursor at -1, and that value makes the second `get` below
    // return early.
    expect(s.session.friendsCursor).toBe(-1);
    s.friends.get();
    await s.settled();
    expect(s.server.requestsTo('/friends')).toHaveLength(1);
  });

  it('lists the 20 sample accounts without asking the server while the sample-data switch is on', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    // The switch is set after the services were built; it still works because the resources read
    // it on every call.
    s.mock.enabled = true;
    s.friends.get();
    await s.settled();
    expect(s.session.friends).toHaveLength(20);
    expect(s.session.friendsCursor).toBe(0);
    expect(s.toast.messages()).toEqual(['All friends listed.']);
    await s.twitterAccess.save({ entityName: 'adabright', accessToken: 't', accessTokenSecret: 's' });
    expect(
      s.server.requests.filter((r) => r.path.startsWith('/friends') || r.path.startsWith('/twitteraccess')),
    ).toEqual([]);
  });

  // The server pages by 20, so the pages below are put in place as `get` leaves them on arrival.
  it('a held page of 45 with no next page shows 20, 40, then 45 and the notice, asking for nothing', async () => {
    const s = await followerOf(0);
    // Cursor 0 with 45 held and none shown stands for one complete page that has yet to be
    // revealed.
    Object.assign(s.session, {
      friendsCursor: 0,
      allFriends: names(45).map((screenName) => ({ screenName })),
      friends: [],
    });
    const shown: number[] = [];
    for (let i = 0; i < 3; i++) {
      s.friends.showMore();
      // Read without waiting: when nothing has to be fetched, `showMore` updates the session
      // before it returns.
      shown.push(s.session.friends!.length);
    }
    await s.settled();
    // 45 is above 0 + 20 and above 20 + 20, giving 20 and 40. It is not above 40 + 20, so the
    // third call shows all 45.
    expect(shown).toEqual([20, 40, 45]);
    expect(s.toast.messages()).toEqual(['All friends listed.']);
    expect(s.server.requestsTo('/friends')).toEqual([]);
  });

  it('an empty held page with a next page fetches that page at once', async () => {
    const s = await followerOf(25);
    // Shown and held are both 0 long, which counts as everything fetched being shown; the non-zero
    // cursor then triggers the request.
    Object.assign(s.session, { friendsCursor: 20, allFriends: [], friends: [] });
    s.friends.showMore();
    await s.settled();
    expect(s.server.lastQuery('/friends')).toMatchObject({ cursor: '20' });
    expect(s.session.friends?.map((f) => f.screenName)).toEqual(names(25).slice(20));
  });
});
