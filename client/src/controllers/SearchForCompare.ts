/*
 * Gathers up to three accounts and then opens their comparison. The view model and the session
 * share one list array, so additions and removals reach the session without a save step and are
 * found on the next visit. A pick in the search box just fills `selectedUser`; a separate add call
 * puts an account in the list. `navigateToCompare` fetches the ratings in one request, stores them
 * in the session and then changes the screen.
 */
import { reactive } from 'vue';
import type { Account } from '../app/records';
import type { Provider, UserSession } from '../app/userSession';
import { clearSearchBox } from '../services/util/searchBoxes';
import { unwrapPick } from '../services/overlays/dialogContext';
import type { HttpFailure } from '../services/http';
import type { Loading, Modal, ModalHandle, Popup, StateService, Toast } from '../services/platformTypes';
import type { Friends } from '../services/provider/Friends';
import type { Rating } from '../services/rating/Rating';
import type { Navigate } from '../services/util/Navigate';
import type { Validation } from '../services/util/Validation';
import { accountSearchOperations, USER_SEARCH_BOX, type AccountPick } from './Search';

export const MAX_COMPARED = 3;
export const ALREADY_LISTED = 'This user is already in the comparison list.';
export const TOO_MANY = 'You cannot compare more than 3 users';

export type SearchForCompareVm = {
  provider?: Provider;
  /** the account last picked in the search box, waiting for "Add"; also the details dialog's */
  selectedUser?: Account;
  modal?: ModalHandle;
  followsAccounts: boolean;
  /** the gathered accounts: the session's list itself */
  comparisonList: Account[];

  userFound(pick: AccountPick): void;
  addToComparisonList(account: Account): void;
  removeFromComparisonList(account: Account): void;
  showDetails(account: Account): void;
  /** the row's text for a gathered account */
  accountLabel(account: Account): string;
  /** followed accounts that are not gathered yet */
  followedNotListed(): Account[];
  navigateToCompare(list: Account[]): void;
  navigateToRatingHistory(account: Account): void;
  navigateToRate(account: Account): void;
  clearSearchInput(id: string): void;
  showMore(): void;
};

export interface SearchForCompareServices {
  session: UserSession;
  validation: Validation;
  loading: Loading;
  toast: Toast;
  popup: Popup;
  modal: Modal;
  state: StateService;
  navigate: Navigate;
  friends: Friends;
  rating: Rating;
}

/** The "Compare Popularities" screen: gather up to three accounts, then compare them. */
export function SearchForCompare(s: SearchForCompareServices): SearchForCompareVm {
  const session = s.session;
  // Compares `screenName` alone, so the same screen name under another display name counts as
  // listed. `vm` is declared below, which works because this runs only after the model is built.
  const listed = (account: Account) => vm.comparisonList.some((a) => a.screenName === account.screenName);

  const vm: SearchForCompareVm = reactive<SearchForCompareVm>({
    provider: session.provider,
    followsAccounts: session.provider === 'twitter',
    comparisonList: [],
    ...accountSearchOperations(() => vm, s),

    userFound(pick) {
      vm.selectedUser = unwrapPick(pick);
    },

    addToComparisonList(account) {
      // The duplicate check comes first: with three accounts listed, adding one of them again
      // gives `ALREADY_LISTED`, not `TOO_MANY`.
      if (listed(account)) s.toast.show(ALREADY_LISTED);
      else if (vm.comparisonList.length >= MAX_COMPARED) s.toast.show(TOO_MANY);
      else vm.comparisonList.push(account);
      // the pick stays, so "Add" stays enabled
      clearSearchBox(USER_SEARCH_BOX);
    },

    removeFromComparisonList(account) {
      const at = vm.comparisonList.findIndex((a) => a.screenName === account.screenName);
      // For an account that is not listed `at` is -1, and `splice(-1, 1)` would remove the last
      // one.
      if (at !== -1) vm.comparisonList.splice(at, 1);
    },

    showDetails: (account) => s.modal.showUserDetails(account, vm),

    accountLabel(account) {
      // Reads the session at each call, not the model's copy taken when the screen was built.
      if (session.provider === 'twitter') return `@${account.screenName}`;
      const names = [account.name, account.surname].filter((n) => !!n).join(' ');
      return names ? `${names} - ${account.screenName}` : account.screenName;
    },

    followedNotListed: () => (session.friends ?? []).filter((a) => !listed(a)),

    navigateToCompare(list) {
      const screenNames = list.map((a) => a.screenName);
      console.log(`Navigating to compare the user list ${screenNames}`);
      s.loading.show();
      // Emptied before the request, so a failed fetch leaves no ratings from an earlier
      // comparison.
      session.ratingsToCompare = [];
      s.rating.retrieveLatestRatings(screenNames).then(
        (answer) => {
          session.ratingsToCompare = answer.ratings ?? [];
          session.comparisonList = list;
          s.loading.hide();
          s.state.go('tabs.compare');
        },
        (failure: HttpFailure) => {
          s.loading.hide();
          s.popup.show('Ratings cannot be compared!', failure.error.message);
        },
      );
    },
  });

  if (!s.validation.checkActiveUser()) return vm;
  // `??=` keeps the list of an earlier visit. The next line gives that same array to the model, so
  // assigning a new array to one side later would cut the two apart.
  session.comparisonList ??= [];
  vm.comparisonList = session.comparisonList;
  if (vm.followsAccounts) s.friends.get();
  return vm;
}
