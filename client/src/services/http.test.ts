/*
 * Checks the HTTP client at two levels: the path and query helpers directly, and whole requests
 * either against a test server or through a substituted fetch function. Requests made through the
 * test services are recorded by their server, so the tests can compare the path, query and headers
 * that were sent. Failures are awaited as rejected values, because the client throws one common
 * shape whatever went wrong. The check-in test depends on its order: the proof must be stored
 * before the rating requests that send it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAllTestServices, TEST_API_BASE, TEST_PASSWORD, testServices } from '../testing/testServices';
import { createHttpClient, NO_CONNECTION_MESSAGE, pathOf, queryString, type HttpFailure } from './http';

afterEach(closeAllTestServices);

describe('HTTP client', () => {
  it('encodes query values and leaves out parameters without a value', () => {
    // Only undefined, null and the empty string are dropped, so `n: 0` survives as `n=0`; a plain
    // falsiness test in the helper would lose it.
    expect(queryString({ query: 'a&b=c d', empty: '', none: undefined, nil: null, n: 0, yes: true })).toBe(
      '?query=a%26b%3Dc%20d&n=0&yes=true',
    );
    expect(queryString({})).toBe('');
    expect(pathOf('twitteraccess', 'a/b', '?#%')).toBe('/twitteraccess/a%2Fb/%3F%23%25');
  });

  it("hands the server's error body to the failure path", async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    // The catch turns the rejection into a value; if the request succeeded, its answer would land
    // here and fail the match below.
    const failure = await s.http.get('/nowhere').catch((f) => f);
    expect(failure).toMatchObject({
      status: 404,
      error: { code: 404, message: 'There is nothing at this address.' },
    });

    // somebody else's name is refused by the server, with its own message
    const forged = await s.http
      .get<HttpFailure>('/invitedEvents', { loggedInUser: 'bob@example.com', limitStart: 0 })
      .catch((f: HttpFailure) => f);
    expect(forged.error.code).toBe(403);
    expect(forged.error.message).toBeTruthy();
  });

  // A rejected fetch gives status 0; the 502 page is not JSON, so parsing yields undefined and the
  // general message is used, with the status repeated as the code.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), 0, NO_CONNECTION_MESSAGE],
    [
      'an answer without a readable body',
      () => Promise.resolve(new Response('<html>Bad gateway</html>', { status: 502 })),
      502,
      'The server could not handle the request (status 502). Please try again later.',
    ],
  ])('turns %s into a failure of the same shape', async (_case, fetchFn, status, message) => {
    const http = createHttpClient(TEST_API_BASE, fetchFn);
    await expect(http.get('/tags')).rejects.toEqual({ status, error: { code: status, message } });
  });

  it('keeps each path segment intact, so an access token with reserved characters arrives whole', async () => {
    const s = await testServices({ signedInAs: 'ann@example.com' });
    // The literal `%20` must travel as `%2520`; left unencoded, it would be decoded into a space.
    const accessToken = '12/34?x=1#frag%20 & more';
    await s.twitterAccess.save({ entityName: 'ann@example.com', accessToken, accessTokenSecret: 's3cr/et' });
    const sent = s.server.requestsTo(
      pathOf('twitteraccess', 'ann@example.com', accessToken, 's3cr/et'),
      'POST',
    );
    expect(sent).toHaveLength(1);
    await s.twitterAccess.remove({ entityName: 'ann@example.com' });
    expect(s.server.requestsTo(pathOf('twitteraccess', 'ann@example.com'), 'DELETE')).toHaveLength(1);
  });

  it('sends the check-in proof, also once signed in, so a private event checked in to can be read', async () => {
    const s = await testServices();
    const mo = await s.server.createUser({ email: 'mo@example.com' });
    const event = await s.server.createEvent(mo.screenName, { users: [mo], eventRatingType: 'PRIVATE' });
    // This lookup by code is the check-in: the client keeps the proof from the answer's header.
    await s.eventLiveSearchRest.get({ query: event.participantCode });
    expect(s.http.participantToken()).toBeTruthy();

    await s.ratingsRest.get({ eventId: event.id });
    // The id comes back as text, and the exact match shows that the proof is not in the query.
    expect(s.server.lastQuery('/ratings')).toEqual({ eventId: String(event.id) });
    const asParticipant = s.server.requestsTo('/ratings').at(-1)!.headers;
    expect(asParticipant['x-quorva-participant']).toBe(s.http.participantToken());

    await s.server.createUser({ email: 'ann@example.com' });
    await s.auth.signInWithPassword('ann@example.com', TEST_PASSWORD);
    // Signing in adds the bearer token without clearing the stored proof, so this request carries
    // both headers.
    const answer = await s.ratingsRest.get({ eventId: event.id });
    expect(answer.ratings).toHaveLength(1);
    const signedIn = s.server.requestsTo('/ratings').at(-1)!.headers;
    expect(signedIn.authorization).toMatch(/^Bearer /);
    expect(signedIn['x-quorva-participant']).toBe(s.http.participantToken());
  });
});
