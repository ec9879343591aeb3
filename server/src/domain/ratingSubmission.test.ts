/*
 * Exercises the two stages of taking a rating submission: first the checks on the body alone, then
 * the checks against the rater and the event. Every case starts from one valid body for a single
 * account and overrides just the fields it needs, so a refusal can be traced to those fields. Both
 * functions return at the first failing check, so a refusal case has to satisfy the checks that
 * run before its own. Refusals are compared by status and message, accepted submissions by the
 * whole result.
 */
import { describe, expect, it } from 'vitest';
import type { RatingSubmission } from '@quorva/protocol';
import {
  checkSubmission,
  readSubmission,
  type EventToRate,
  type SubmissionContext,
} from './ratingSubmission';

/**
 * Rating ids must be 32 letters or digits and differ within a submission, so two ids are enough
 * for the bodies that rate two accounts.
 */
const ID_A = 'A'.repeat(32);
const ID_B = 'B'.repeat(32);

/**
 * The spread comes last, so a case's fields replace the defaults whole. A case that names two
 * accounts must also give two values and two rating ids, or readSubmission answers with the length
 * refusal first.
 */
const body = (b: Partial<RatingSubmission>): RatingSubmission => ({
  loggedInUser: 'ann@example.com',
  userNames: ['pete'],
  values: [50],
  ratingIds: [ID_A],
  attributeValues: [],
  sectionAttributeValues: {},
  ...b,
});

/**
 * One attribute and no sections keep the bounds small: a single rated account may carry 1 x 1 = 1
 * attribute score and no section entry. checkSubmission itself reads neither the start nor the
 * end.
 */
const talks: EventToRate = {
  startMs: 0,
  endMs: 1,
  allowAnonymousRating: true,
  presenters: ['pete', 'quinn'],
  attributes: [{ name: 'Clarity', sections: [] }],
  sections: [],
};

describe('readSubmission', () => {
  // Order matters in the two duplicate cases: ids are compared before accounts, so the case with
  // one account twice needs two different ids to get as far as the account check.
  it.each([
    { why: 'no account', b: { userNames: [], values: [], ratingIds: [] }, message: 'at least one account' },
    { why: 'lists of different lengths', b: { values: [50, 60] }, message: 'same length' },
    { why: 'a short rating id', b: { ratingIds: ['abc'] }, message: '32 letters or digits' },
    {
      why: 'one id twice',
      b: { userNames: ['pete', 'quinn'], values: [1, 2], ratingIds: [ID_A, ID_A] },
      message: 'an id of its own',
    },
    {
      why: 'one account twice',
      b: { userNames: ['pete', 'pete'], values: [1, 2], ratingIds: [ID_A, ID_B] },
      message: 'rated once per submission',
    },
    { why: 'a score below 0', b: { values: [-1] }, message: '-1 is not a score' },
    { why: 'a score above 100', b: { values: ['101'] }, message: '"101" is not a score' },
    { why: 'a fraction', b: { values: [2.5] }, message: 'is not a score' },
    { why: 'an event id that names no event', b: { eventId: 'x1' }, message: 'eventId must be' },
  ])('refuses $why with 400', ({ b, message }) => {
    const result = readSubmission(body(b));
    // An accepted result has no status, so this line also fails when a body is taken by mistake.
    // It has to come before the cast below, which assumes a refusal.
    expect(result).toMatchObject({ status: 400 });
    expect((result as { message: string }).message).toContain(message);
  });

  // Null and 0 must stay apart, since one means that no score was given and the other is the
  // lowest score.
  it('reads the scores ("X" as no score, "0" as 0) and the event id given as digits', () => {
    expect(
      readSubmission(
        body({
          userNames: ['a', 'b', 'c'],
          values: ['X', '0', 100],
          ratingIds: [ID_A, ID_B, 'C'.repeat(32)],
          eventId: '7',
        }),
      ),
    ).toEqual({ values: [null, 0, 100], eventId: 7 });
  });
});

describe('checkSubmission', () => {
  // Must equal the ANONYMOUS constant that checkSubmission compares with. Otherwise this rater
  // would count as signed in, and the cases that refuse anonymous ratings would get other answers.
  const anonymous = 'anonymous';
  // The event of a context takes three forms: 'none' outside events, undefined for an id without
  // an event, or the event itself. The two count cases stop before parsing: 2 entries exceed 1
  // account x 1 attribute, and 1 section exceeds the 0 sections of the event.
  it.each<{
    why: string;
    b: Partial<RatingSubmission>;
    c: SubmissionContext;
    status: number;
    message: string;
  }>([
    {
      why: 'an anonymous rating of an account',
      b: {},
      c: { loggedInUser: anonymous, event: 'none' },
      status: 403,
      message: 'Please sign in to rate an account.',
    },
    {
      why: 'two accounts outside an event',
      b: { userNames: ['pete', 'quinn'], values: [1, 2], ratingIds: [ID_A, ID_B] },
      c: { loggedInUser: 'ann@example.com', event: 'none', accountExists: true },
      status: 400,
      message: 'Outside an event exactly one account is rated at a time.',
    },
    {
      why: 'rating oneself, whatever the casing',
      b: { userNames: [' Ann@Example.com'] },
      c: { loggedInUser: 'ann@example.com', event: 'none', accountExists: true },
      status: 403,
      message: 'You can not rate yourself.',
    },
    {
      why: 'an account that does not exist',
      b: { userNames: ['nobody'] },
      c: { loggedInUser: 'ann@example.com', event: 'none', accountExists: false },
      status: 404,
      message: 'There is no account nobody to rate.',
    },
    {
      why: 'attribute scores outside an event',
      b: { attributeValues: ['pete_Clarity_5'] },
      c: { loggedInUser: 'ann@example.com', event: 'none', accountExists: true },
      status: 400,
      message: 'Attribute scores can only be given in an event.',
    },
    {
      why: 'an event that does not exist',
      b: { eventId: 9 },
      c: { loggedInUser: 'ann@example.com', event: undefined },
      status: 404,
      message: 'The event does not exist.',
    },
    {
      why: 'an anonymous rating of an event that forbids it',
      b: { eventId: 1 },
      c: { loggedInUser: anonymous, event: { ...talks, allowAnonymousRating: false } },
      status: 403,
      message: 'This event cannot be rated anonymously. Please sign in to rate it.',
    },
    {
      why: 'an account that does not present in the event',
      b: { eventId: 1, userNames: ['pete', 'ben'], values: [1, 2], ratingIds: [ID_A, ID_B] },
      c: { loggedInUser: 'ann@example.com', event: talks },
      status: 403,
      message: 'ben is not a presenter of this event.',
    },
    {
      why: 'more attribute scores than presenters and attributes, before reading any',
      b: { eventId: 1, attributeValues: ['pete_Clarity_5', 'pete_Clarity_6'] },
      c: { loggedInUser: 'ann@example.com', event: talks },
      status: 400,
      message: 'There are more attribute scores than presenters and attributes to score.',
    },
    {
      why: 'section scores of an event without sections',
      b: { eventId: 1, sectionAttributeValues: { Morning: ['pete_none_5'] } },
      c: { loggedInUser: 'ann@example.com', event: talks },
      status: 400,
      message: 'There are more attribute scores than presenters and attributes to score.',
    },
    {
      why: 'an attribute the event does not have',
      b: { eventId: 1, attributeValues: ['pete_Pace_5'] },
      c: { loggedInUser: 'ann@example.com', event: talks },
      status: 400,
      message: 'The attribute score "pete_Pace_5" names no presenter and attribute of this event.',
    },
  ])('refuses $why', ({ b, c, status, message }) => {
    // Comparing the whole refusal also pins the account named in the message: ben is the first
    // rated name that is not among pete and quinn.
    expect(checkSubmission(body(b), c)).toEqual({ status, message });
  });

  // The anonymous case passes because the event allows it. It leaves out accountExists, which is
  // looked at only outside events.
  it.each<{ why: string; b: Partial<RatingSubmission>; c: SubmissionContext }>([
    { why: 'an account', b: {}, c: { loggedInUser: 'ann@example.com', event: 'none', accountExists: true } },
    { why: 'an event, anonymously', b: { eventId: 1 }, c: { loggedInUser: anonymous, event: talks } },
  ])('takes a rating of $why', ({ b, c }) => {
    expect(checkSubmission(body(b), c)).toEqual({ entries: [] });
  });

  // One entry meets the bound of 1 x 1 exactly and is not over it, so it reaches the parser, and
  // its 70 comes back as a number.
  it('reads the attribute entries against the event', () => {
    expect(
      checkSubmission(body({ eventId: 1, attributeValues: ['pete_Clarity_70'] }), {
        loggedInUser: 'ann@example.com',
        event: talks,
      }),
    ).toEqual({ entries: [{ userName: 'pete', section: '', attribute: 'Clarity', value: 70 }] });
  });
});
