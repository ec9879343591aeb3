/*
 * Tests the participants picker, for invitees and for presenters, with a test server and a fake
 * platform. The session is prepared before the picker is built, because the picker reads the user
 * type, the provider and the existing list at that moment. The tests then drive it as the screen
 * would, through uploads, picks and removals, and check both its own list and what reaches the
 * session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllTestServices, testServices, type TestServices } from '../../testing/testServices';
import { SearchForEvent, type SearchForEventVm } from './SearchForEvent';

afterEach(closeAllTestServices);

function openPicker(s: TestServices): SearchForEventVm {
  // No search box is rendered here, so emptying it is a no-op; all other services come from the
  // test set.
  const vm = SearchForEvent({ ...s, clearSearchBox: () => undefined });
  return vm;
}

const csv = (text: string, type = 'text/csv') => new File([text], 'invitees.csv', { type });

describe('SearchForEvent', () => {
  it('reads an uploaded list in place of the chosen one, and adds after it', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com', session: { userType: 'invitees' } });
    const zoe = await s.server.createUser({ email: 'zoe@example.com', name: 'Zoe' });
    s.session.inviteesForEvent = [{ screenName: 'old@example.com' }];
    const vm = openPicker(s);
    expect(vm.showsUpload).toBe(true);

    await vm.upload();
    expect(s.popup.last().title).toBe('Please select the file first.');
    // The content is a well-formed line, so only the media type can be the reason for the refusal.
    vm.inviteeListFile = csv('a@example.com,A,B\n', 'application/vnd.ms-excel');
    await vm.upload();
    expect(s.popup.last().title).toBe('Please provide CSV file.');
    // Both refused uploads return before the list is replaced, so the old invitee is still there.
    expect(vm.selectedUsers.map((u) => u.screenName)).toEqual(['old@example.com']);

    vm.inviteeListFile = csv('ann@example.com,Ann,Lee\nbo@example.com,Bo,Ray');
    await vm.upload();
    expect(s.toast.messages()).toEqual(['2 invitees read from the file.']);
    expect(vm.selectedUsers.map((u) => vm.accountLine(u))).toEqual([
      'Ann Lee - ann@example.com',
      'Bo Ray - bo@example.com',
    ]);
    // The upload writes to the session by itself; `done` has not been called yet.
    expect(s.session.inviteesForEvent).toEqual(vm.selectedUsers);

    vm.picked({ originalObject: zoe });
    vm.add();
    // A new object with nothing but the screen name is enough, because removal compares that field
    // and not identity.
    vm.remove({ screenName: 'ann@example.com' });
    vm.done();
    expect(s.session.inviteesForEvent?.map((u) => u.screenName)).toEqual(['bo@example.com', zoe.screenName]);
    expect(s.state.current()).toBe('tabs.eventCreateOrUpdate');
  });

  it('reports the lines that do not hold three fields', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com', session: { userType: 'invitees' } });
    const vm = openPicker(s);
    // The second line uses semicolons, so it holds one field when split at commas. The line break
    // at the end must not be reported as a malformed fourth line.
    vm.inviteeListFile = csv('ann@example.com,Ann,Lee\nbo@example.com;Bo;Ray\ncy@example.com,Cy,Fox\n');
    await vm.upload();
    expect(s.popup.last()).toMatchObject({
      title: '2 invitees read from the file.',
      subTitle:
        'Line 2 does not hold three fields (screen name, name, surname), so the invitees read may be wrong.',
    });
  });

  it("offers a Twitter user's followed accounts that are not on the list yet", async () => {
    const s = await testServices({ signedInAs: 'mo@example.com' });
    // Has to be set before the picker is built, which asks for followed accounts only when the
    // provider is "twitter".
    s.session.provider = 'twitter';
    await s.server.follow('mo@example.com', ['adabright', 'bo_b', 'cy']);
    s.session.usersToRateForEvent = [{ screenName: 'bo_b' }];
    const vm = openPicker(s);
    expect(vm.showsFollowed).toBe(true);
    expect(vm.fetchingFriends()).toBe(true);
    await s.settled();
    expect(vm.followedToOffer().map((u) => u.screenName)).toEqual(['adabright', 'cy']);
    vm.addFollowed(vm.followedToOffer()[0]);
    // The offer is worked out anew on each call, so an added account leaves it without a further
    // request.
    expect(vm.followedToOffer().map((u) => u.screenName)).toEqual(['cy']);
    expect(vm.accountLine(vm.selectedUsers[1])).toBe('@adabright');
    expect(vm.offersMoreFriends()).toBe(false);
  });

  it('offers no upload for presenters, nor on a phone', async () => {
    const presenters = openPicker(await testServices({ signedInAs: 'mo@example.com' }));
    expect(presenters.showsUpload).toBe(false);
    const phone = await testServices({
      signedInAs: 'mo@example.com',
      session: { userType: 'invitees' },
      device: { phone: true },
    });
    // The user type is right this time; being on a phone is what hides the upload.
    expect(openPicker(phone).showsUpload).toBe(false);
  });
});
