/*
 * Runs the rating services against the test server: plain histories, polling for new entries and
 * filtered histories, with the query that was sent checked beside the answer. Most of these cases
 * start from the same three accounts, of which two have one rating each. The last group needs no
 * ratings on the server, since it works on records built in the test and checks that they are
 * changed in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EventView, RatingRecord } from '../../app/records';
import { untouchedFilters as start } from '../../testing/filterFixtures';
import { closeAllTestServices, testServices } from '../../testing/testServices';
import type { RatingSubmission } from './ratingResources';
import { eventRecord } from '../../testing/records';

afterEach(closeAllTestServices);

/**
 * Pads to 32 characters, the length `saveRating` uses for its random ids: `id(1)` is 31 times "r"
 * and then "1".
 */
const id = (n: number) => String(n).padStart(32, 'r');

/**
 * Leaves a with one rating of 40, c with one of 80 and b with none, so that a gap in the middle of
 * a comparison can be tested.
 */
async function rated() {
  const s = await testServices({ signedInAs: 'ann@example.com' });
  for (const email of ['a@example.com', 'b@example.com', 'c@example.com'])
    await s.server.createUser({ email });
  const rate = (userName: string, value: string, n: number): RatingSubmission => ({
    loggedInUser: 'ann@example.com',
    userNames: [userName],
    values: [value],
    sectionAttributeValues: {},
    attributeValues: [],
    ratingIds: [id(n)],
  });
  // Saves through the resource rather than `saveRating`, which keeps the ids fixed and asks for no
  // device position.
  await s.ratingsRest.save(rate('a@example.com', '40', 1));
  await s.ratingsRest.save(rate('c@example.com', '80', 2));
  return s;
}

describe('Rating retrieval', () => {
  it('answers the account’s record; a never-rated account has no values', async () => {
    const s = await rated();
    const record = await s.rating.retrieveLatestRating('b@example.com');
    expect(record.userName).toBe('b@example.com');
    // An account without ratings still carries a numeric average; the test doesn't fix which
    // number.
    expect(record.averageValue).toEqual(expect.any(Number));
    // Accepts a missing list as well as an empty one.
    expect(record.values ?? []).toEqual([]);
  });

  it('answers a comparison of a,b,c in that order, also when b has no ratings', async () => {
    const s = await rated();
    const answer = await s.rating.retrieveLatestRatings(['a@example.com', 'b@example.com', 'c@example.com']);
    expect(s.server.lastQuery('/ratings')).toEqual({
      userNames: 'a@example.com,b@example.com,c@example.com',
    });
    // b keeps its place between the other two, so position in the answer can be matched with
    // position in the request.
    expect(answer.ratings?.map((r) => r?.userName)).toEqual([
      'a@example.com',
      'b@example.com',
      'c@example.com',
    ]);
    // The scores went out as text, so they are converted before comparing.
    expect(answer.ratings?.[0]?.values?.map((v) => Number(v.value))).toEqual([40]);
  });

  it('rejects a failed event request with its failure', async () => {
    const s = await rated();
    // No event has this id, and the server's 404 reaches the caller unchanged because the method
    // returns the request's promise as it is.
    await expect(s.rating.retrieveRatingsForEvent(424242)).rejects.toMatchObject({ error: { code: 404 } });
  });

  it('answers "/rating" from the sample data while the switch is on', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    s.mock.enabled = true;
    const record = await s.rating.retrieveLatestRating('adabright');
    expect(s.server.requestsTo('/rating')).toEqual([]);
    expect(record).toMatchObject({ userName: 'adabright', averageValue: expect.any(Number) });
    // The sample record has an average but no list of values, so callers can't count on `values`
    // being there.
    expect(record.values).toBeUndefined();
  });
});

describe('the polling resources', () => {
  it('give only what is new since lastTime; nothing new gives a record without values', async () => {
    const s = await rated();
    const all = await s.ratingRest.get({ userName: 'a@example.com' });
    const at = Number(all.values![0].timeEntered);
    // One millisecond before the entry was made, so the entry counts as new; a second after it,
    // below, nothing does.
    const since = await s.lastRatingsRest.get({ userName: 'a@example.com', lastTime: at - 1 });
    expect(since.values?.map((v) => Number(v.value))).toEqual([40]);
    const later = await s.lastRatingsRest.get({ userName: 'a@example.com', lastTime: at + 1000 });
    expect(later.values ?? []).toEqual([]);
    const users = await s.lastRatingsOfUsersRest.get({
      userNames: 'c@example.com,a@example.com',
      lastTime: at - 1,
    });
    // The answer follows the order of the names in the query, here c before a, not the alphabet.
    expect(users.ratings?.map((r) => r?.userName)).toEqual(['c@example.com', 'a@example.com']);
  });
});

describe('Rating filters against the server', () => {
  it('filterUserGraph sends the filter parameters with the account and gets the narrowed record', async () => {
    const s = await rated();
    // The untouched filter gives four keys. The period adds its two bounds and the account its
    // name, which makes the seven keys checked below.
    const got = await s.rating.filterUserGraph({ ...start, periodSelection: 'Last Week' }, 'a@example.com');
    const query = s.server.lastQuery('/filteredRatings');
    expect(Object.keys(query).sort()).toEqual([
      'age',
      'city',
      'country',
      'gender',
      'periodFrom',
      'periodTo',
      'userName',
    ]);
    // 86,400,000 ms are 24 hours. A calendar week can be an hour shorter than seven such days when
    // the clocks change, so a bound of six holds on every date.
    expect(Number(query.periodTo) - Number(query.periodFrom)).toBeGreaterThanOrEqual(6 * 86_400_000);
    expect(got?.values?.map((v) => Number(v.value))).toEqual([40]);
  });

  it('filterUsersGraph joins the names; filterEventGraph always asks for the event shown', async () => {
    const s = await rated();
    await s.rating.filterUsersGraph(start, ['c@example.com', 'a@example.com']);
    expect(s.server.lastQuery('/filteredRatingsOfUsers').userNames).toBe('c@example.com,a@example.com');

    const mo = await s.server.createUser({ email: 'mo@example.com' });
    const event = await s.server.createEvent(mo.screenName, { users: [{ screenName: 'a@example.com' }] });
    const other: EventView = eventRecord({ id: 99, name: 'Other', users: [] });
    let answered = false;
    // The filter names event 99, but the event passed as the second argument must win, as the
    // query check below shows.
    await s.rating
      .filterEventGraph({ ...start, event: { originalObject: other } }, event.id!)
      .then(() => (answered = true));
    expect(s.server.lastQuery('/filteredRatingsOfUsers').eventId).toBe(String(event.id));
    expect(answered).toBe(true);
  });
});

describe('Rating: attributes and sections of events', () => {
  it("gives each section the attributes rated in it, in the event's order, on the records themselves", async () => {
    const s = await testServices();
    // Voice belongs to Afternoon, Clarity to both Morning and Afternoon, and Evening has no
    // attribute, so it must get an empty list rather than none.
    const event: EventView = eventRecord({
      name: 'Talks',
      users: [],
      attributes: [
        { name: 'Voice', sections: ['Afternoon'] },
        { name: 'Clarity', sections: ['Morning', 'Afternoon'] },
      ],
      sections: [
        { name: 'Morning', userNames: [] },
        { name: 'Afternoon', userNames: [] },
        { name: 'Evening', userNames: [] },
      ],
    });
    const sections = s.rating.transformSectionsToContainAttributes(event);
    expect(sections.map((x) => x.attributes)).toEqual([['Clarity'], ['Voice', 'Clarity'], []]);
    // Identity, not equality: the method adds the list to the event's own section objects.
    expect(sections[0]).toBe(event.sections![0]);
  });

  it('averages per account: sections win when any record has them, "all" written into the record\'s map', async () => {
    const s = await testServices();
    const withAttributes: RatingRecord = {
      userName: 'a',
      averageValue: 70,
      averageAttributeValues: { Voice: 60 },
    };
    const plain: RatingRecord = { userName: 'b', averageValue: 10 };
    // The null record is skipped, while b, which has no averages per attribute, still gets an
    // empty entry.
    expect(s.rating.getRatingValuesOfAttributes([withAttributes, plain, null])).toEqual({
      a: { Voice: 60, all: 70 },
      b: {},
    });
    expect(withAttributes.averageAttributeValues).toEqual({ Voice: 60, all: 70 });

    const withSections: RatingRecord = {
      userName: 'c',
      averageValue: 55,
      averageSectionValues: { Morning: { none: 55 } },
    };
    // Once one record has section averages, only such records are in the result, so b is gone.
    expect(s.rating.getRatingValuesOfAttributes([plain, withSections])).toEqual({
      c: { Morning: { none: 55 }, all: 55 },
    });
  });
});
