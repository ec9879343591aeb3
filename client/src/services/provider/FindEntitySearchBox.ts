/*
 * Turns typed text into query objects and turns the answers into suggestions with a title and a
 * second line. The response formatters write `titleField` and `descriptionField` onto the answer's
 * own records and return a shallow copy of the answer around them. The session is read at the time
 * of each call, so a change of provider or user takes effect on the next one.
 */
import type { AccountView, EventListAnswer, EventView } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import { DateUtil } from '../util/DateUtil';
import type { EntitiesAnswer } from './accountResources';
import type { Entity } from './Entity';

/** Formatters that adapt the backend's account and event answers to the autocomplete search boxes. */
export interface FindEntitySearchBox {
  requestFormatter(text: string): { entityName: string };
  responseFormatter(answer: EntitiesAnswer): { entities: AccountView[] };
  eventRequestFormatter(text: string): { query: string };
  eventRequestFormatterWithLoggedInUser(text: string): { query: string; loggedInUser?: string };
  eventResponseFormatter(answer: EventListAnswer): EventListAnswer & { allMatchingEvents: EventView[] };
}

/**
 * PAST has no entry and gets an empty prefix; an answer without a category gets "starts " instead.
 */
const eventPrefixes: Record<string, string> = { LIVE: 'started ', FUTURE: 'will start ' };

export function FindEntitySearchBox(s: { session: UserSession; entity: Entity }): FindEntitySearchBox {
  return {
    requestFormatter: (text) => ({ entityName: text }),

    responseFormatter(answer) {
      const twitter = s.session.provider === 'twitter';
      // the suggestions are the answer's own records, so a pick is the account as found
      const entities: AccountView[] = answer?.entities ?? [];
      // A missing answer or list has become an empty array by now, so callers can always iterate
      // over the result.
      for (const account of entities) {
        account.titleField = twitter ? account.name : account.screenName;
        account.descriptionField = s.entity.getUserDescription(account, false);
      }
      return { ...answer, entities };
    },

    eventRequestFormatter: (text) => ({ query: text }),

    eventRequestFormatterWithLoggedInUser: (text) => ({
      query: text,
      loggedInUser: s.session.user?.username,
    }),

    eventResponseFormatter(answer) {
      const category = answer?.category;
      const prefix = category === undefined ? 'starts ' : (eventPrefixes[category] ?? '');
      const events: EventView[] = answer?.allMatchingEvents ?? [];
      for (const event of events) {
        event.titleField = event.name;
        // For PAST the field isn't touched, so a record that arrives without a description stays
        // without one.
        if (category === undefined || category !== 'PAST') {
          event.descriptionField =
            event.startDateTime === undefined
              ? prefix
              : prefix + DateUtil.convertToUIFriendlyStringFrom(event.startDateTime);
        }
      }
      return { ...answer, allMatchingEvents: events };
    },
  };
}
