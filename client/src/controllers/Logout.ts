import type { UserSession } from '../app/userSession';
import type { TabSession } from '../app/tabSession';
import type { StateService, Toast } from '../services/platformTypes';
import type { Auth } from '../services/provider/Auth';
import type { TwitterAccess } from '../services/provider/accountResources';

export interface LogoutServices {
  session: UserSession;
  tabSession: TabSession;
  auth: Auth;
  twitterAccess: TwitterAccess;
  state: StateService;
  toast: Toast;
}

/** What sign-out removes from the session. */
export const clearedOnSignOut = [
  'userLoggedIn',
  'user',
  'auth',
  'friendsCursor',
  'allFriends',
  'friendsIndex',
  'friends',
  'comparisonList',
  'ratingsToCompare',
  'activeMenu',
] as const satisfies readonly (keyof UserSession)[];

/** The sign-out screen acts as soon as it is built; it has no operations. */
export function Logout(_vm: object, s: LogoutServices): void {
  const session = s.session;
  void s.auth.signOut().catch((error: unknown) => console.log('Sign-out failed:', String(error)));
  s.toast.show('Logged out.', 'short');
  if (session.auth?.twitter && session.user?.username) {
    s.twitterAccess
      .remove({ entityName: session.user.username })
      .catch(() => console.log('The Twitter access could not be removed.'));
  }
  for (const field of clearedOnSignOut) delete session[field];
  // the tab keeps nothing of the user who left, a check-in included
  s.tabSession.forget();
  s.state.go('login');
}
