/*
 * Sends randomly generated bodies and query strings to the rating routes of one test app, and
 * checks that no answer is a 5xx and that error answers carry the JSON error body. The app, its
 * event and the choice of request headers are made once in beforeAll and shared, so what one run
 * stores is still there for the next. The generators mix plausible pieces with arbitrary values,
 * so that requests differ in how far they get. Fixed requests at the end pin the answers to
 * unfinished JSON and to event ids that are too large.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { ratingId } from './ratingFixtures.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

const ann = 'ann@example.com';
const pete = 'pete_smith@example.com';

let t: TestApp;
let eventId: number;
/**
 * Filled in beforeAll, because it holds signed tokens. Read it inside a test callback only: while
 * the describe block is being collected it is still undefined.
 */
let headers: fc.Arbitrary<Record<string, string>>;

beforeAll(async () => {
  t = await createTestApp();
  await t.createUser({ email: pete });
  const e = await t.createEvent(ann, {
    users: [{ screenName: pete }],
    attributes: [{ name: 'Pace', sections: ['Talk'] }],
    sections: [{ name: 'Talk', userNames: [pete] }],
  });
  eventId = e.id;
  const signedIn = await t.auth(ann);
  const participant = { [PARTICIPANT_HEADER.toLowerCase()]: await signParticipantToken(t.config, eventId) };
  // Four kinds of caller: without credentials, signed in, checked in as a participant, and with a
  // bearer token that is not a real one. Refusals count as good answers as long as they have the
  // error body.
  headers = fc.constantFrom<Record<string, string>>({}, signedIn, participant, { authorization: 'Bearer x' });
});
afterAll(async () => t.close());

// Mostly plausible pieces, so that bodies get past the first checks and reach the rules.
const text = fc.oneof(fc.string(), fc.constantFrom(pete, ann, 'anonymous', 'X', '50', 'Talk', 'Pace', ''));
/**
 * fc.double() can also give NaN and the infinities, which JSON.stringify writes as null, so they
 * reach the server as null and not as numbers.
 */
const value = fc.oneof(
  fc.integer({ min: -5, max: 200 }),
  fc.double(),
  text,
  fc.constant(null),
  fc.anything(),
);
/**
 * ratingId() is called inside map, once for each value generated. Passing its result to
 * fc.constant would repeat one id through all runs.
 */
const id = fc.oneof(
  fc.constant(null).map(() => ratingId()),
  fc.string({ maxLength: 40 }),
);
const entry = fc.oneof(text, fc.constantFrom(`${pete}_Pace_70`, `${pete}_none_5`, `${pete}_Pace_0`));
/**
 * The nil value is undefined and not fast-check's default null, because JSON.stringify leaves out
 * undefined members: the member is then missing from the body instead of being sent as null.
 */
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
/**
 * eventId is read when a value is generated. Reading it here directly would capture undefined,
 * since this line runs before beforeAll has created the event.
 */
const eventIdValue = fc.oneof(
  fc.constant(null).map(() => eventId),
  fc.constant(null).map(() => String(eventId)),
  fc.integer(),
  fc.string(),
  fc.anything(),
);

/**
 * With requiredKeys empty, any member may be left out, down to the body {}. The lists get their
 * lengths independently, so userNames, values and ratingIds often disagree.
 */
const wildSubmission = fc.record(
  {
    loggedInUser: fc.oneof(text, fc.anything()),
    userNames: fc.oneof(fc.array(text, { maxLength: 4 }), fc.anything()),
    values: fc.oneof(fc.array(value, { maxLength: 4 }), fc.anything()),
    sectionAttributeValues: maybe(
      fc.oneof(fc.dictionary(text, fc.array(entry, { maxLength: 3 })), fc.anything()),
    ),
    attributeValues: maybe(fc.oneof(fc.array(entry, { maxLength: 3 }), fc.anything())),
    ratingIds: fc.oneof(fc.array(id, { maxLength: 4 }), fc.anything()),
    deviceId: maybe(fc.oneof(fc.string(), fc.anything())),
    eventId: maybe(eventIdValue),
  },
  { requiredKeys: [] },
);
// Well-formed but for one or two members, so that the rules themselves are reached.
const nearlyValidSubmission = fc.integer({ min: 1, max: 3 }).chain((n) =>
  fc.record({
    loggedInUser: fc.constantFrom(ann, 'anonymous', 'ANN@example.com', pete),
    userNames: fc.array(
      fc.oneof({ arbitrary: fc.constant(pete), weight: 4 }, { arbitrary: text, weight: 1 }),
      {
        minLength: n,
        maxLength: n,
      },
    ),
    values: fc.array(
      fc.oneof(fc.integer({ min: 0, max: 101 }), fc.constantFrom('X', '0', '100', '7'), value),
      {
        minLength: n,
        maxLength: n,
      },
    ),
    sectionAttributeValues: fc.oneof(fc.constant({}), fc.dictionary(text, fc.array(entry, { maxLength: 3 }))),
    attributeValues: fc.array(entry, { maxLength: 2 }),
    ratingIds: fc.array(id, { minLength: n, maxLength: n }),
    deviceId: maybe(fc.string({ minLength: 1 })),
    eventId: maybe(eventIdValue),
  }),
);
/**
 * Weights 3, 1 and 1 make about 180 of 300 bodies nearly valid. Those use one n from 1 to 3 for
 * the lengths of userNames, values and ratingIds, so they are not refused merely for lists of
 * different lengths.
 */
const submission = fc.oneof(
  { arbitrary: nearlyValidSubmission, weight: 3 },
  { arbitrary: wildSubmission, weight: 1 },
  { arbitrary: fc.anything(), weight: 1 },
);

const address = fc.oneof(
  fc.record(
    {
      latitude: fc.oneof(fc.double({ min: -90, max: 90 }), fc.double(), fc.integer(), fc.anything()),
      longitude: fc.oneof(fc.double({ min: -180, max: 180 }), fc.double(), fc.anything()),
      ratingIds: fc.oneof(fc.array(id, { maxLength: 3 }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

/**
 * Includes number texts that parse in surprising ways: "1e3" is 1000 to Number(), and the twenty
 * nines exceed even a 64-bit integer. The names with a trailing comma, and the comma alone, give
 * lists with empty items.
 */
const queryValue = fc.oneof(
  text,
  fc.constant(null).map(() => String(eventId)),
  fc.constantFrom('All', 'Any', 'SF', 'US', '0', '-1', '1e3', '99999999999999999999', `${pete},`, ','),
);
/**
 * About one value in nine is a pair, which the GET test sends as the same parameter twice.
 */
const query = fc.dictionary(
  fc.constantFrom(
    'userName',
    'userNames',
    'eventId',
    'lastTime',
    'periodFrom',
    'periodTo',
    'tag',
    'attribute',
    'section',
    'country',
    'city',
    'gender',
    'age',
    'other',
  ),
  fc.oneof(
    { arbitrary: queryValue, weight: 8 },
    { arbitrary: fc.array(queryValue, { minLength: 2, maxLength: 2 }), weight: 1 },
  ),
  { maxKeys: 4 },
);

/**
 * The response body is passed as the assertion message, so that a 5xx shows what the server said.
 * Error answers must repeat the HTTP status in error.code; the content of successful answers is
 * not looked at.
 */
function expectErrorBodyOrSuccess(response: { statusCode: number; body: string }) {
  expect(response.statusCode, response.body).toBeLessThan(500);
  if (response.statusCode >= 400) {
    const body = JSON.parse(response.body);
    expect(body.error.code).toBe(response.statusCode);
    expect(typeof body.error.message).toBe('string');
  }
}

describe('malformed rating requests', () => {
  it.each([
    ['/ratings', submission],
    ['/ratingAddresses', address],
  ])('POST %s never fails with 5xx', async (path, body) => {
    await fc.assert(
      fc.asyncProperty(body, headers, async (payload, h) => {
        // fc.anything() can produce undefined, for which JSON.stringify returns undefined and not
        // a string. The text 'null' is sent then, so that the body is JSON in every run.
        const response = await t.app.inject({
          method: 'POST',
          url: `${API_PREFIX}${path}`,
          headers: { ...h, 'content-type': 'application/json' },
          payload: JSON.stringify(payload) ?? 'null',
        });
        expectErrorBodyOrSuccess(response);
      }),
      { numRuns: 300 },
    );
  });

  // EVENT is a placeholder: this table is built during collection, before the event has an id, and
  // the real id is put in when the request is made.
  it.each([
    ['/rating', { userName: pete }],
    ['/ratings', { eventId: 'EVENT' }],
    ['/filteredRatings', { userName: pete }],
    ['/filteredRatingsOfUsers', { eventId: 'EVENT' }],
    ['/lastRatings', { userName: pete, lastTime: '0' }],
    ['/lastRatingsOfEvent', { eventId: 'EVENT', lastTime: '0' }],
    ['/lastRatingsOfUsers', { userNames: pete, lastTime: '0' }],
  ])('GET %s never fails with 5xx', async (path, base) => {
    const baseKeys = Object.keys(base) as (keyof typeof base)[];
    // fc.subarray keeps a random part of the valid parameters, so runs also cover requests that
    // lack some or all of them.
    await fc.assert(
      fc.asyncProperty(fc.subarray(baseKeys), query, headers, async (kept, params, h) => {
        const search = new URLSearchParams();
        for (const k of kept) search.append(k, String(base[k]).replace('EVENT', String(eventId)));
        // [v].flat() turns a single value and a pair alike into a list. append, unlike set, keeps
        // a parameter already taken from base, so userName can go out both with its valid value
        // and with a random one.
        for (const [k, v] of Object.entries(params)) for (const one of [v].flat()) search.append(k, one);
        const response = await t.app.inject({ url: `${API_PREFIX}${path}?${search}`, headers: h });
        expectErrorBodyOrSuccess(response);
      }),
      { numRuns: 80 },
    );
  });

  it('answers a body that is not JSON with the error body', async () => {
    // Sent signed in, so that missing credentials cannot be the reason for the refusal. The JSON
    // stops right after a colon.
    const response = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/ratings`,
      headers: { ...(await t.auth(ann)), 'content-type': 'application/json' },
      payload: '{"loggedInUser":',
    });
    expect(response.statusCode).toBe(400);
    expectErrorBodyOrSuccess(response);
  });

  // 3000000000 is above 2147483647, the largest signed 32-bit integer, while 999999999999999 is
  // still exact as a JavaScript number. Both are well-formed numbers, so only their size can get
  // them refused.
  it.each([
    '/ratings?eventId=3000000000',
    `/ratings?userNames=${pete}&eventId=999999999999999`,
    `/filteredRatings?userName=${pete}&eventId=3000000000`,
    '/filteredRatingsOfUsers?eventId=3000000000',
    '/lastRatingsOfEvent?eventId=3000000000&lastTime=0',
  ])('answers an event id beyond any stored one with 400: %s', async (url) => {
    const response = await t.app.inject({ url: `${API_PREFIX}${url}`, headers: await t.auth(ann) });
    expect(response.json()).toEqual({ error: { code: 400, message: 'eventId must be the id of an event.' } });
  });
});
