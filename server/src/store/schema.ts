import type { Generated } from 'kysely';
import type { RatingEntryTable, RatingRaterTable, RatingTable } from './ratingsSchema.js';

// Column types that both SQLite and PostgreSQL hold the same way: texts, whole numbers
// (milliseconds since 1970 in bigint columns, read back as numbers) and flags as 0/1.

/**
 * An account: of the sign-in service (`screen_name` its e-mail address in lower case), or from X
 * (`screen_name` its handle in lower case, `uid` "x:" and its X id).
 */
export interface AccountTable {
  screen_name: string;
  uid: string;
  name: string | null;
  surname: string | null;
  /** scrypt hash, absent for accounts that cannot sign in with a password */
  password_hash: string | null;
  created_at: number;
  profile_image_url?: string | null;
  mini_profile_image_url?: string | null;
  followers_count?: number | null;
}

/** Accounts that an account follows, in the order the follows list gives them. */
export interface FollowTable {
  follower: string;
  followed: string;
  position: number;
}

export interface TwitterAccessTable {
  screen_name: string;
  /** AES-256-GCM under the server's secret key */
  access_token: string;
  /** the token's secret; for a sign-in with X (OAuth 2.0) its refresh token */
  access_token_secret: string;
  updated_at: number;
  /** when an OAuth 2.0 access token lapses; null for access stored as token and secret */
  expires_at?: number | null;
}

export interface TagTable {
  name: string;
  created_at: number;
}

export interface EventTable {
  id: Generated<number>;
  name: string;
  start_ms: number;
  end_ms: number;
  time_zone: string;
  survey_type: number;
  rating_interval: number | null;
  /** results are withheld until the event has this many ratings; null: never withheld */
  results_after: number | null;
  event_rating_type: string | null;
  participant_code: string;
  allow_anonymous_rating: number | null;
  allow_anyone_to_update: number | null;
  /** 1: participants keep a dial sampled every second; 0 or null: ratings as submissions */
  continuous_rating: number | null;
  /** screen name of the moderator (`loggedInUser` on the wire) */
  moderator: string;
  /** whether the event carries an invitee list at all (an empty one is still a list) */
  has_invitees: number;
  /** JSON text: attribute records */
  attributes_json: string;
  /** JSON text: section records */
  sections_json: string;
  created_at: number;
  updated_at: number;
}

/** Presenters (`users`) of an event, in the moderator's order. */
export interface EventUserTable {
  event_id: number;
  position: number;
  screen_name: string;
}

export interface EventInviteeTable {
  event_id: number;
  position: number;
  screen_name: string;
}

export interface EventTagTable {
  event_id: number;
  position: number;
  tag: string;
}

/** Sign-in tokens ended by sign-out before they expire. */
export interface RevokedTokenTable {
  jti: string;
  expires_at: number;
}

/** Limited attempts (sign-in per account and client, check-in per client): counted ones and when the latest was. */
export interface SignInClientTable {
  /** the account's screen name */
  account: string;
  /** the address it signed in from */
  client: string;
  signed_in_at: number;
}

export interface SignInFailureTable {
  key: string;
  failures: number;
  /** time of the latest counted attempt */
  window_start: number;
}

/** A participant checked in to an event by its code (the participant token's subject). */
export interface EventCheckInTable {
  event_id: number;
  participant: string;
  checked_in_at: number;
}

/** Continuous rating: a participant's dial position for one presenter in one second. */
export interface DialSampleTable {
  event_id: number;
  user_name: string;
  /** the account, or `participant:{id}` for one who checked in by code */
  rater: string;
  /** whole seconds since 1970 */
  second: number;
  /** 0 to 100; null: the participant left the screen in this second */
  value: number | null;
}

/** Where a participant of a continuous event dials from. */
export interface DialPlaceTable {
  event_id: number;
  rater: string;
  lat: number;
  lng: number;
  city: string | null;
  /** two-letter code */
  country: string | null;
}

export interface Database {
  accounts: AccountTable;
  follows: FollowTable;
  twitter_access: TwitterAccessTable;
  tags: TagTable;
  events: EventTable;
  event_users: EventUserTable;
  event_invitees: EventInviteeTable;
  event_tags: EventTagTable;
  event_check_ins: EventCheckInTable;
  revoked_tokens: RevokedTokenTable;
  sign_in_failures: SignInFailureTable;
  sign_in_clients: SignInClientTable;
  ratings: RatingTable;
  rating_entries: RatingEntryTable;
  rating_raters: RatingRaterTable;
  dial_samples: DialSampleTable;
  dial_places: DialPlaceTable;
}
