import type { EventRecord } from '../../app/records';
import type { EventLiveSearchRest } from '../../services/event/eventResources';
import type { HttpFailure } from '../../services/http';
import type { Loading, Popup } from '../../services/platformTypes';

export const CODE_NOT_LIVE =
  'This participant code is either invalid or event rating has finished/not started yet. Please login and try to find it within past/future events.';
export const CODE_NOT_UNIQUE =
  'This participant code is not unique and used in multiple events. Please try a different one.';

export interface LiveEventOfCodeServices {
  loading: Loading;
  popup: Popup;
  eventLiveSearchRest: EventLiveSearchRest;
}

/**
 * The popup titles of the screen that asks: when no live event has the code (also when no event
 * at all has it), and when asking fails.
 */
export interface LiveEventOfCodeTitles {
  notLive: string;
  failed: string;
}

/**
 * Looks a participant code up among the live events, under the busy overlay ("Fetching event
 * details..."). It resolves the one event that has it, with the overlay still up for the screen that
 * opens next; when none, several or the request fails, it takes the overlay down, says why in a
 * popup and resolves undefined. A code that no event has is told apart from one whose event is
 * not on now.
 */
export function liveEventOfCode(
  s: LiveEventOfCodeServices,
  code: string,
  titles: LiveEventOfCodeTitles,
): Promise<EventRecord | undefined> {
  s.loading.show('Fetching event details...');
  return s.eventLiveSearchRest.get({ query: code }).then(
    (answer) => {
      const events = answer?.allMatchingEvents ?? [];
      if (events.length === 1) return events[0];
      s.loading.hide();
      if (events.length === 0) s.popup.show(titles.notLive, CODE_NOT_LIVE);
      else s.popup.show('Something went wrong.', CODE_NOT_UNIQUE);
      return undefined;
    },
    (failure: HttpFailure) => {
      s.loading.hide();
      // no event at all has the code: the server says so in its own words
      if (failure?.status === 404) {
        s.popup.show(titles.notLive, failure.error.message);
        return undefined;
      }
      console.log('Live events could not be fetched:', failure?.error?.message);
      s.popup.show(titles.failed, failure?.error?.message);
      return undefined;
    },
  );
}
