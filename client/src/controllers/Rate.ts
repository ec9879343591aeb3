import { reactive } from 'vue';
import type { UserSession } from '../app/userSession';
import type { Loading, StateService } from '../services/platformTypes';
import type { Rating } from '../services/rating/Rating';
import type { Validation } from '../services/util/Validation';
import { afterRating, type AfterRatingServices } from './afterRating';

/** The score display of the screen's one slider. */
export const RATE_VALUE_ID = 'ratevalue';
export const START_SCORE = '50';

export type RateVm = {
  title: string;
  /** the score display, keyed by its identifier; the slider writes into it */
  displays: { [RATE_VALUE_ID]: string };
  rate(): void;
};

export interface RateServices extends AfterRatingServices {
  session: UserSession;
  validation: Validation;
  loading: Loading;
  state: StateService;
  rating: Rating;
}

/** The screen that gives one score to the chosen account (`selectedUser`). */
export function Rate(s: RateServices): RateVm {
  const session = s.session;
  const vm: RateVm = reactive<RateVm>({
    title: '',
    displays: { [RATE_VALUE_ID]: START_SCORE },
    rate() {
      const account = session.selectedUser;
      if (!account) return;
      s.loading.show();
      afterRating(s, s.rating.saveRating([vm.displays[RATE_VALUE_ID]], [account]), [account]);
    },
  });
  if (!s.validation.checkActiveUser()) return vm;

  const account = session.selectedUser;
  if (!account) {
    // reached by its address alone, with nobody chosen
    s.state.go('tabs.search');
    return vm;
  }
  const shorten = session.shortenName ?? ((name?: string) => name ?? '');
  vm.title = `Rate '${shorten(account.name || account.screenName)}'`;
  return vm;
}
