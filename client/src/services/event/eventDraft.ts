// The event editor's unsaved event and what it carries across its picker screens. Plain data and
// small pure rules, shared by the editor, its pickers and the session record.
import type { AccountReference, AttributeRecord, EventSave, SectionRecord } from '@quorva/protocol';

/** "Only once" (0), "Every {minutes} minutes" (the minutes) or "Anytime" (-1). */
export type RatingIntervalOption = 'once' | 'every' | 'anytime';

/** The minutes of "Every {minutes} minutes" unless chosen otherwise. */
export const DEFAULT_RATING_MINUTES = 10;

/** The editor's state of the time-zone choice; never sent. */
export interface TimeZoneInfo {
  countries: string[];
  country: string;
  timeZonesForCountry: string[];
  city: string;
  timeZoneLabel: string;
}

/**
 * The event being edited: the fields of a save, with start and end as the wall clock encoded as
 * UTC once the editor has written them, plus the editor's own `timeZoneInfo`. In update mode it
 * is the record the event list gave, so it may carry more fields than these; only these are sent.
 */
export interface EventDraft {
  id?: number | string;
  name?: string;
  startDateTime?: number | string;
  endDateTime?: number | string;
  timeZone?: string;
  surveyType?: boolean;
  ratingInterval?: number;
  /** results withheld until this many ratings; absent or 0: shown from the first */
  resultsAfter?: number | string;
  eventRatingType?: 'PUBLIC' | 'PRIVATE';
  participantCode?: string;
  allowAnonymousRating?: boolean;
  allowAnyoneToUpdate?: boolean;
  continuousRating?: boolean;
  loggedInUser?: string;
  users?: AccountReference[];
  invitees?: AccountReference[];
  attributes?: AttributeRecord[];
  sections?: SectionRecord[];
  tags?: string[];
  timeZoneInfo?: TimeZoneInfo;
}

/** `eventCarriedOver`: the record with its chosen rating-interval option and minutes. */
export interface CarriedEvent {
  event: EventDraft;
  ratingOption?: RatingIntervalOption;
  minutes: number;
}

/** What the chosen option sends as `ratingInterval`; undefined when none is chosen. */
export function ratingIntervalOf(
  option: RatingIntervalOption | undefined,
  minutes: number,
): number | undefined {
  if (option === 'once') return 0;
  if (option === 'anytime') return -1;
  if (option === 'every') return minutes;
  return undefined;
}

/** The option and minutes that show a stored `ratingInterval`. */
export function ratingOptionOf(ratingInterval: number | undefined): {
  option?: RatingIntervalOption;
  minutes: number;
} {
  if (ratingInterval === undefined || ratingInterval === null) return { minutes: DEFAULT_RATING_MINUTES };
  if (ratingInterval > 0) return { option: 'every', minutes: ratingInterval };
  if (ratingInterval === 0) return { option: 'once', minutes: DEFAULT_RATING_MINUTES };
  return { option: 'anytime', minutes: DEFAULT_RATING_MINUTES };
}

/** Any typed value below 1, or an emptied field, becomes 1; otherwise the whole number typed. */
export function rectifyRatingInterval(value: unknown): number {
  const n = Math.trunc(Number(value));
  return value === '' || value === null || value === undefined || !Number.isFinite(n) || n < 1 ? 1 : n;
}

/** The body that `save` sends: the draft's fields of a save, without the editor's own state. */
export function toSaveBody(draft: EventDraft): EventSave {
  const body: EventSave = {
    name: draft.name,
    startDateTime: Number(draft.startDateTime),
    endDateTime: Number(draft.endDateTime),
    timeZone: draft.timeZone ?? '',
  };
  const optional = [
    'id',
    'surveyType',
    'ratingInterval',
    'eventRatingType',
    'participantCode',
    'allowAnonymousRating',
    'allowAnyoneToUpdate',
    'loggedInUser',
    'attributes',
    'sections',
    'tags',
  ] as const;
  for (const key of optional) {
    if (draft[key] !== undefined) (body as Record<string, unknown>)[key] = draft[key];
  }
  const resultsAfter = resultsAfterOf(draft.resultsAfter);
  if (resultsAfter > 0) body.resultsAfter = resultsAfter;
  // only a ticked box is sent, so an event saved without it sends what it always did
  if (draft.continuousRating === true) body.continuousRating = true;
  if (draft.users) body.users = draft.users.map((u) => ({ screenName: u.screenName }));
  if (draft.invitees) body.invitees = draft.invitees.map((u) => ({ screenName: u.screenName }));
  return body;
}

/** The count typed into "Hide results until": a whole number from 0 to 1,000,000; anything else is 0 (off). */
export function resultsAfterOf(typed: unknown): number {
  const n = typeof typed === 'number' ? typed : Number(String(typed ?? '').trim());
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(1_000_000, Math.floor(n));
}

/** An account on one line: "@name" for a Twitter user, else "Name Surname - screenName" or the screen name. */
export function accountLine(
  account: { screenName: string; name?: string; surname?: string },
  provider: string | undefined,
): string {
  if (provider === 'twitter') return `@${account.screenName}`;
  const full = [account.name, account.surname].filter(Boolean).join(' ');
  return full ? `${full} - ${account.screenName}` : account.screenName;
}
