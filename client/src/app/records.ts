// The records the client holds, as it reads them from the backend plus the fields screens add.

export interface Account {
  screenName: string;
  name?: string;
  surname?: string;
  profileImageURL?: string;
  miniProfileImageURL?: string;
  followersCount?: number;
  // suggestion texts and tap markers added by screens; never sent
  titleField?: string;
  descriptionField?: string;
  [marker: string]: unknown;
}

export interface AttributeRecord {
  name: string;
  sections: string[];
}

export interface SectionRecord {
  name: string;
  userNames: string[];
}

export type EventCategory = 'live' | 'past' | 'future';

export interface EventRecord {
  id?: number | string;
  name: string;
  startDateTime?: number | string;
  endDateTime?: number | string;
  timeZone?: string;
  started?: boolean;
  finished?: boolean;
  surveyType?: boolean;
  ratingInterval?: number;
  eventRatingType?: 'PUBLIC' | 'PRIVATE';
  participantCode?: string;
  allowAnonymousRating?: boolean;
  allowAnyoneToUpdate?: boolean;
  loggedInUser?: string;
  users: Account[];
  invitees?: Account[];
  attributes?: AttributeRecord[];
  sections?: SectionRecord[];
  tags?: string[];
  // display values derived by the client; not part of the record
  category?: EventCategory | string;
  startDateTimeStr?: string;
  endDateTimeStr?: string;
  titleField?: string;
  descriptionField?: string;
  [extra: string]: unknown;
}

export interface EventListAnswer {
  allMatchingEvents?: EventRecord[];
  category?: 'PAST' | 'LIVE' | 'FUTURE';
}

export interface RatingValue {
  value: number | string;
  timeEntered: number | string;
  loggedInUser?: string;
  eventName?: string;
  ratingId?: string;
  ratingAddress?: { lat?: number; lng?: number; city?: string; country?: string };
  id?: number | string;
}

export interface CountryRating {
  count: number;
  /** city name -> number of ratings given there */
  cityRatings?: Record<string, number>;
}

export interface RatingRecord {
  userName?: string;
  user?: Account;
  values?: RatingValue[];
  averageValue?: number;
  /** two-letter country code -> where the ratings were given */
  countryRatings?: Record<string, CountryRating>;
  averageAttributeValues?: Record<string, number>;
  /** section -> attribute (or "none", and "all" for the overall) -> average */
  averageSectionValues?: Record<string, Record<string, number>>;
  [extra: string]: unknown;
}

export interface RatingListAnswer {
  ratings?: (RatingRecord | null)[];
}

export interface ErrorBody {
  error: { code: number | string; message: string };
}
