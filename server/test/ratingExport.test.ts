/*
 * Tests the CSV export of ratings, mostly through the HTTP route and once through the ratingsCsv
 * generator itself. Ratings are given over HTTP or inserted as rows, exported, and read back by
 * parseCsv, so the expectations are about fields and not about quoting. Every test gets its own
 * app, whose clock stands at NOW until the test advances it. That is why exact times can be
 * expected in the rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '@quorva/protocol';
import { PARTICIPANT_HEADER, signParticipantToken } from '../src/auth/participantToken.js';
import { raterPseudonymKey } from '../src/domain/raterPseudonym.js';
import { ratingsCsv } from '../src/store/ratingExport.js';
import { insertEvent, ratingId, ratingIds } from './ratingFixtures.js';
import { API_PREFIX, createTestApp, type TestApp } from '../src/testing/createTestApp.js';

// 09:00 UTC in May: 11:00 in Berlin
const NOW = Date.UTC(2026, 4, 20, 9, 0, 0);
const mia = 'mia@example.com'; // moderator
const ann = 'ann@example.com'; // rater
const pete = 'pete@example.com'; // presenter
const sam = 'sam@example.com'; // stranger

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ now: NOW });
  await t.createUser({ email: pete });
});
afterEach(async () => t.close());

/** RFC 4180 records of a CSV text. */
function parseCsv(text: string): string[][] {
  // A small state machine: quoted tells whether commas and line ends are data or separators. It is
  // strict about line ends, since a bare line feed outside quotes is kept as part of the field.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one quote character, and the extra step skips its
      // second half. The field "Pitch, ""final"" day" is thus read as Pitch, "final" day. This
      // check must come before the one for a closing quote.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A record is added only at its CRLF. Text after the last CRLF is dropped, so an export that
      // left its final record unterminated would come out one row short.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

/**
 * Without headers the request is made unsigned. Numbers are turned into strings because
 * URLSearchParams is built from string pairs.
 */
const exportOf = async (params: Record<string, string | number>, headers: Record<string, string> = {}) =>
  t.app.inject({
    url: `${API_PREFIX}/ratingsExport?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`,
    headers,
  });

/**
 * Throws with the server's answer when a rating is refused, so that a failed preparation is not
 * mistaken for a fault of the export.
 */
async function rate(headers: Record<string, string>, body: object) {
  const r = await t.app.inject({ method: 'POST', url: `${API_PREFIX}/ratings`, headers, payload: body });
  if (r.statusCode !== 200) throw new Error(r.body);
}

/**
 * The name holds a comma and quotes, which have to be quoted in CSV, and one attribute begins with
 * "=", which a spreadsheet would take for a formula. Fields in partial replace these defaults.
 */
async function berlinEvent(partial: object = {}): Promise<EventRecord> {
  return t.createEvent(mia, {
    name: 'Pitch, "final" day',
    timeZone: 'Europe/Berlin',
    startDateTime: Date.UTC(2026, 4, 20, 10, 50),
    endDateTime: Date.UTC(2026, 4, 20, 12, 0),
    users: [{ screenName: pete }],
    attributes: [
      { name: 'Pace', sections: [] },
      { name: '=Clarity', sections: [] },
    ],
    ...partial,
  });
}

describe('CSV export of ratings', () => {
  it("writes an event's ratings with the event's zone, pseudonyms and attribute scores", async () => {
    const event = await berlinEvent();
    await rate(await t.auth(ann), {
      loggedInUser: ann,
      eventId: event.id,
      userNames: [pete],
      values: ['60'],
      ratingIds: ratingIds(1),
      attributeValues: [`${pete}_Pace_50`, `${pete}_=Clarity_70`],
      sectionAttributeValues: {},
    });
    // Moves the clock by a second and a half, so the second rating is told apart by its time and
    // the milliseconds of the time column are exercised.
    t.advance(1500);
    const token = await signParticipantToken(t.config, event.id, t.now());
    await rate(
      { [PARTICIPANT_HEADER.toLowerCase()]: token },
      {
        loggedInUser: 'anonymous',
        eventId: event.id,
        userNames: [pete],
        values: ['5'],
        ratingIds: ratingIds(1),
        attributeValues: [`${pete}_Pace_5`, `${pete}_=Clarity_5`],
        sectionAttributeValues: {},
      },
    );

    // Ann reads her own ratings here, so the rater column shows her real name for them.
    const asAnn = await exportOf({ eventId: event.id }, await t.auth(ann));
    expect(asAnn.statusCode).toBe(200);
    expect(asAnn.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(asAnn.headers['content-disposition']).toBe(
      `attachment; filename="quorva-event-${event.id}-ratings.csv"`,
    );
    // NOW written in the event's zone with its summer offset: 09:00 UTC becomes 11:00 at +02:00.
    // The second time is 1500 ms later.
    const at = '2026-05-20T11:00:00.000+02:00';
    const later = '2026-05-20T11:00:01.500+02:00';
    const name = 'Pitch, "final" day';
    // A rating gives one row for its overall score, with an empty attribute, and one more row per
    // attribute score, so two ratings with two attributes make six rows. "=Clarity" comes before
    // "Pace" although it was submitted second, and carries a leading apostrophe so that a
    // spreadsheet shows it as text.
    expect(parseCsv(asAnn.body)).toEqual([
      ['time', 'value', 'rater', 'presenter', 'attribute', 'section', 'country', 'city', 'event'],
      [at, '60', ann, pete, '', '', '', '', name],
      [at, '70', ann, pete, "'=Clarity", '', '', '', name],
      [at, '50', ann, pete, 'Pace', '', '', '', name],
      [later, '5', 'anonymous', pete, '', '', '', '', name],
      [later, '5', 'anonymous', pete, "'=Clarity", '', '', '', name],
      [later, '5', 'anonymous', pete, 'Pace', '', '', '', name],
    ]);
    // everybody else sees Ann under the pseudonym the rating answers show
    const asMia = parseCsv((await exportOf({ eventId: event.id }, await t.auth(mia))).body);
    const history = (
      await t.app.inject({ url: `${API_PREFIX}/ratings?eventId=${event.id}`, headers: await t.auth(mia) })
    ).json();
    // Row 0 is the header and column 2 the rater, so this is Ann's first row. The export and the
    // history must give the same pseudonym, or a reader could not match the two.
    expect(asMia[1][2]).toBe(history.ratings[0].values[0].loggedInUser);
    expect(asMia[1][2]).toMatch(/^rater-/);
    expect(asMia.map((r) => r[2])).not.toContain(ann);
  });

  it('is read by those who may read the ratings, and refuses everybody else with the error body', async () => {
    const open = await t.createEvent(mia, { users: [{ screenName: pete }], participantCode: 'OPEN01' });
    const closed = await t.createEvent(mia, {
      users: [{ screenName: pete }],
      eventRatingType: 'PRIVATE',
      participantCode: 'CLOSED',
    });
    const participant = {
      [PARTICIPANT_HEADER.toLowerCase()]: await signParticipantToken(t.config, closed.id, NOW),
    };
    // Each case holds a description, the query, the headers and the expected status. A token for
    // another event counts as no sign-in and gives 401, while a signed-in stranger to a private
    // event gets 403. Exactly one of event and account must be named: neither or both is a 400.
    const cases: [string, Record<string, string | number>, Record<string, string>, number][] = [
      ['a public event, signed in', { eventId: open.id }, await t.auth(sam), 200],
      ['a public event, not signed in', { eventId: open.id }, {}, 401],
      ['a private event, its moderator', { eventId: closed.id }, await t.auth(mia), 200],
      ['a private event, its presenter', { eventId: closed.id }, await t.auth(pete), 200],
      ['a private event, its checked-in participant', { eventId: closed.id }, participant, 200],
      ['a private event, a stranger', { eventId: closed.id }, await t.auth(sam), 403],
      ['a public event with the token of another', { eventId: open.id }, participant, 401],
      ['an event that does not exist', { eventId: 9999 }, await t.auth(sam), 404],
      ['no event and no account', {}, await t.auth(sam), 400],
      ['both an event and an account', { eventId: open.id, userName: pete }, await t.auth(sam), 400],
      ['an account, not signed in', { userName: pete }, {}, 401],
    ];
    for (const [what, params, headers, status] of cases) {
      const answer = await exportOf(params, headers);
      // The description is compared along with the status, so a failure says which case it was.
      expect([what, answer.statusCode]).toEqual([what, status]);
      if (status !== 200)
        expect(answer.json()).toEqual({ error: { code: status, message: expect.any(String) } });
    }
  });

  it("writes an account's ratings, leaving out those of private events the reader may not see", async () => {
    const open = await t.createEvent(mia, {
      name: 'Open',
      users: [{ screenName: pete }],
      participantCode: 'OPEN01',
    });
    const headers = await t.auth(ann);
    // only those who take part rate a private event
    const closed = await t.createEvent(mia, {
      name: 'Closed',
      users: [{ screenName: pete }],
      invitees: [{ screenName: ann }],
      eventRatingType: 'PRIVATE',
      participantCode: 'CLOSED',
    });
    // One score per kind of rating: public event, private event, no event. They are sent one after
    // another because the clock stands still, and the rows are expected in the order of storing.
    for (const [eventId, value] of [
      [open.id, '10'],
      [closed.id, '20'],
      [undefined, '30'],
    ] as const)
      await rate(headers, {
        loggedInUser: ann,
        ...(eventId ? { eventId } : {}),
        userNames: [pete],
        values: [value],
        ratingIds: ratingIds(1),
        attributeValues: [],
        sectionAttributeValues: {},
      });
    // Drops the header and keeps column 1, the value, and column 8, the event name.
    const rows = async (as: string) =>
      parseCsv((await exportOf({ userName: pete }, await t.auth(as))).body)
        .slice(1)
        .map((r) => [r[1], r[8]]);
    // For a stranger the row of the private event is missing altogether, not just blanked. The
    // rating given outside an event stays, with an empty event name.
    expect(await rows(sam)).toEqual([
      ['10', 'Open'],
      ['30', ''],
    ]);
    expect(await rows(mia)).toEqual([
      ['10', 'Open'],
      ['20', 'Closed'],
      ['30', ''],
    ]);
  });

  it('reads page by page without losing or repeating ratings of the same millisecond, with places of few ratings as "Other"', async () => {
    const eventId = await insertEvent(t.db, {
      startMs: NOW - 60_000,
      endMs: NOW + 60_000,
      presenters: [pete],
    });
    // Six ratings from Berlin and one from Hamburg: with a placeMin of 5 Berlin keeps its name and
    // Hamburg does not.
    const cities = ['Berlin', 'Berlin', 'Berlin', 'Hamburg', 'Berlin', 'Berlin', 'Berlin'];
    await t.db
      .insertInto('ratings')
      .values(
        cities.map((city, i) => ({
          rating_id: ratingId(),
          user_name: pete,
          event_id: eventId,
          value: i,
          // three share a millisecond, across the pages of two
          time_entered: NOW + (i < 3 ? 0 : i),
          logged_in_user: `r${i}@example.com`,
          rater: `r${i}@example.com`,
          owner: `r${i}@example.com`,
          lat: 52,
          lng: 13,
          city,
          country: 'DE',
        })),
      )
      .execute();
    let text = '';
    const chunks: string[] = [];
    // Calls the generator directly, since this is where the page size can be set to 2.
    for await (const chunk of ratingsCsv(
      t.db,
      { eventId },
      { readBy: undefined, pseudonymKey: raterPseudonymKey(t.config.tokenSecret), placeMin: 5, pageSize: 2 },
    )) {
      chunks.push(chunk);
      text += chunk;
    }
    // Seven ratings at two per page need four pages: 2 + 2 + 2 + 1.
    expect(chunks.length).toBeGreaterThanOrEqual(4);
    const rows = parseCsv(text).slice(1);
    // The first page ends between ratings 1 and 2, which share a millisecond. Going on from the
    // time alone would either skip rating 2 or repeat 0 and 1, so the position between pages has
    // to be finer than the time.
    expect(rows.map((r) => r[1])).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // Places must be counted over the whole export. A page holds at most two ratings, so a count
    // per page would never reach 5 and would turn Berlin into "Other" as well.
    expect(rows.map((r) => `${r[6]}/${r[7]}`)).toEqual([
      'DE/Berlin',
      'DE/Berlin',
      'DE/Berlin',
      'DE/Other',
      'DE/Berlin',
      'DE/Berlin',
      'DE/Berlin',
    ]);
  });
});
