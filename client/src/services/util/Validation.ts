import type { Loading, StateService, Toast } from '../platformTypes';
import type { UserSession } from '../../app/userSession';

export interface Validation {
  /** True when somebody is signed in; otherwise sends the user to sign-in and gives false. */
  checkActiveUser(): boolean;
}

export function createValidation(deps: {
  session: UserSession;
  loading: Loading;
  toast: Toast;
  state: StateService;
}): Validation {
  return {
    checkActiveUser() {
      if (deps.session.user) return true;
      deps.loading.hide();
      deps.toast.show('You are not logged in. Please log in first.', 'short');
      deps.state.go('login');
      return false;
    },
  };
}
