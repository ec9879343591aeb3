import { showRating, trendScreen, type TrendServices, type TrendVm } from './trendScreen';

/** The trend of another account (`selectedUser`), as fetched into the session's `rating`. */
export function RateDisplay(s: TrendServices): TrendVm {
  const session = s.session;
  const vm = trendScreen(s, () => session.selectedUser?.screenName);
  if (!s.validation.checkActiveUser()) return vm;

  s.event.fetchTagsIfNotAlready();
  const account = session.selectedUser;
  const record = session.rating;
  vm.rateGiven = session.rateGiven === true;
  // only this opening counts as the one right after a rating
  session.rateGiven = false;
  if (!account || !record) {
    // reached by its address alone, with no account chosen
    s.state.go('tabs.search');
    return vm;
  }
  const shorten = session.shortenName ?? ((name?: string) => name ?? '');
  vm.title = `Trend of '${shorten(account.name || account.screenName)}'`;
  // the graph draws itself once the screen is laid out: its data is ready
  showRating(vm, record, s.graph);
  return vm;
}
