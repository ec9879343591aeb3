/*
 * Sets up nine ratings of one presenter from three cities and asks for them, as a user who gave
 * none of them, through the various rating routes. `setUp` builds the app with a given `placeMin`
 * and stores the ratings; `recordsOf` then fetches a URL and brings its answer into one shape. The
 * first group of tests checks which place names and counts the answers show, the second how many
 * ratings a filter by country or city finds. Each test runs with a threshold of 5, which hides the
 * small places, or of 1, which hides none. The app is shared through `t`, so `setUp` has to run
 * before any request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RatingListAnswer, RatingRecord } from '@quorva/protocol';
import { insertEvent, ratingId } from './ratingFixtures.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

/**
 * Months count from zero, so this is 20 May 2026, 09:00 UTC. The app gets it as its clock, and the
 * event and rating times are set relative to it.
 */
const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);
const pete = 'pete@example.com';
const reader = 'reader@example.com';

let t: TestApp;
afterEach(async () => t.close());

// [rater, country, city, lat, lng]: five ratings from Berlin, three from Hamburg, one from Paris
const PLACES: [string, string, string, number, number][] = [
  ...Array.from({ length: 5 }, (_, i) => [`b${i}@example.com`, 'DE', 'Berlin', 52.52, 13.4] as const),
  ...Array.from({ length: 3 }, (_, i) => [`h${i}@example.com`, 'DE', 'Hamburg', 53.55, 10] as const),
  ['lone@example.com', 'FR', 'Paris', 48.8566, 2.3522] as const,
].map((p) => [...p]);

async function setUp(placeMin: number): Promise<number> {
  t = await createTestApp({ now: NOW, config: { placeMin } });
  const eventId = await insertEvent(t.db, {
    startMs: NOW - 60_000,
    endMs: NOW + 3600_000,
    presenters: [pete],
  });
  // The index sets both value and time: Berlin has 50 to 54, Hamburg 55 to 57 and Paris 58, each
  // entered one millisecond after the one before. Paris is therefore the latest rating.
  await t.db
    .insertInto('ratings')
    .values(
      PLACES.map(([rater, country, city, lat, lng], i) => ({
        rating_id: ratingId(),
        user_name: pete,
        event_id: eventId,
        value: 50 + i,
        time_entered: NOW - 30_000 + i,
        logged_in_user: rater,
        rater,
        owner: rater,
        lat,
        lng,
        city,
        country,
      })),
    )
    .execute();
  return eventId;
}

async function recordsOf(url: string): Promise<RatingRecord[]> {
  const answer = await t.app.inject({ url: `${API_PREFIX}${url}`, headers: await t.auth(reader) });
  expect(answer.statusCode).toBe(200);
  const body = answer.json() as RatingListAnswer | RatingRecord;
  // Some routes answer with a list under `ratings`, others with a single record; the single one is
  // wrapped so that callers can loop over either.
  return ('ratings' in body ? body.ratings : [body]) as RatingRecord[];
}

/**
 * The polls ask from a minute before `NOW`, which is earlier than the first rating at 30 seconds
 * before it, so they too return all nine.
 */
const answersWithPlaces = (eventId: number) => [
  `/ratings?eventId=${eventId}`,
  `/ratings?userNames=${pete}`,
  `/rating?userName=${pete}`,
  `/filteredRatings?userName=${pete}&eventId=${eventId}`,
  `/filteredRatingsOfUsers?eventId=${eventId}&country=All`,
  `/lastRatingsOfEvent?eventId=${eventId}&lastTime=${NOW - 60_000}`,
  `/lastRatings?userName=${pete}&lastTime=${NOW - 60_000}`,
];

describe('places with few ratings', () => {
  it('are counted as "Other" in every answer, so that one rater\'s city cannot be read', async () => {
    const eventId = await setUp(5);
    for (const url of answersWithPlaces(eventId)) {
      const [record] = await recordsOf(url);
      // With a threshold of 5, Berlin's 5 ratings are just enough. Hamburg's 3 go to "Other"
      // within DE, which keeps its name with 8 in total, while France with 1 loses both country
      // and city names. The URL is part of the comparison so that a failure tells which route it
      // was.
      expect([url, record.countryRatings]).toEqual([
        url,
        {
          DE: { count: 8, cityRatings: { Berlin: 5, Other: 3 } },
          Other: { count: 1, cityRatings: { Other: 1 } },
        },
      ]);
      // Searching the whole record as text also catches a name or position that slips out beside
      // the counts, such as in the address of a single value.
      const text = JSON.stringify(record);
      for (const hidden of ['Paris', 'FR', 'Hamburg', '48.85', '53.55'])
        expect([url, text]).not.toContain(hidden);
      const berlin = record.values!.filter((v) => v.ratingAddress?.city === 'Berlin');
      expect(berlin).toHaveLength(5);
      // Hiding a place takes away its name, not the rating: all nine values are still there.
      expect(record.values).toHaveLength(9);
    }
  });

  it('are all told when the threshold is 1', async () => {
    const eventId = await setUp(1);
    const [record] = await recordsOf(`/ratings?eventId=${eventId}`);
    expect(record.countryRatings).toEqual({
      DE: { count: 8, cityRatings: { Berlin: 5, Hamburg: 3 } },
      FR: { count: 1, cityRatings: { Paris: 1 } },
    });
    // to a reader who did not give it, a position is told to about a kilometre
    expect(record.values!.at(-1)!.ratingAddress).toEqual({
      lat: 48.86,
      lng: 2.35,
      city: 'Paris',
      country: 'FR',
    });
  });
});

describe('a filter by place', () => {
  // [url, ratings found]: a place shown as "Other" matches no rating by its own name
  const filtered = (eventId: number): [string, number][] => [
    [`/filteredRatings?userName=${pete}&country=FR`, 0],
    [`/filteredRatings?userName=${pete}&city=Paris`, 0],
    [`/filteredRatings?userName=${pete}&eventId=${eventId}&country=DE&city=Hamburg`, 0],
    [`/filteredRatingsOfUsers?userNames=${pete}&city=Hamburg`, 0],
    [`/filteredRatingsOfUsers?eventId=${eventId}&country=fr&city=All`, 0],
    [`/lastRatingsOfEvent?eventId=${eventId}&lastTime=${NOW - 60_000}&city=Paris`, 0],
    [`/lastRatings?userName=${pete}&lastTime=${NOW - 60_000}&country=FR`, 0],
    [`/lastRatingsOfUsers?userNames=${pete}&lastTime=${NOW - 60_000}&city=Hamburg`, 0],
    [`/filteredRatings?userName=${pete}&attribute=Clarity&country=DE`, 0],
    [`/filteredRatings?userName=${pete}&country=DE`, 8],
    [`/filteredRatings?userName=${pete}&city=Berlin`, 5],
    [`/filteredRatingsOfUsers?eventId=${eventId}&country=DE&city=Berlin`, 5],
    [`/lastRatingsOfEvent?eventId=${eventId}&lastTime=${NOW - 60_000}&country=DE`, 8],
    // a poll counts the places over the whole history, not only over what is new since its time
    [`/lastRatingsOfEvent?eventId=${eventId}&lastTime=${NOW - 30_000 + 4}&city=Berlin`, 1],
    [`/lastRatings?userName=${pete}&lastTime=${NOW - 30_000 + 4}&city=Berlin`, 1],
  ];

  it('matches only the places that the answers show by name', async () => {
    const eventId = await setUp(5);
    for (const [url, found] of filtered(eventId)) {
      const records = await recordsOf(url);
      // A missing record, or one without values, counts as nothing found.
      const values = records.flatMap((r) => r?.values ?? []);
      // Country DE finds 8 because Hamburg's ratings keep their country. The polls from `NOW -
      // 30_000 + 4` find 1: the fifth Berlin rating was entered at exactly that time, and the
      // later ones are from elsewhere.
      expect([url, values.length]).toEqual([url, found]);
      for (const hidden of ['Paris', 'FR', 'Hamburg'])
        expect([url, JSON.stringify(records)]).not.toContain(hidden);
    }
  });

  it('matches every place when the threshold is 1', async () => {
    const eventId = await setUp(1);
    for (const [url, found] of [
      [`/filteredRatings?userName=${pete}&country=FR`, 1],
      [`/filteredRatingsOfUsers?eventId=${eventId}&city=Hamburg`, 3],
      [`/lastRatingsOfEvent?eventId=${eventId}&lastTime=${NOW - 60_000}&city=Paris`, 1],
    ] as const) {
      const values = (await recordsOf(url)).flatMap((r) => r?.values ?? []);
      expect([url, values.length]).toEqual([url, found]);
    }
  });
});
