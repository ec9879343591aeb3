// The account search screens and the rate-an-account screen, over the real server in-process.
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../app/records';
import { shortenName } from '../app/startup';
import { closeAllTestServices, testServices } from '../testing/testServices';
import { Rate, RATE_VALUE_ID } from './Rate';
import { CUSTOM_SEARCH_HINT, Search, TWITTER_SEARCH_HINT } from './Search';
import { ALREADY_LISTED, SearchForCompare, TOO_MANY } from './SearchForCompare';

afterEach(closeAllTestServices);

const ME = 'me@example.com';
/**
 * The four accounts cover the name cases: both names, surname only, neither, and first name only.
 */
const ann: Account = { screenName: 'ann@example.com', name: 'Ann', surname: 'Lee' };
const bob: Account = { screenName: 'bob@example.com', surname: 'Ray' };
const cy: Account = { screenName: 'cy@example.com' };
const dee: Account = { screenName: 'dee@example.com', name: 'Dee' };

describe('the account search screen', () => {
  // Four visits give one hint, because `searchMessageShown` is kept in the session and set along
  // with the first toast. The third visit has no user and returns at the user check, before the
  // hint is reached; it accounts for the single move to `login`.
  it('gives its hint on the first visit of the run only, also after signing in again', async () => {
    const s = await testServices({ signedInAs: ME });
    Search(s);
    Search(s);
    s.session.user = undefined;
    Search(s);
    s.session.user = { username: ME };
    Search(s);
    expect(s.toast.messages().filter((m) => m === CUSTOM_SEARCH_HINT)).toHaveLength(1);
    expect(s.state.visits.map((v) => v.state)).toEqual(['login']);
  });

  it('gives a Twitter user the hint that names followed accounts, and asks for them once', async () => {
    const s = await testServices({ signedInAs: ME });
    // Has to be set before the screen is built, since `Search` copies the provider into `provider`
    // and `followsAccounts` at that point.
    s.session.provider = 'twitter';
    const vm = Search(s);
    Search(s);
    await s.settled();
    expect(s.toast.messages()).toContain(TWITTER_SEARCH_HINT);
    expect(vm.followsAccounts).toBe(true);
    // `Search` calls `friends.get()` on both visits, so it is the friends service that keeps the
    // second call from sending another request.
    expect(s.server.requestsTo('/friends')).toHaveLength(1);
  });

  it('opens the details dialog for the picked account, whose buttons act through the screen', async () => {
    const s = await testServices({ signedInAs: ME });
    const vm = Search(s);
    // The pick goes in wrapped as `originalObject`, while the dialog's context below holds the
    // bare account.
    vm.userFound({ originalObject: ann });
    await s.settled();
    const dialog = s.modal.last();
    expect(dialog.layout).toBe('userdetails-modal');
    expect(dialog.context).toMatchObject({ selectedUser: ann, provider: 'custom' });
    // Calling the operation from the dialog's context stands for a tap on its button. This one
    // call closes the dialog, stores the account as `selectedUser` and opens the rating screen.
    (dialog.context.navigateToRate as (a: Account) => void)(ann);
    expect(dialog.open).toBe(false);
    expect(s.session.selectedUser).toEqual(ann);
    expect(s.state.current()).toBe('tabs.rate');
  });
});

describe('the comparison list screen', () => {
  it('labels each gathered account by its names and screen name, or the screen name alone', async () => {
    const s = await testServices({ signedInAs: ME });
    const vm = SearchForCompare(s);
    // `accountLabel` can be passed on as a bare function because it reads `session` from its
    // closure and uses no `this`.
    expect([ann, bob, cy, dee].map(vm.accountLabel)).toEqual([
      'Ann Lee - ann@example.com',
      'Ray - bob@example.com',
      'cy@example.com',
      'Dee - dee@example.com',
    ]);
    s.session.provider = 'twitter';
    expect(vm.accountLabel(ann)).toBe('@ann@example.com');
  });

  it('holds at most three accounts, each once by its screen name; the pick stays for "Add"', async () => {
    const s = await testServices({ signedInAs: ME });
    const vm = SearchForCompare(s);
    vm.userFound({ originalObject: ann });
    expect(vm.selectedUser).toEqual(ann);
    // Three additions fill the list to `MAX_COMPARED`. The next call repeats Ann's screen name
    // under another name and is refused as a duplicate although the list is also full; Dee is new
    // and meets the limit.
    for (const account of [ann, bob, cy]) vm.addToComparisonList(account);
    vm.addToComparisonList({ screenName: ann.screenName, name: 'Another Ann' });
    vm.addToComparisonList(dee);
    expect(s.toast.messages()).toEqual([ALREADY_LISTED, TOO_MANY]);
    expect(s.session.comparisonList?.map((a) => a.screenName)).toEqual([
      ann.screenName,
      bob.screenName,
      cy.screenName,
    ]);
    expect(vm.selectedUser).toEqual(ann);

    vm.removeFromComparisonList(bob);
    // a new visit finds the list as it was left
    expect(SearchForCompare(s).comparisonList.map((a) => a.screenName)).toEqual([
      ann.screenName,
      cy.screenName,
    ]);
  });

  it('shows followed accounts that are not gathered, and again once removed', async () => {
    const s = await testServices({ signedInAs: ME, session: { friends: [ann, bob] } });
    const vm = SearchForCompare(s);
    vm.addToComparisonList(ann);
    expect(vm.followedNotListed()).toEqual([bob]);
    vm.removeFromComparisonList(ann);
    // The filter runs over the session's friends, which stayed unchanged, so Ann returns to her
    // first place.
    expect(vm.followedNotListed()).toEqual([ann, bob]);
  });

  it('fetches the latest ratings of the list in one request and opens the comparison', async () => {
    const s = await testServices({ signedInAs: ME });
    for (const account of [ann, bob]) await s.server.createUser({ email: account.screenName });
    const vm = SearchForCompare(s);
    vm.addToComparisonList(ann);
    vm.addToComparisonList(bob);
    vm.navigateToCompare(vm.comparisonList);
    // Checked before `settled()`: the loading sign is raised within the call itself and lowered
    // once the answer is in.
    expect(s.loading.shown).toBe(true);
    await s.settled();
    expect(s.server.lastQuery('/ratings')).toEqual({ userNames: 'ann@example.com,bob@example.com' });
    expect(s.session.ratingsToCompare?.map((r) => r?.userName)).toEqual([ann.screenName, bob.screenName]);
    expect(s.loading.shown).toBe(false);
    expect(s.state.current()).toBe('tabs.compare');
  });
});

describe('the rate-an-account screen', () => {
  // The first two rows lie on either side of the shortening limit: the 14 characters of
  // `Alexandrina Q.` are cut to ten plus `...`, while the 13 of `Alexandrina Q` stay whole.
  // Without a name the screen name is used.
  it.each([
    [{ screenName: 'a@x.com', name: 'Alexandrina Q.' }, "Rate 'Alexandrin...'"],
    [{ screenName: 'a@x.com', name: 'Alexandrina Q' }, "Rate 'Alexandrina Q'"],
    [{ screenName: 'a@x.com' }, "Rate 'a@x.com'"],
  ])('titles %j as %s', async (account, title) => {
    // The real `shortenName` is put into the session, since `Rate` uses the full name when the
    // session has none.
    const s = await testServices({ signedInAs: ME, selectedUser: account, session: { shortenName } });
    expect(Rate(s).title).toBe(title);
  });

  it('sends the display text, "50" untouched or "0" dragged to the left, and opens the trend after rating', async () => {
    const s = await testServices({ signedInAs: ME, selectedUser: ann });
    await s.server.createUser({ email: ann.screenName });
    const vm = Rate(s);
    expect(vm.displays[RATE_VALUE_ID]).toBe('50');
    vm.rate();
    await s.settled();
    expect(s.server.lastBody('/ratings')).toMatchObject({ userNames: [ann.screenName], values: ['50'] });
    expect(s.state.current()).toBe('tabs.ratedisplay');
    expect(s.session.rateGiven).toBe(true);

    const again = Rate(s);
    // The assignment imitates the slider. `rate` reads the display when it is called, so the text
    // present at that moment is what goes out.
    again.displays[RATE_VALUE_ID] = '0';
    again.rate();
    await s.settled();
    expect(s.server.lastBody('/ratings').values).toEqual(['0']);
  });

  it('sends a signed-out user to sign in, and one with nobody chosen to the search', async () => {
    const out = await testServices({ selectedUser: ann });
    // An account is chosen here, so only the missing sign-in can turn this visit away; the second
    // visit is the reverse.
    Rate(out);
    expect(out.state.current()).toBe('login');
    const none = await testServices({ signedInAs: ME });
    Rate(none);
    expect(none.state.current()).toBe('tabs.search');
  });
});
