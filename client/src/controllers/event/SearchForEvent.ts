/*
 * Lets the user put together one list of accounts, either the invitees or the presenters of the
 * event draft; which one is settled when the picker is built. Accounts come from the search box,
 * from the followed accounts or from an uploaded CSV file, which replaces the whole list. The
 * working list is `vm.selectedUsers`, while the draft lives in the session. The list is handed
 * back to the session on upload, on `done()` and before leaving for an account's pages.
 */
import { reactive } from 'vue';
import type { Account } from '@quorva/protocol';
import type { UserSession } from '../../app/userSession';
import type { Modal, ModalHandle, Popup, StateService, Toast } from '../../services/platformTypes';
import { accountLine } from '../../services/event/eventDraft';
import { readInviteeList } from '../../services/event/inviteeList';
import { fetchingFriends, offersMoreFriends, type Friends } from '../../services/provider/Friends';
import type { GetRoutePath } from '../../services/callRoute';
import type { Navigate } from '../../services/util/Navigate';
import type { Util } from '../../services/util/Util';
import type { Validation } from '../../services/util/Validation';

/** A chosen file: its media type as the platform reports it, and its text. */
export interface ChosenFile {
  type: string;
  text(): Promise<string>;
}

export const SEARCH_BOX_ID = 'searchForEventBox';

export interface SearchForEventVm {
  /** "invitees" for the invitee list; anything else for the presenters */
  userType?: string;
  selectedUsers: Account[];
  selectedUser?: Account;
  provider?: string;
  /** the open account dialog */
  modal?: ModalHandle;
  inviteeListFile?: ChosenFile;
  /** the account search box asks `remotePath` with `searchParams` */
  remotePath: GetRoutePath;
  /** the upload controls: browser mode and invitees only */
  showsUpload: boolean;
  /** the followed accounts: a Twitter user only */
  showsFollowed: boolean;

  searchParams(text: string): { entityName: string; loggedInUser?: string; provider?: string };
  accountLine(account: Account): string;
  /** a pick of the search box, wrapped or not */
  picked(pick: Account | { originalObject: Account }): void;
  add(): void;
  remove(account: Account): void;
  showUserDetails(account: Account): void;
  /** the details dialog's "Rating History" and "Rate" */
  navigateToRatingHistory(account: Account): void;
  navigateToRate(account: Account): void;
  upload(): Promise<void>;
  done(): void;
  /** the followed accounts not on the list yet */
  followedToOffer(): Account[];
  fetchingFriends(): boolean;
  offersMoreFriends(): boolean;
  addFollowed(account: Account): void;
  showMoreFriends(): void;
}

export interface SearchForEventServices {
  session: UserSession;
  validation: Validation;
  util: Util;
  friends: Friends;
  state: StateService;
  popup: Popup;
  toast: Toast;
  modal: Modal;
  navigate: Navigate;
  /** empties the account search box */
  clearSearchBox(id: string): void;
}

/** The participants picker: the presenters or the invitees of the event being edited. */
export function SearchForEvent(s: SearchForEventServices): SearchForEventVm {
  const session = s.session;
  const active = s.validation.checkActiveUser();
  if (active) {
    if (session.provider === 'twitter') s.friends.get();
    // Lists that exist already are kept, so picks handed back before a visit to an account's pages
    // are there when the picker is built again.
    session.usersToRateForEvent ??= [];
    session.inviteesForEvent ??= [];
  }
  const invitees = session.userType === 'invitees';

  // The search box and the followed accounts both add through here, with `screenName` as the key
  // that keeps an account from being added twice.
  const addAccount = (account: Account) => {
    if (vm.selectedUsers.some((u) => u.screenName === account.screenName)) {
      s.toast.show('This user is already in the list.');
      return;
    }
    vm.selectedUsers.push(account);
  };

  /** the list as picked so far goes back to the draft, also when the user leaves for an account */
  const keepPicks = () => {
    // `remove()` puts a new array in `vm.selectedUsers`, so the session does not have the current
    // list until it is assigned here.
    if (invitees) session.inviteesForEvent = vm.selectedUsers;
    else session.usersToRateForEvent = vm.selectedUsers;
  };

  // The helpers above use `vm` before this declaration, which works because they run only when one
  // of its methods is called. Changes go through `vm`, not the plain object, so that Vue can track
  // them.
  const vm: SearchForEventVm = reactive<SearchForEventVm>({
    userType: session.userType,
    selectedUsers: (invitees ? session.inviteesForEvent : session.usersToRateForEvent) ?? [],
    provider: session.provider,
    remotePath: '/entities',
    showsUpload: active && invitees && s.util.isBrowserMode(),
    showsFollowed: active && session.provider === 'twitter',
    searchParams: (text: string) => ({
      entityName: text,
      loggedInUser: session.user?.username,
      provider: session.provider,
    }),
    // Inside the body the name means the imported function, not this method, so it does not call
    // itself; the same holds for `fetchingFriends` and `offersMoreFriends`.
    accountLine: (account: Account) => accountLine(account, session.provider),
    picked(pick: Account | { originalObject: Account }) {
      vm.selectedUser = 'originalObject' in pick ? pick.originalObject : pick;
    },
    // The search box is emptied also when the account was already in the list and only the toast
    // appeared.
    add() {
      if (!vm.selectedUser) return;
      addAccount(vm.selectedUser);
      s.clearSearchBox(SEARCH_BOX_ID);
    },
    remove(account: Account) {
      vm.selectedUsers = vm.selectedUsers.filter((u) => u.screenName !== account.screenName);
    },
    showUserDetails: (account: Account) => s.modal.showUserDetails(account, vm),
    navigateToRatingHistory(account: Account) {
      keepPicks();
      s.navigate.toRatingHistory(account, vm);
    },
    navigateToRate(account: Account) {
      keepPicks();
      s.navigate.toRate(account, vm);
    },
    // Worked out anew on each call: with friends a, b, c and b selected it offers a and c, and b
    // comes back once it is removed. Friends not loaded yet count as none.
    followedToOffer: () =>
      (session.friends ?? []).filter((f) => !vm.selectedUsers.some((u) => u.screenName === f.screenName)),
    fetchingFriends: () => fetchingFriends(session),
    offersMoreFriends: () => offersMoreFriends(session),
    addFollowed: (account: Account) => addAccount(account),
    showMoreFriends: () => s.friends.showMore(),

    async upload() {
      const file = vm.inviteeListFile;
      if (!file) {
        s.popup.show('Please select the file first.');
        return;
      }
      // The match is exact, so a file reported as "text/plain" is refused without being read.
      if (file.type !== 'text/csv') {
        s.popup.show('Please provide CSV file.');
        return;
      }
      let text: string;
      try {
        text = await file.text();
      } catch {
        s.popup.show('The file cannot be read.');
        return;
      }
      // Renamed to `read` because `invitees` is already the flag for the kind of list.
      const { invitees: read, malformedLines } = readInviteeList(text);
      // Malformed lines do not stop the upload: whatever was read replaces the earlier picks, and
      // the popup below names the lines to check.
      vm.selectedUsers = read;
      session.inviteesForEvent = vm.selectedUsers;
      const count = `${read.length} invitee${read.length === 1 ? '' : 's'} read from the file.`;
      if (malformedLines.length === 0) {
        s.toast.show(count);
      } else {
        const lines = malformedLines.join(', ');
        s.popup.show(
          count,
          `Line${malformedLines.length === 1 ? '' : 's'} ${lines} ${malformedLines.length === 1 ? 'does' : 'do'} not hold three fields (screen name, name, surname), so the invitees read may be wrong.`,
        );
      }
    },

    done() {
      // Handed back before the state changes, so the event form finds the final list in the
      // session.
      keepPicks();
      console.log(`${invitees ? 'Invitees' : 'Presenters'} chosen: ${vm.selectedUsers.length}`);
      s.state.go('tabs.eventCreateOrUpdate');
    },
  });
  return vm;
}
