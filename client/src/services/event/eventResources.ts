import type {
  EventCounts,
  EventCountsQuery,
  EventListAnswer,
  EventPageQuery,
  EventRecord,
  EventSave,
  EventSearchQuery,
  TagListAnswer,
} from '@quorva/protocol';
import { callRoute } from '../callRoute';
import type { HttpClient } from '../http';

export type { TagListAnswer };

/** Form A (own events), B (search by name) or C (check-in by participant code, live only). */
export type EventSearchParams = EventSearchQuery;

/** A page of a list as the client asks for it: the signed-in name may still be missing. */
export type EventPageParams = Omit<EventPageQuery, 'loggedInUser'> & { loggedInUser?: string };

type Get<P, A> = { get(params: P): Promise<A> };

/** POST /event: creates an event (no `id`) or updates it (with `id`). */
export interface EventRest {
  save(event: EventSave): Promise<EventRecord>;
}

export function EventRest(http: HttpClient): EventRest {
  return { save: (event) => callRoute(http, 'POST /event', event) };
}

export type EventPastSearchRest = Get<EventSearchParams, EventListAnswer>;
export const EventPastSearchRest = (http: HttpClient): EventPastSearchRest => ({
  get: (params) => callRoute(http, 'GET /pastEvents', params),
});

export type EventLiveSearchRest = Get<EventSearchParams, EventListAnswer>;
export const EventLiveSearchRest = (http: HttpClient): EventLiveSearchRest => ({
  get: (params) => callRoute(http, 'GET /liveEvents', params),
});

export type EventFutureSearchRest = Get<EventSearchParams, EventListAnswer>;
export const EventFutureSearchRest = (http: HttpClient): EventFutureSearchRest => ({
  get: (params) => callRoute(http, 'GET /futureEvents', params),
});

export type TagsRest = { get(): Promise<TagListAnswer> };
export const TagsRest = (http: HttpClient): TagsRest => ({ get: () => callRoute(http, 'GET /tags') });

export type InvitedEventsRest = Get<EventPageParams, EventListAnswer>;
export const InvitedEventsRest = (http: HttpClient): InvitedEventsRest => ({
  get: (params) => callRoute(http, 'GET /invitedEvents', params),
});

export type ModeratedEventsRest = Get<EventPageParams, EventListAnswer>;
export const ModeratedEventsRest = (http: HttpClient): ModeratedEventsRest => ({
  get: (params) => callRoute(http, 'GET /moderatedEvents', params),
});

/** GET /eventCounts: check-ins and ratings per presenter, for those who may update the event. */
export type EventCountsRest = Get<EventCountsQuery, EventCounts>;
export const EventCountsRest = (http: HttpClient): EventCountsRest => ({
  get: (params) => callRoute(http, 'GET /eventCounts', params),
});

/** The event resources, one per address, as the service container holds them. */
export interface EventResources {
  eventRest: EventRest;
  eventPastSearchRest: EventPastSearchRest;
  eventLiveSearchRest: EventLiveSearchRest;
  eventFutureSearchRest: EventFutureSearchRest;
  tagsRest: TagsRest;
  invitedEventsRest: InvitedEventsRest;
  moderatedEventsRest: ModeratedEventsRest;
  eventCountsRest: EventCountsRest;
}

/** The container's factories of the event resources, each over its HTTP client. */
export const eventResourceFactories: {
  [K in keyof EventResources]: (s: { http: HttpClient }) => EventResources[K];
} = {
  eventRest: (s) => EventRest(s.http),
  eventPastSearchRest: (s) => EventPastSearchRest(s.http),
  eventLiveSearchRest: (s) => EventLiveSearchRest(s.http),
  eventFutureSearchRest: (s) => EventFutureSearchRest(s.http),
  tagsRest: (s) => TagsRest(s.http),
  invitedEventsRest: (s) => InvitedEventsRest(s.http),
  moderatedEventsRest: (s) => ModeratedEventsRest(s.http),
  eventCountsRest: (s) => EventCountsRest(s.http),
};
