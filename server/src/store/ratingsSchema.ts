import type { Generated } from 'kysely';

/** One score given to one account in one submission; `value` is null for "X" (no score). */
export interface RatingTable {
  id: Generated<number>;
  /** the 32-character id the client drew for this score */
  rating_id: string;
  /** screen name of the rated account */
  user_name: string;
  event_id: number | null;
  value: number | null;
  time_entered: number;
  /** screen name of the rater, or "anonymous" */
  logged_in_user: string;
  /** who the rating interval counts against: the user, the device or the participant */
  rater: string;
  /** who may attach a position: the user, or the participant of the check-in */
  owner: string;
  lat: number | null;
  lng: number | null;
  city: string | null;
  country: string | null;
  /** the number of the write batch that stored it or last changed it */
  change_seq: number | null;
}

/** Attribute scores of a rating; `section` is '' in events without sections. */
export interface RatingEntryTable {
  rating_id: string;
  section: string;
  /** attribute name, or "none" for a section without attributes */
  attribute: string;
  value: number;
}

/** When each rater last rated each event, for the rating interval. */
export interface RatingRaterTable {
  event_id: number;
  rater: string;
  last_rated: number;
}
