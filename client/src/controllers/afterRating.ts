/*
 * Turns the outcome of one sent rating into overlays and navigation by hanging two handlers on the
 * promise, of which at most one runs. The caller gets nothing back and cannot wait for the end.
 * What the next screen needs travels through the session or the navigation call.
 */
import type { Account } from '../app/records';
import type { UserSession } from '../app/userSession';
import { FAILURE } from '../services/overlays/Toast';
import type { HttpFailure } from '../services/http';
import type { Loading, Popup, StateService, Toast } from '../services/platformTypes';
import type { Entity } from '../services/provider/Entity';
import type { Rating } from '../services/rating/Rating';
import type { RatingSubmission } from '../services/rating/ratingResources';
import type { Navigate } from '../services/util/Navigate';

export interface AfterRatingServices {
  session: UserSession;
  rating: Rating;
  entity: Entity;
  loading: Loading;
  popup: Popup;
  toast: Toast;
  state: StateService;
  navigate: Navigate;
}

/**
 * What a rating screen shows once its rating was sent: on acceptance a notice and the next screen
 * (sign-in for an anonymous rater, the event's comparison, or the account's trend); on refusal
 * the reason, and for a refusal of access (403) the account search after Ok.
 */
export function afterRating(s: AfterRatingServices, sent: Promise<RatingSubmission>, users: Account[]): void {
  const session = s.session;
  // Joined once, before the answer arrives, so that all notices name the same users. An empty
  // description falls back to the screen name.
  const names = users.map((u) => s.entity.getUserDescription(u, false) || u.screenName).join(',');

  const accepted = (submission: RatingSubmission) => {
    if (!session.user) {
      s.loading.hide();
      s.state.go('login');
      const interval = session.selectedEvent?.ratingInterval;
      s.toast.show(
        typeof interval === 'number' && interval < 0
          ? `Rate given to "${names}".\nJust press the "Rate Last Event Again" button to rate again anytime.`
          : `Rate given to "${names}"`,
      );
      return;
    }
    s.toast.show(`Rate given to "${names}"`);
    if (submission.eventId !== undefined) {
      s.navigate.toEventComparison(submission.eventId);
      return;
    }
    // Without an event, the trend belongs to the first rated user. The record enters the session
    // before the screen changes. If this fetch fails, the rating still stands and the user stays
    // on the current screen.
    s.rating.retrieveLatestRating(submission.userNames[0]).then(
      (record) => {
        session.rating = record;
        s.loading.hide();
        session.rateGiven = true;
        s.state.go('tabs.ratedisplay');
      },
      () => {
        s.loading.hide();
        s.popup.show('Rating history could not be fetched.');
      },
    );
  };

  const refused = (failure: HttpFailure) => {
    const error = failure.error;
    s.loading.hide();
    s.popup.show('Invalid Rating!', error.message, () => {
      // Number() makes 403 and '403' equal here. The screen changes only in the popup's callback,
      // so the reason can be read first.
      if (Number(error.code) === 403) {
        s.toast.show(`Rate NOT given to "${names}"`, FAILURE);
        s.state.go('tabs.search');
      }
    });
  };

  // Both handlers go into one then(): an exception inside accepted is therefore not reported as a
  // refused rating.
  sent.then(accepted, refused);
}
