/*
 * Pages through followed accounts in two layers: what has been fetched (`allFriends`) and the part
 * of it on show (`friends`), both kept in the session with the cursor of the next page. `get`
 * loads the first page and hands over to `showMore`, which reveals more of what is held or fetches
 * another page and then calls itself. The cursor steers everything: undefined means never asked,
 * -1 the first page, and 0 that no page is left.
 */
import type { Constants } from '../../app/config';
import type { UserSession } from '../../app/userSession';
import type { Loading, Popup, Toast } from '../platformTypes';
import type { HttpFailure } from '../http';
import type { FriendsRest } from './accountResources';

/** The accounts a Twitter user follows, shown `showMoreSize` at a time, kept in the session. */
export interface Friends {
  get(): void;
  showMore(): void;
}

export function Friends(s: {
  session: UserSession;
  constants: Constants;
  friendsRest: FriendsRest;
  loading: Loading;
  popup: Popup;
  toast: Toast;
}): Friends {
  const session = s.session;
  const pageSize = () => s.constants.showMoreSize;

  function showMore(): void {
    const friends = session.friends ?? [];
    const allFriends = session.allFriends ?? [];
    // Equal lengths mean nothing held is waiting to be shown, so only a new page can add to the
    // list.
    if (friends.length === allFriends.length && session.friendsCursor !== 0) {
      s.loading.show("Fetching more friends' details...");
      s.friendsRest.get({ cursor: session.friendsCursor ?? -1, loggedInUser: session.user?.username }).then(
        (answer) => {
          session.friendsCursor = answer.nextCursor;
          // Everything held was on show when the request began, so shown plus new is the whole
          // list so far.
          session.allFriends = [...(session.friends ?? []), ...(answer.users ?? [])];
          // The held list is now longer than the shown one, so this call reveals the page. An
          // empty page with a non-zero cursor makes it fetch the next.
          showMore();
          s.loading.hide();
        },
        () => s.loading.hide(),
      );
    }
    // This also runs while a request is under way. The lengths are equal then, so the same
    // accounts are simply copied again.
    if (allFriends.length > friends.length + pageSize()) {
      session.friendsIndex = friends.length + pageSize();
      session.friends = allFriends.slice(0, session.friendsIndex);
    } else {
      session.friends = allFriends.slice();
    }
    if (session.friendsCursor === 0 && session.friends.length === allFriends.length) {
      s.toast.show('All friends listed.');
    }
  }

  return {
    get() {
      if (session.friendsCursor !== undefined && session.friendsCursor !== 0) return;
      // Set before the request, so that a second `get` during the wait returns at the guard above.
      session.friendsCursor = -1;
      s.friendsRest.get({ cursor: -1, loggedInUser: session.user?.username }).then(
        (answer) => {
          session.friendsCursor = answer.nextCursor;
          session.allFriends = answer.users ?? [];
          session.friendsIndex = pageSize();
          // Emptied so that `showMore` counts from 0: with 45 held and a page size of 20 it shows
          // the first 20.
          session.friends = [];
          showMore();
          s.loading.hide();
        },
        (failure: HttpFailure) => {
          s.loading.hide();
          s.popup.show('Error!', failure.error.message);
        },
      );
    },
    showMore,
  };
}

type FriendsState = Pick<UserSession, 'friends' | 'allFriends' | 'friendsCursor'>;

/** "Show More" is offered: some accounts are shown, and more are fetched or waiting to be shown. */
export function offersMoreFriends(session: FriendsState): boolean {
  const shown = session.friends ?? [];
  return (
    shown.length > 0 && (session.friendsCursor !== 0 || shown.length < (session.allFriends ?? []).length)
  );
}

/** The first page of followed accounts has been asked for and has not arrived. */
export function fetchingFriends(session: FriendsState): boolean {
  // During a reload the earlier list is still in place, so this is true only when there has been
  // no list yet.
  return session.friendsCursor === -1 && session.friends === undefined;
}
