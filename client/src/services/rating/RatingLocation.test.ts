/*
 * Drives the position upload through the test services and judges it by the console lines it
 * leaves, since save returns nothing to await. One case goes the whole way from a submitted rating
 * to the country in the retrieved record; the other calls the upload directly and has it refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllTestServices, testServices } from '../../testing/testServices';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeAllTestServices();
});

const london = { latitude: 51.5072, longitude: -0.1276 };

describe('RatingLocation', () => {
  it('attaches the position to the ratings just given, and logs it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await testServices({ signedInAs: 'ann@example.com', device: { position: london } });
    const bob = await s.server.createUser({ email: 'bob@example.com' });
    void s.rating.saveRating(['70'], [bob]);
    await s.settled();
    // The ids are read from the submission the server received, so the log line must name the same
    // ratings.
    const ids: string[] = s.server.lastBody('/ratings', 'POST').ratingIds;
    expect(log).toHaveBeenCalledWith(`Rating location given for rating ids ${ids.join(',')}`);

    const record = await s.rating.retrieveLatestRating('bob@example.com');
    expect(Object.keys(record.countryRatings ?? {})).toEqual(['GB']);
  });

  it('logs a refused upload and tells the user nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const s = await testServices();
    const ids = ['a'.repeat(32), 'b'.repeat(32)];
    s.ratingLocation.save({ ...london, ratingIds: ids });
    await s.settled();
    const line = log.mock.calls
      .map(([l]) => String(l))
      .find((l) => l.startsWith('Rating location cannot be given'));
    // The ids are only letters, so they can stand in the pattern unescaped.
    expect(line).toMatch(
      new RegExp(`^Rating location cannot be given for rating ida ${ids.join(',')}, Error is .+`),
    );
    expect(s.popup.shown).toEqual([]);
    expect(s.toast.notices).toEqual([]);
  });
});
