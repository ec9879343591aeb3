/*
 * Checks the text that the search boxes put on the two lines of a suggestion, for accounts and for
 * events. Two tests send a formatted request to the test server and pass its answer through the
 * matching response formatter. The others pass in hand-written records, so that provider, category
 * and start time are fixed. The services are built anew in each case and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventListAnswer } from '../../app/records';
import { closeAllTestServices, testServices } from '../../testing/testServices';
import { DateUtil } from '../util/DateUtil';
import { eventRecord } from '../../testing/records';

afterEach(closeAllTestServices);

describe('Entity descriptions and the account search box', () => {
  // With the flag false, an account without name and surname has no description at all. With it
  // true the screen name steps in, as the last two rows show for the same account.
  it.each([
    [{ screenName: 'a@x.io', name: 'Ann', surname: 'Lee' }, false, 'Ann Lee'],
    [{ screenName: 'a@x.io', name: 'Ann' }, false, 'Ann'],
    [{ screenName: 'a@x.io', surname: 'Lee' }, false, 'Lee'],
    [{ screenName: 'a@x.io' }, false, undefined],
    [{ screenName: 'a@x.io' }, true, 'a@x.io'],
  ])('e-mail sign-in: %j (fall back %s) is described as %s', async (account, fallBack, text) => {
    const s = await testServices({ session: { provider: 'custom' } });
    expect(s.entity.getUserDescription(account, fallBack)).toBe(text);
  });

  it("prepares the server's accounts: title the screen name, second line the description", async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    await s.server.createUser({ email: 'bob@example.com', name: 'Bob', surname: 'Brown' });
    await s.server.createUser({ email: 'bobby@example.com' });
    const params = s.findEntitySearchBox.requestFormatter('bob');
    // The request formatter supplies only `entityName`, so the signed-in name and the provider are
    // added here before the call.
    const answer = s.findEntitySearchBox.responseFormatter(
      await s.entitiesRest.get({ ...params, loggedInUser: 'ann@example.com', provider: 'custom' }),
    );
    // Keyed by screen name, so the checks don't depend on the order in which the server lists the
    // two accounts.
    const byName = Object.fromEntries(answer.entities!.map((e) => [e.screenName, e]));
    expect(byName['bob@example.com']).toMatchObject({
      titleField: 'bob@example.com',
      descriptionField: 'Bob Brown',
    });
    expect(byName['bobby@example.com'].titleField).toBe('bobby@example.com');
    expect(byName['bobby@example.com'].descriptionField).toBeUndefined();
  });

  it('a Twitter sign-in describes by screen name and titles by name', async () => {
    const s = await testServices({ session: { provider: 'twitter' } });
    const answer = s.findEntitySearchBox.responseFormatter({
      entities: [{ screenName: 'adabright', name: 'Ada B' }],
    });
    expect(answer.entities![0]).toMatchObject({ titleField: 'Ada B', descriptionField: 'adabright' });
  });
});

describe('the event search box', () => {
  it('describes live events of the server as "started " and their start', async () => {
    const s = await testServices({ signedInAs: 'mo@example.com', timeZone: 'Asia/Kolkata' });
    const mo = { screenName: 'mo@example.com' };
    const event = await s.server.createEvent('mo@example.com', { name: 'Launch party', users: [mo] });
    const answer = s.findEntitySearchBox.eventResponseFormatter(
      await s.eventLiveSearchRest.get(s.findEntitySearchBox.eventRequestFormatterWithLoggedInUser('Launch')),
    );
    expect(s.server.lastQuery('/liveEvents')).toEqual({ query: 'Launch', loggedInUser: 'mo@example.com' });
    // The expected text is built with the same DateUtil call as the formatter's, so this pins the
    // prefix and the field used, not the date format.
    expect(answer.allMatchingEvents![0]).toMatchObject({
      titleField: 'Launch party',
      descriptionField: `started ${DateUtil.convertToUIFriendlyStringFrom(event.startDateTime!)}`,
    });
  });

  it.each([
    [undefined, 'starts 01/03/2016 @ 10:05'],
    ['FUTURE', 'will start 01/03/2016 @ 10:05'],
    ['PAST', undefined],
  ] as const)('category %s gives the second line %s', async (category, line) => {
    const s = await testServices({ timeZone: 'Europe/Berlin' });
    // Months count from 0 in `Date.UTC`, so this is 1 March 2016, 09:05 UTC, which is 10:05 in
    // Berlin's winter time. Without a category the key is left out of the answer altogether.
    const answer: EventListAnswer = {
      allMatchingEvents: [eventRecord({ name: 'Old talk', startDateTime: Date.UTC(2016, 2, 1, 9, 5) })],
      ...(category ? { category } : {}),
    };
    const event = s.findEntitySearchBox.eventResponseFormatter(answer).allMatchingEvents![0];
    expect(event.titleField).toBe('Old talk');
    expect(event.descriptionField).toBe(line);
  });
});
