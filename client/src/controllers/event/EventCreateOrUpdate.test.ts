/*
 * Exercises the event editor together with its picker screens, against a test server and recorded
 * popups, modals, toasts and navigation. A screen is built anew for each visit, so whatever
 * survives between two openEditor calls has travelled through the shared session. Steps that
 * involve the server or a deferred dialog are followed by settled before their outcome is checked.
 * The cases cover creating an event, updating one, the time zone label, the survey rule, Twitter
 * moderators and the account dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '@quorva/protocol';
import { closeAllTestServices, testServices, type TestServices } from '../../testing/testServices';
import { EventCreateOrUpdate, type EventCreateOrUpdateVm } from './EventCreateOrUpdate';
import { DefineSectionsOfEvent } from './DefineSectionsOfEvent';
import { SearchAttrForEvent } from './SearchAttrForEvent';
import { SearchForEvent, type SearchForEventVm } from './SearchForEvent';
import { SearchTagsForEvent } from './SearchTagsForEvent';

// Closes the services a test opened, so that its server and session do not outlive it.
afterEach(closeAllTestServices);

/**
 * The moderator: signed in for these tests and expected as loggedInUser in the saved requests.
 */
const MO = 'mo@example.com';
const DAY = 24 * 3_600_000;

/** The editor as its screen builds it on each visit. */
function openEditor(s: TestServices): EventCreateOrUpdateVm {
  return EventCreateOrUpdate(s);
}

/**
 * The search box is cleared by a function that does nothing, so the picker runs without a page
 * around it.
 */
function openPicker(s: TestServices): SearchForEventVm {
  const vm = SearchForEvent({ ...s, clearSearchBox: () => undefined });
  return vm;
}

/** The editor's dialog context, once its deferred opening has run. */
async function openTimeZones(s: TestServices, vm: EventCreateOrUpdateVm) {
  // The opening is deferred, so the modal cannot be inspected until the services have settled.
  vm.openTimeZones();
  await s.settled();
  const dialog = s.modal.last();
  expect(dialog.layout).toBe('timezonedetails-modal');
  return dialog.context as unknown as EventCreateOrUpdateVm;
}

/** A date in the coming year, as a picker value. */
function nextYear(s: TestServices, monthDay: string): string {
  // Takes the year from the server's clock plus 365 days: in June 2025, '03-10' becomes
  // 2026-03-10. The fixed month and day keep the daylight saving offset the same in whichever year
  // the test runs.
  return `${new Date(s.server.app.now() + 365 * DAY).getUTCFullYear()}-${monthDay}`;
}

describe('EventCreateOrUpdate', () => {
  // Follows one draft through five editor visits, with the presenter, section, attribute and tag
  // pickers in between, then saves it and reads it back.
  it('keeps the whole draft across picker visits and saves the wall clock of the chosen zone', async () => {
    const s = await testServices({ signedInAs: MO, timeZone: 'America/New_York' });
    const pia = await s.server.createUser({ email: 'pia@example.com', name: 'Pia', surname: 'Park' });
    const raj = await s.server.createUser({ email: 'raj@example.com', name: 'Raj' });
    await s.server.addTags(['Keynote', 'Workshop']);

    let vm = openEditor(s);
    expect(vm.title).toBe('Create Event');
    expect(vm.event.timeZoneInfo.timeZoneLabel).toBe('Local Time Zone');
    expect(vm.event.timeZone).toBe('America/New_York');
    // no look-alikes (0/O, 1/l/I) and one case: read off a projector, typed on a phone
    expect(vm.event.participantCode).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    // Remembered because a rebuilt editor must show this same code and not generate another.
    const code = vm.event.participantCode;
    vm.event.name = 'Launch day';
    const day = nextYear(s, '03-10');
    // Day and time are picked separately; the saved start has to combine the day of one with the
    // time of the other.
    vm.pick('startDate', `${day}T00:00:00`);
    vm.pick('startTime', `${day}T09:30:00`);
    vm.pick('endDate', `${day}T00:00:00`);
    vm.pick('endTime', `${day}T11:00:00`);

    const dialog = await openTimeZones(s, vm);
    // Berlin is one hour ahead of UTC in winter and two in summer, so the pattern accepts either
    // offset.
    dialog.countryChange('Germany');
    expect(vm.event.timeZoneInfo.timeZonesForCountry).toEqual([
      expect.stringMatching(/^\(GMT \+[12]:00\) Berlin$/),
      expect.stringMatching(/^\(GMT \+[12]:00\) Frankfurt$/),
    ]);
    // Frankfurt shares Europe/Berlin with the Berlin row. The zone alone could not bring this
    // label back, which makes it a good probe of what the draft carries.
    dialog.changeTimeZone(vm.event.timeZoneInfo.timeZonesForCountry[1]);
    expect(vm.event.timeZoneInfo.timeZoneLabel).toBe('Germany-Frankfurt');
    expect(vm.event.timeZone).toBe('Europe/Berlin');
    expect(s.modal.last().open).toBe(false);

    vm.changeRatingInterval();
    const minutes = s.popup.last();
    expect(minutes.title).toBe('Enter number of frequency in minutes!');
    expect(minutes.buttons).toEqual([]);
    expect(minutes.context.selectedRatingInterval).toBe(10);
    // Empty and negative input are both raised to the smallest interval, one minute.
    expect(vm.rectifyRatingInterval('')).toBe(1);
    expect(vm.rectifyRatingInterval('-3')).toBe(1);
    // The popup hands over text; the editor must turn '5' into the number 5 and switch the rating
    // option to 'every'.
    vm.closeRatingIntervalPopup('5');
    expect(minutes.closed).toBe(true);
    expect(vm.ratingOption).toBe('every');
    expect(vm.selectedRatingInterval).toBe(5);
    vm.event.eventRatingType = 'PRIVATE';

    // presenters
    vm.selectPresenters();
    expect(s.state.current()).toBe('tabs.searchForEvent');
    const presenters = openPicker(s);
    expect(presenters.showsUpload).toBe(false);
    presenters.picked({ originalObject: pia });
    presenters.add();
    presenters.picked({ originalObject: raj });
    presenters.add();
    // No new pick precedes this call, so it meets Raj again and is refused; the list stays at two.
    presenters.add();
    expect(s.toast.messages()).toEqual(['This user is already in the list.']);
    expect(presenters.selectedUsers.map((u) => presenters.accountLine(u))).toEqual([
      'Pia Park - pia@example.com',
      'Raj - raj@example.com',
    ]);
    presenters.done();

    // A fresh editor must show the draft as it was left, including the zone label, the interval
    // and the picked times.
    vm = openEditor(s);
    expect(vm.event.name).toBe('Launch day');
    expect(vm.event.participantCode).toBe(code);
    expect(vm.event.timeZoneInfo.timeZoneLabel).toBe('Germany-Frankfurt');
    expect([vm.ratingOption, vm.selectedRatingInterval]).toEqual(['every', 5]);
    expect(vm.pickerText('startTime')).toBe(`${day}T09:30:00`);
    expect(vm.pickerText('endTime')).toBe(`${day}T11:00:00`);
    expect(vm.usersToRateForEvent.map((u) => u.screenName)).toEqual([pia.screenName, raj.screenName]);

    // a section with one of them, an attribute in it, a tag
    vm.selectSections();
    const sections = DefineSectionsOfEvent(s);
    // The name is trimmed before it is compared, so '  Morning ' and 'Morning' count as the same
    // section. The duplicate is reported after the presenter popup is confirmed, whereas a blank
    // name is refused straight away.
    sections.sectionName = '  Morning ';
    sections.add();
    const who = s.popup.last();
    expect(who.title).toBe('Select Presenters That Appear:');
    // Presenters are ticked by screenName, the value that later appears in the section's
    // userNames.
    (who.context.ticked as Record<string, boolean>)[pia.screenName] = true;
    who.tap('Ok');
    sections.sectionName = 'Morning';
    sections.add();
    s.popup.tap('Ok');
    expect(s.toast.messages().at(-1)).toBe('This section is already in the list.');
    sections.sectionName = '   ';
    sections.add();
    expect(s.toast.messages().at(-1)).toBe('Please type the name of the section.');
    sections.done();

    vm = openEditor(s);
    vm.selectAttributes();
    const attributes = SearchAttrForEvent(s);
    // Same trimming and duplicate rule as for sections, with the ticks keyed by section name this
    // time.
    attributes.attributeName = ' Clarity  ';
    attributes.add();
    expect(s.popup.last().title).toBe('Select Sections in which this attribute is rated:');
    (s.popup.last().context.ticked as Record<string, boolean>).Morning = true;
    s.popup.tap('Ok');
    attributes.attributeName = 'Clarity';
    attributes.add();
    s.popup.tap('Ok');
    expect(s.toast.messages().at(-1)).toBe('This attribute is already in the list.');
    attributes.attributeName = ' ';
    attributes.add();
    expect(s.toast.messages().at(-1)).toBe('Please type the name of the attribute.');
    attributes.done();

    vm = openEditor(s);
    vm.selectTags();
    // Collects the identifiers of the cleared boxes, to prove that one add clears one box.
    const cleared: string[] = [];
    const tags = SearchTagsForEvent({ ...s, clearSearchBox: (id) => cleared.push(id) });
    // The available tags are there only once the services have settled.
    await s.settled();
    expect(tags.availableTags().map((t) => t.name)).toEqual(['Keynote', 'Workshop']);
    tags.picked({ originalObject: { name: 'Keynote' } });
    tags.add();
    expect(tags.selectedTag).toBeUndefined();
    expect(cleared).toHaveLength(1);
    tags.done();

    vm = openEditor(s);
    // Sections refer to presenters by screenName and attributes refer to sections by name, so
    // these strings have to agree across the lists.
    expect(vm.event.sections).toEqual([{ name: 'Morning', userNames: [pia.screenName] }]);
    expect(vm.event.attributes).toEqual([{ name: 'Clarity', sections: ['Morning'] }]);
    expect(vm.event.tags).toEqual(['Keynote']);
    vm.submit();
    await s.settled();

    expect(s.state.current()).toBe('tabs.home.invitedEvents');
    const body = s.server.lastBody('/event', 'POST');
    // The zone table and labels serve the screen; the request carries just the zone's name.
    expect(body.timeZoneInfo).toBeUndefined();
    // The start travels as the wall clock written as if it were UTC: 09:30 in Berlin is sent as
    // 09:30Z, and the server shifts it by the zone.
    expect(body).toMatchObject({
      name: 'Launch day',
      timeZone: 'Europe/Berlin',
      startDateTime: Date.parse(`${day}T09:30:00Z`),
      ratingInterval: 5,
      eventRatingType: 'PRIVATE',
      participantCode: code,
      loggedInUser: MO,
      allowAnonymousRating: true,
      surveyType: false,
      users: [{ screenName: pia.screenName }, { screenName: raj.screenName }],
    });
    // the participants picker gave the editor an invitee list, empty
    expect(body.invitees).toEqual([]);
    // A successful save must empty the carried-over draft, or the next new event would open with
    // this one's data.
    expect(s.session.eventCarriedOver).toBeUndefined();
    expect(s.session.sectionsOfEvent).toBeUndefined();

    // Reads the event through the API to see what was stored and not merely what was sent: 09:30
    // and 11:00 in Berlin come back as 08:30Z and 10:00Z.
    const { allMatchingEvents } = await s.server.apiGet<{ allMatchingEvents: EventRecord[] }>(
      '/futureEvents',
      { loggedInUser: MO, myEventsOnly: 'true' },
      MO,
    );
    // March is winter time in Berlin: one hour ahead of UTC
    expect(allMatchingEvents[0]).toMatchObject({
      startDateTime: Date.parse(`${day}T08:30:00Z`),
      endDateTime: Date.parse(`${day}T10:00:00Z`),
      ratingInterval: 5,
      sections: [{ name: 'Morning', userNames: [pia.screenName] }],
      attributes: [{ name: 'Clarity', sections: ['Morning'] }],
      tags: ['Keynote'],
    });
  });

  // The device is in Tokyo and the event in Berlin, so a picker using the wrong zone shows up:
  // 14:00 in Berlin in July is 12:00 UTC, which would read 21:00 in Tokyo.
  it('opens an event for update with its zone, picks and interval, and keeps it all when the save is refused', async () => {
    const s = await testServices({ signedInAs: MO, timeZone: 'Asia/Tokyo' });
    const pia = await s.server.createUser({ email: 'pia@example.com', name: 'Pia', surname: 'Park' });
    const ivy = await s.server.createUser({ email: 'ivy@example.com' });
    const day = nextYear(s, '07-01');
    // The times are given as Berlin wall clock in UTC notation, the same form the editor submits.
    const saved = await s.server.createEvent(MO, {
      name: 'Summer talk',
      timeZone: 'Europe/Berlin',
      startDateTime: Date.parse(`${day}T14:00:00Z`),
      endDateTime: Date.parse(`${day}T15:30:00Z`),
      ratingInterval: 0,
      users: [pia],
      invitees: [ivy],
    });
    // A selected event in the session is what makes the editor open for update.
    s.session.selectedEvent = saved as never;

    const vm = openEditor(s);
    expect(vm.title).toBe('Update Event');
    expect(s.loading.shows).toEqual(["Finding selected users' details..."]);
    await s.settled();
    expect(s.loading.shown).toBe(false);
    // The line joins name and address; Ivy has no name, so hers is the address alone.
    expect(vm.usersToRateForEvent.map((u) => vm.accountLine(u))).toEqual(['Pia Park - pia@example.com']);
    expect(vm.inviteesForEvent?.map((u) => vm.accountLine(u))).toEqual(['ivy@example.com']);
    // the first row with the zone is Berlin; the pickers show Berlin's wall clock
    expect(vm.event.timeZoneInfo).toMatchObject({ country: 'Germany', timeZoneLabel: 'Germany-Berlin' });
    expect(vm.event.timeZoneInfo.city).toMatch(/\) Berlin$/);
    expect(vm.pickerText('startDate').slice(0, 10)).toBe(day);
    expect(vm.pickerText('startTime').slice(11)).toBe('14:00:00');
    expect(vm.pickerText('endTime').slice(11)).toBe('15:30:00');
    // A stored interval of 0 means rated once. The minutes then show the default of 10, ready in
    // case the moderator switches to repeated rating.
    expect([vm.ratingOption, vm.selectedRatingInterval]).toEqual(['once', 10]);
    const dialog = await openTimeZones(s, vm);
    expect(dialog.event.timeZoneInfo.timeZonesForCountry).toHaveLength(2);

    // the moderator takes a presenter who has no account: the server refuses, the form stays
    vm.usersToRateForEvent.push({ screenName: 'ghost@example.com' });
    vm.event.name = 'Summer talk, renamed';
    vm.submit();
    await s.settled();
    expect(s.popup.last().title).toBe('Event cannot be saved!');
    expect(s.popup.last().subTitle).toBe('This presenter has no account: ghost@example.com.');
    // A refused save must not navigate. The checks that follow confirm that the edits, zone, times
    // and even the rejected presenter are still in the form.
    expect(s.state.visits).toEqual([]);
    expect(vm.event.name).toBe('Summer talk, renamed');
    expect(vm.event.timeZoneInfo.timeZoneLabel).toBe('Germany-Berlin');
    expect(vm.pickerText('startTime').slice(11)).toBe('14:00:00');
    expect(vm.usersToRateForEvent).toHaveLength(2);
    // The id marks the request as an update, and the untouched values go back as they came:
    // interval 0 and 14:00 as wall clock.
    expect(s.server.lastBody('/event', 'POST')).toMatchObject({
      id: saved.id,
      loggedInUser: MO,
      ratingInterval: 0,
      startDateTime: Date.parse(`${day}T14:00:00Z`),
      invitees: [{ screenName: ivy.screenName }],
    });
  });

  // The columns are the case name, the device's zone, the event's zone and the expected label. A
  // zone equal to the device's reads 'Local Time Zone' even when the table knows it; a different
  // zone missing from the table is labelled with its own name.
  it.each([
    ['the device zone', 'America/Argentina/Cordoba', 'America/Argentina/Cordoba', 'Local Time Zone'],
    ['another zone', 'Asia/Tokyo', 'America/Argentina/Cordoba', 'America/Argentina/Cordoba'],
    ['a zone of the table on its device', 'Europe/Berlin', 'Europe/Berlin', 'Local Time Zone'],
  ])('opens an event for update in %s', async (_case, device, zone, label) => {
    const s = await testServices({ signedInAs: MO, timeZone: device });
    const pia = await s.server.createUser({ email: 'pia@example.com' });
    const saved = await s.server.createEvent(MO, {
      timeZone: zone,
      startDateTime: s.server.app.now() + DAY,
      endDateTime: s.server.app.now() + 2 * DAY,
      users: [pia],
    });
    s.session.selectedEvent = saved as never;
    const vm = openEditor(s);
    await s.settled();
    expect(vm.event.timeZoneInfo.timeZoneLabel).toBe(label);
    const known = zone === 'Europe/Berlin';
    // Of the zones used here only Europe/Berlin is in the table. For Cordoba the country stays
    // empty, yet the list of countries must still be offered.
    expect(vm.event.timeZoneInfo.country).toBe(known ? 'Germany' : '');
    expect(vm.event.timeZoneInfo.countries).toContain('Germany');
  });

  it('applies the survey rule, refuses sections before presenters, and starts new events at the minute it opened', async () => {
    const s = await testServices({ signedInAs: MO });
    const vm = openEditor(s);
    expect(vm.ratingOption).toBeUndefined();
    expect(vm.event.surveyType).toBe(false);
    expect(vm.event.allowAnyoneToUpdate).toBeUndefined();
    expect(vm.pickerText('startDate')).toBe(vm.pickerText('endDate'));
    // The last two characters are the seconds: a new event starts on a whole minute.
    expect(vm.pickerText('startTime').slice(-2)).toBe('00');

    // Switched on first so the test can see the survey rule take it back: a survey is rated once
    // and not everybody may update it.
    vm.event.allowAnyoneToUpdate = true;
    vm.changeSurveyType(true);
    expect([vm.ratingOption, vm.event.allowAnyoneToUpdate]).toEqual(['once', false]);
    // Leaving survey mode resets the interval to 10; the 30 set here must not survive.
    vm.selectedRatingInterval = 30;
    vm.changeSurveyType(false);
    expect([vm.ratingOption, vm.selectedRatingInterval]).toEqual(['every', 10]);

    vm.selectSections();
    expect(s.popup.last()).toMatchObject({ title: '', subTitle: 'Please select presenters first' });
    expect(s.state.visits).toEqual([]);

    // The missing name is caught before anything is sent, so there is nothing to settle and the
    // server has seen no request.
    vm.submit();
    expect(s.popup.last().title).toBe('Event name is required!');
    expect(s.server.requestsTo('/event')).toEqual([]);
  });

  it('offers a Twitter moderator neither invitees nor anonymous rating', async () => {
    const s = await testServices({ signedInAs: MO });
    // Has to be set before the editor is built, because the new event is filled in at that moment.
    s.session.provider = 'twitter';
    const vm = openEditor(s);
    expect([vm.showsInvitees, vm.showsAnonymousRating]).toEqual([false, false]);
    // The field must be absent, not merely false, for a Twitter moderator.
    expect('allowAnonymousRating' in vm.event).toBe(false);
    expect(vm.accountLine({ screenName: 'adabright', name: 'Ada' })).toBe('@adabright');
  });

  // The third column reads where each screen keeps its draft: the editor in eventCarriedOver, the
  // participants picker in usersToRateForEvent.
  it.each([
    ['the editor', openEditor, (s: TestServices) => s.session.eventCarriedOver?.event],
    ['the participants picker', openPicker, (s: TestServices) => s.session.usersToRateForEvent?.[0]],
  ])(
    "leads from the account dialog of %s to the account's trend and to rating it",
    async (_where, open, draft) => {
      const s = await testServices({ signedInAs: MO });
      const pia = await s.server.createUser({ email: 'pia@example.com', name: 'Pia' });
      // The picker is opened here without going through the editor, so the session is prepared by
      // hand.
      s.session.userType = 'presenters';
      s.session.usersToRateForEvent = [pia];
      const vm = open(s);
      type Details = { navigateToRatingHistory(a: typeof pia): void; navigateToRate(a: typeof pia): void };
      // Opens the dialog afresh for each of the two ways on, since following one closes it.
      const details = async () => {
        vm.showUserDetails(pia);
        await s.settled();
        const dialog = s.modal.last();
        expect(dialog.layout).toBe('userdetails-modal');
        return { dialog, ctx: dialog.context as unknown as Details };
      };

      let { dialog, ctx } = await details();
      // The trend needs the account's rating in the session, so this way on is checked after
      // settling; navigateToRate below is checked at once.
      ctx.navigateToRatingHistory(pia);
      await s.settled();
      expect(dialog.open).toBe(false);
      expect(s.state.visits.at(-1)).toEqual({ state: 'tabs.ratedisplay' });
      expect(s.session.rating?.userName).toBe(pia.screenName);

      ({ dialog, ctx } = await details());
      ctx.navigateToRate(pia);
      expect(dialog.open).toBe(false);
      expect(s.state.visits.at(-1)).toEqual({ state: 'tabs.rate' });
      expect(s.session.selectedUser).toEqual(pia);
      // the draft waits for the way back
      expect(draft(s)).toBeDefined();
    },
  );
});
