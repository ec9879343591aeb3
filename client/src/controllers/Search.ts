import { reactive } from 'vue';
import type { Account } from '../app/records';
import type { Provider, UserSession } from '../app/userSession';
import { clearSearchBox } from '../services/util/searchBoxes';
import type { Loading, Modal, ModalHandle, Toast } from '../services/platformTypes';
import type { Friends } from '../services/provider/Friends';
import type { Navigate } from '../services/util/Navigate';
import type { Validation } from '../services/util/Validation';

/** A pick of the account search box: the picked account arrives wrapped. */
export type AccountPick = { originalObject: Account };

/** Identifier of the account search box of both account search screens. */
export const USER_SEARCH_BOX = 'userSearchBox';

export const CUSTOM_SEARCH_HINT = 'Search a  user to see his/her trend.';
export const TWITTER_SEARCH_HINT = 'Search a twitter user or Click one of your friends.';

export type SearchVm = {
  /** the sign-in kind, read by the details dialog */
  provider?: Provider;
  /** the account whose details dialog is open */
  selectedUser?: Account;
  modal?: ModalHandle;
  /** followed accounts are offered (Twitter sign-in only) */
  followsAccounts: boolean;

  /** an account was picked in the search box: its details dialog opens */
  userFound(pick: AccountPick): void;
  showFriendDetails(account: Account): void;
  navigateToRatingHistory(account: Account): void;
  navigateToRate(account: Account): void;
  clearSearchInput(id: string): void;
  showMore(): void;
};

export interface SearchServices {
  session: UserSession;
  validation: Validation;
  loading: Loading;
  toast: Toast;
  modal: Modal;
  navigate: Navigate;
  friends: Friends;
}

/** What both account search screens share: the details dialog and its two ways on. */
export function accountSearchOperations(screen: () => { modal?: ModalHandle }, s: SearchServices) {
  return {
    navigateToRatingHistory: (account: Account) => s.navigate.toRatingHistory(account, screen()),
    navigateToRate: (account: Account) => s.navigate.toRate(account, screen()),
    clearSearchInput: (id: string) => clearSearchBox(id),
    showMore: () => s.friends.showMore(),
  };
}

/** The "View Trend" screen: find an account, then see its trend or rate it. */
export function Search(s: SearchServices): SearchVm {
  const session = s.session;
  const vm: SearchVm = reactive<SearchVm>({
    provider: session.provider,
    followsAccounts: session.provider === 'twitter',
    userFound: (pick) => s.modal.showUserDetails(pick, vm),
    showFriendDetails: (account) => s.modal.showUserDetails(account, vm),
    ...accountSearchOperations(() => vm, s),
  });
  if (!s.validation.checkActiveUser()) return vm;

  s.loading.hide();
  if (!session.searchMessageShown) {
    s.toast.show(session.provider === 'twitter' ? TWITTER_SEARCH_HINT : CUSTOM_SEARCH_HINT);
    session.searchMessageShown = true;
  }
  if (vm.followsAccounts) s.friends.get();
  else s.loading.hide();
  return vm;
}
