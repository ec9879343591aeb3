/*
 * Builds the shared trend screen for the signed-in user and, once the user check passes, fetches
 * the latest rating into that same view model. The caller gets the model at once; the rating or
 * the error popup follows later.
 */
import { showRating, trendScreen, type TrendServices, type TrendVm } from './trendScreen';
import type { HttpFailure } from '../services/http';

export const FETCHING_YOUR_TREND = 'Fetching your trend.';
export const TREND_FAILED = 'Your trend could not be fetched.';

/** One's own trend: the ratings others gave the signed-in user. */
export function MyRatings(s: TrendServices): TrendVm {
  const session = s.session;
  const vm = trendScreen(s, () => session.user?.username);
  vm.title = 'My Trend';
  // Past this check `session.user` is taken as present, which the `!` below relies on.
  if (!s.validation.checkActiveUser()) return vm;

  s.loading.show(FETCHING_YOUR_TREND);
  s.event.fetchTagsIfNotAlready();
  s.rating.retrieveLatestRating(session.user!.username).then(
    (record) => {
      showRating(vm, record, s.graph);
      vm.redraws++;
      s.loading.hide();
    },
    (failure: HttpFailure) => {
      s.loading.hide();
      s.popup.show(TREND_FAILED, failure.error.message);
    },
  );
  return vm;
}
