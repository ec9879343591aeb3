/*
 * Sends ratings and fetches histories, whole or narrowed by a filter record. A filter passes
 * through one conversion that works out the period from the clock; then the account, the accounts
 * or the event is added and the request made. Saving flattens nested scores into text entries, may
 * first ask for a device id, and sends the position separately once the ratings are accepted. The
 * two helpers for attributes and averages write into the records they are given, so callers share
 * those changes.
 */
import type { FilterParameters, FilteredRatingsOfUsersQuery, FilteredRatingsQuery } from '@quorva/protocol';
import { DateTime } from 'luxon';
import type { Clock } from '../../app/clock';
import type { Account, EventView, RatingListAnswer, RatingRecord, SectionRecord } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import type { DeviceServices, Loading, Popup, StateService, Toast } from '../platformTypes';
import type { Geolocation } from '../device/Geolocation';
import type { Entity } from '../provider/Entity';
import { flattenUserNames } from '../provider/Entity';
import { DateUtil } from '../util/DateUtil';
import { StringUtil } from '../util/StringUtil';
import type { RatingLocation } from './RatingLocation';
import { scoreOf } from './scoreOf';
import type {
  FilteredRatingsOfUsersRest,
  FilteredRatingsRest,
  RatingRest,
  RatingSubmission,
  RatingsRest,
} from './ratingResources';

/** The filter record a history screen keeps and the "Filter By:" dialog edits. */
export interface FilterRecord {
  country?: string;
  city?: string;
  /**
   * Has an effect only as one of the four named periods or as "Custom"; other text, or none, sends
   * no period.
   */
  periodSelection?: string;
  /**
   * A number, or text that holds one, is read as epoch milliseconds; other text is read as an ISO
   * date.
   */
  periodFromDate?: Date | number | string | null;
  periodToDate?: Date | number | string | null;
  /**
   * Narrows the result only when it holds an `originalObject`; an empty text or null means no
   * event was picked.
   */
  event?: '' | { originalObject?: EventView } | null;
  tag?: '' | { originalObject?: { name: string } } | null;
  section?: { name: string } | null;
  attribute?: { name: string } | null;
  availableAttributes?: { name: string }[];
  gender?: string;
  age?: string;
}

/** score or "Swipe to Rate", per presenter and attribute */
export type RatingValuesOfAttributes = Record<string, Record<string, number | string>>;
/** score or "Swipe to Rate", per presenter, section and attribute (or "none") */
export type RatingValuesOfSections = Record<string, Record<string, Record<string, number | string>>>;
/** per account: attribute (or section) -> average, and "all" -> the overall average */
export type AverageMaps = Record<string, Record<string, unknown>>;

export type SectionWithAttributes = SectionRecord & { attributes: string[] };

export interface Rating {
  /** The whole history of one account; a failure rejects with the HTTP failure. */
  retrieveLatestRating(screenName: string): Promise<RatingRecord>;
  /** The histories of several accounts, in the order asked. */
  retrieveLatestRatings(screenNames: string[]): Promise<RatingListAnswer>;
  /** The histories of an event's presenters. */
  retrieveRatingsForEvent(eventId: number | string): Promise<RatingListAnswer>;

  /**
   * Sends the scores of `users` (with the entries per attribute or per section and attribute);
   * gives the accepted submission, or rejects with the HTTP failure. Once accepted, the device's
   * position follows on its own, whenever it comes. What the screen then shows is the screen's.
   */
  saveRating(
    values: (number | string)[],
    users: Account[],
    eventId?: number | string,
    ratingValuesOfAttributes?: RatingValuesOfAttributes,
    ratingValuesOfSections?: RatingValuesOfSections,
  ): Promise<RatingSubmission>;
  /**
   * Sets `attributes` on the event's own sections and returns those same objects in a new array.
   */
  transformSectionsToContainAttributes(event: EventView): SectionWithAttributes[];
  /**
   * Gives one map per account, either all by section or all by attribute, never a mixture. "all"
   * is written into the records' own maps.
   */
  getRatingValuesOfAttributes(ratings: (RatingRecord | null | undefined)[]): AverageMaps;

  /** The account's history narrowed by the filter dialog's choices. */
  filterUserGraph(filters: FilterRecord, screenName: string): Promise<RatingRecord>;
  /** The histories of several accounts narrowed by the filter dialog's choices. */
  filterUsersGraph(filters: FilterRecord, screenNames: string[]): Promise<RatingListAnswer>;
  /** The histories of an event's presenters narrowed by the filter dialog's choices. */
  filterEventGraph(filters: FilterRecord, eventId: number | string): Promise<RatingListAnswer>;

  copyFiltersForRest(filters: FilterRecord): FilterParameters;
  copyFiltersOfUserForRest(filters: FilterRecord, screenName: string): FilteredRatingsQuery;
  copyFiltersOfUsersForRest(filters: FilterRecord, screenNames: string[]): FilteredRatingsOfUsersQuery;
  copyFiltersOfEventForRest(filters: FilterRecord, eventId: number | string): FilteredRatingsOfUsersQuery;
  flattenUserNames(screenNames: string[]): string;
}

export interface RatingDeps {
  session: UserSession;
  clock: Clock;
  device: DeviceServices;
  loading: Loading;
  popup: Popup;
  toast: Toast;
  state: StateService;
  entity: Entity;
  geolocation: Geolocation;
  ratingLocation: RatingLocation;
  ratingsRest: RatingsRest;
  ratingRest: RatingRest;
  filteredRatingsRest: FilteredRatingsRest;
  filteredRatingsOfUsersRest: FilteredRatingsOfUsersRest;
}

/**
 * Sign-ins with one of these providers send a device id along with their ratings, if the device
 * can give one.
 */
const anonymousProviders = new Set(['qrcode', 'participantCode']);

function toDateTime(value: Date | number | string): DateTime {
  const zone = DateUtil.deviceZone();
  if (value instanceof Date) return DateTime.fromJSDate(value, { zone });
  if (typeof value === 'number') return DateTime.fromMillis(value, { zone });
  // "1462053600000" is taken as milliseconds, while "2016-05-01" gives NaN and goes to the ISO
  // parser. The check for blank text is needed because `Number(' ')` is 0, which would turn a
  // blank into 1970.
  const asNumber = Number(value);
  return Number.isFinite(asNumber) && value.trim() !== ''
    ? DateTime.fromMillis(asNumber, { zone })
    : DateTime.fromISO(value, { zone });
}

/** The same day of month and clock time `months` earlier; a day the month lacks rolls into the next. */
function monthsEarlier(now: DateTime, months: number): DateTime {
  // Luxon cuts a day that the target month lacks down to its last day, so the step back is made
  // from day 1, which every month has. 31 March 2023 becomes 1 February, and 30 days more give 3
  // March.
  const firstOfMonth = now.set({ day: 1 }).minus({ months });
  return firstOfMonth.plus({ days: now.day - 1 });
}

/** The start of each period that ends now. */
const periodStarts = new Map<string, (now: DateTime) => DateTime>([
  ['Last 24 hours', (now) => now.minus({ days: 1 })],
  ['Last Week', (now) => now.minus({ days: 7 })],
  ['Last Month', (now) => monthsEarlier(now, 1)],
  ['Last Year', (now) => monthsEarlier(now, 12)],
]);

/** Filter record to filter parameters, the period computed from the clock's now. */
export function copyFiltersForRest(filters: FilterRecord, nowMs: number): FilterParameters {
  // Keys are added only for choices that were made, so an unused filter is absent from the query
  // rather than undefined.
  const params: FilterParameters = {};
  const periodStart = periodStarts.get(filters.periodSelection ?? '');
  if (periodStart) {
    // The subtraction needs the device's zone, since days and months are counted on the local
    // calendar. Across a clock change "Last 24 hours" therefore keeps the clock time and may span
    // 23 or 25 hours.
    params.periodFrom = periodStart(DateTime.fromMillis(nowMs, { zone: DateUtil.deviceZone() })).toMillis();
    params.periodTo = nowMs;
  } else if (filters.periodSelection === 'Custom') {
    // a day field left empty sends no bound for it
    if (filters.periodFromDate)
      params.periodFrom = toDateTime(filters.periodFromDate).startOf('day').toMillis();
    if (filters.periodToDate) {
      // Picking 1 May gives 2 May 00:00, so the whole last day is covered. The second `startOf`
      // matters where a clock change skips midnight: the day then starts at 01:00, and adding a
      // day would carry that hour over.
      params.periodTo = toDateTime(filters.periodToDate)
        .startOf('day')
        .plus({ days: 1 })
        .startOf('day')
        .toMillis();
    }
  }

  const event = filters.event ? filters.event.originalObject : undefined;
  // Compared with undefined, so an event with id 0 would still be sent.
  if (event && event.id !== undefined) params.eventId = event.id;
  const tag = filters.tag ? filters.tag.originalObject : undefined;
  if (tag) params.tag = tag.name;
  if (filters.attribute) params.attribute = filters.attribute.name;
  if (filters.section) params.section = filters.section.name;
  // These four are passed on even with their neutral values such as "Any" or "All"; only undefined
  // leaves them out.
  if (filters.gender !== undefined) params.gender = filters.gender;
  if (filters.age !== undefined) params.age = filters.age;
  if (filters.country !== undefined) params.country = filters.country;
  if (filters.city !== undefined) params.city = filters.city;
  return params;
}

export function Rating(s: RatingDeps): Rating {
  const session = s.session;

  /** The position goes along with accepted ratings whenever it comes; nothing waits for it. */
  const sendPosition = (ratingIds: string[]) => {
    // The promise isn't returned, so neither a slow nor a refused position can delay or fail the
    // rating, which has been accepted by then. A failure to get the position is only logged.
    s.geolocation.get().then(
      (position) =>
        s.ratingLocation.save({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          ratingIds,
        }),
      (error: unknown) => {
        console.log('Could not retrieve the location');
        console.log(`err is ${error instanceof Error ? error.message : JSON.stringify(error)}`);
      },
    );
  };

  const rating: Rating = {
    retrieveLatestRating: (screenName) => s.ratingRest.get({ userName: screenName }),

    retrieveLatestRatings: (screenNames) => s.ratingsRest.get({ userNames: flattenUserNames(screenNames) }),

    retrieveRatingsForEvent: (eventId) => s.ratingsRest.get({ eventId }),

    // `values`, the user names and the new ids belong together by index, so `values` must be in
    // the same order as `users`.
    saveRating(values, users, eventId, ratingValuesOfAttributes, ratingValuesOfSections) {
      const userNames = users.map((u) => u.screenName);
      console.log(`Rating the users ${userNames} with values ${values}`);
      // The ids are made here, before the request, so that the position can name the same ratings
      // later without reading the server's answer.
      const ratingIds = users.map(() => StringUtil.randomString(32));

      const attributeValues: string[] = [];
      const sectionAttributeValues: Record<string, string[]> = {};
      // If both maps are given, the one by attribute is used and the one by section is ignored.
      if (ratingValuesOfAttributes) {
        for (const [user, attributes] of Object.entries(ratingValuesOfAttributes)) {
          for (const [attribute, value] of Object.entries(attributes ?? {})) {
            const score = scoreOf(value);
            // Entries have the form user_attribute_score: user "ann", attribute "Clarity" and a
            // score of 40 give "ann_Clarity_40". Where `scoreOf` gives undefined, there is no
            // entry.
            if (score !== undefined) attributeValues.push(`${user}_${attribute}_${score}`);
          }
        }
      } else if (ratingValuesOfSections) {
        for (const [user, sections] of Object.entries(ratingValuesOfSections)) {
          for (const [section, attributes] of Object.entries(sections ?? {})) {
            for (const [attribute, value] of Object.entries(attributes ?? {})) {
              const score = scoreOf(value);
              if (score === undefined) continue;
              // The list for a section is created with its first score, so a section without
              // scores doesn't appear in the submission. Entries of several users for one section
              // end up in the same list.
              (sectionAttributeValues[section] ??= []).push(`${user}_${attribute}_${score}`);
            }
          }
        }
      }

      // The session decides when it has `isBrowserMode`; otherwise a missing device counts as
      // browser mode.
      const browserMode = session.isBrowserMode ? session.isBrowserMode() : !s.device.available;
      const wantsDeviceId = anonymousProviders.has(session.provider ?? '') && !browserMode;

      // Called directly or after the device id has been looked up, so everything but that id is
      // already fixed when it runs.
      const submit = (deviceId: string | undefined): Promise<RatingSubmission> => {
        const submission: RatingSubmission = {
          loggedInUser: session.user?.username ?? 'anonymous',
          userNames,
          values,
          sectionAttributeValues,
          attributeValues,
          ratingIds,
        };
        // Both optional keys are left out rather than sent as undefined. An event id of 0 passes
        // the test below.
        if (deviceId) submission.deviceId = deviceId;
        if (eventId !== undefined && eventId !== null) submission.eventId = eventId;
        // Callers get the submission as sent, not the server's answer. If the save fails, this
        // callback is skipped, so no position goes out and the rejection reaches the caller.
        return s.ratingsRest.save(submission).then(() => {
          console.log(`Rate given to users "${userNames}" with rating ids : ${ratingIds}`);
          sendPosition(ratingIds);
          return submission;
        });
      };

      if (wantsDeviceId && s.device.deviceId) {
        // Without a device id the rating is still sent. The second handler stands beside `submit`,
        // not after it, so a failed save isn't caught here and sent a second time.
        return s.device.deviceId().then(submit, () => submit(undefined));
      }
      return submit(undefined);
    },

    transformSectionsToContainAttributes(event) {
      const attributes = event.attributes ?? [];
      return (event.sections ?? []).map((section) => {
        // The cast makes no copy: the assignment below lands on the event's own section and
        // replaces any list from an earlier call.
        const withAttributes = section as SectionWithAttributes;
        // The filter keeps the order of the event's attributes, and one that names no sections
        // appears in none.
        withAttributes.attributes = attributes
          .filter((a) => (a.sections ?? []).includes(section.name))
          .map((a) => a.name);
        return withAttributes;
      });
    },

    getRatingValuesOfAttributes(ratings) {
      // Both maps are filled side by side, because whether any record has section averages is
      // known only after the loop.
      const attributeResult: AverageMaps = {};
      const sectionResult: AverageMaps = {};
      let sectionsFound = false;
      for (const record of ratings ?? []) {
        if (!record) continue;
        const key = String(record.userName);
        // Set before the averages are looked at, so an account without any still has an entry in
        // the map by attribute.
        attributeResult[key] = {};
        if (record.averageSectionValues) {
          const averages = record.averageSectionValues as unknown as Record<string, unknown>;
          // Written into the record's own map, which is also what the result holds. For an average
          // of 55, { Morning: { none: 55 } } becomes { Morning: { none: 55 }, all: 55 }.
          averages.all = record.averageValue;
          sectionResult[key] = averages;
          sectionsFound = true;
        } else if (record.averageAttributeValues) {
          const averages = record.averageAttributeValues as Record<string, unknown>;
          averages.all = record.averageValue;
          attributeResult[key] = averages;
        }
      }
      // With sections found, accounts that lack section averages are missing from the result, so
      // callers must allow for an absent key.
      return sectionsFound ? sectionResult : attributeResult;
    },

    filterUserGraph: (filters, screenName) =>
      s.filteredRatingsRest.get(rating.copyFiltersOfUserForRest(filters, screenName)),
    filterUsersGraph: (filters, screenNames) =>
      s.filteredRatingsOfUsersRest.get(rating.copyFiltersOfUsersForRest(filters, screenNames)),
    filterEventGraph: (filters, eventId) =>
      s.filteredRatingsOfUsersRest.get(rating.copyFiltersOfEventForRest(filters, eventId)),

    // The clock is read on every call, so repeating the same "Last Week" filter later moves both
    // bounds forward.
    copyFiltersForRest: (filters) => copyFiltersForRest(filters, s.clock.now()),
    copyFiltersOfUserForRest: (filters, screenName) => ({
      ...rating.copyFiltersForRest(filters),
      userName: screenName,
    }),
    copyFiltersOfUsersForRest: (filters, screenNames) => ({
      ...rating.copyFiltersForRest(filters),
      userNames: flattenUserNames(screenNames),
    }),
    // `eventId` comes after the spread and so replaces an event picked in the filter; the screen's
    // own event is the one asked for.
    copyFiltersOfEventForRest: (filters, eventId) => ({ ...rating.copyFiltersForRest(filters), eventId }),
    flattenUserNames,
  };
  return rating;
}
