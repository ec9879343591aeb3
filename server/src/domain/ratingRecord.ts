import type { RatingRecord, RatingValue } from '@quorva/protocol';
import { placesShown, type Place } from './placePrivacy.js';

/** One stored rating as the read queries return it. */
export interface RatingRow {
  id: string;
  ratingId: string;
  userName: string;
  value: number;
  timeEntered: number;
  loggedInUser: string;
  eventName: string | null;
  lat: number | null;
  lng: number | null;
  city: string | null;
  country: string | null;
}

/** Sum and count of the attribute scores of one account in one section and attribute. */
export interface EntryTotal {
  userName: string;
  /** '' for attribute scores of an event without sections. */
  section: string;
  attribute: string;
  sum: number;
  count: number;
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** What one reader may see of the raters and of where they rated. */
export interface RatingReader {
  /** the rater as the reader may see them */
  showRater(rater: string): string;
  /** whether the reader gave this rating, and so sees its exact position */
  gave(rater: string): boolean;
}

/**
 * Builds an account's rating record from its rows. Places of fewer than `placeMin` of the rows
 * are counted as "Other", and the ratings given there carry no position; other positions are
 * exact only for the rater, and to two decimals (about a kilometre) for everybody else.
 */
export function buildRatingRecord(
  userName: string,
  rows: readonly RatingRow[],
  totals: readonly EntryTotal[] | undefined,
  reader: RatingReader,
  placeMin = 1,
): RatingRecord {
  const record: RatingRecord = { userName, averageValue: 0 };
  if (rows.length > 0) {
    const places = placesShown(rows, placeMin);
    let sum = 0;
    record.values = rows.map((r) => {
      sum += r.value;
      return toRatingValue(r, reader, placeMin > 1 ? places.shown : undefined);
    });
    record.averageValue = round2(sum / rows.length);
    record.countryRatings = places.counts;
  }
  if (totals && totals.length > 0) addEntryAverages(record, totals);
  return record;
}

/** One rating as the reader sees it; `placeShown` hides the position of a place told as "Other". */
export function toRatingValue(
  r: RatingRow,
  reader: RatingReader,
  placeShown?: (place: Place) => Place,
): RatingValue {
  const value: RatingValue = {
    value: r.value,
    timeEntered: r.timeEntered,
    loggedInUser: reader.showRater(r.loggedInUser),
    ratingId: r.ratingId,
    id: r.id,
  };
  if (r.eventName !== null) value.eventName = r.eventName;
  // a position would tell the place that the counts leave out
  const shown = placeShown?.(r);
  const hidden = shown !== undefined && (shown.country !== r.country || shown.city !== r.city);
  if (r.lat !== null && r.lng !== null && !hidden) {
    value.ratingAddress = reader.gave(r.loggedInUser)
      ? { lat: r.lat, lng: r.lng }
      : { lat: round2(r.lat), lng: round2(r.lng) };
    if (r.city) value.ratingAddress.city = r.city;
    if (r.country) value.ratingAddress.country = r.country;
  }
  return value;
}

function addEntryAverages(record: RatingRecord, totals: readonly EntryTotal[]): void {
  // names of the event's own choosing ("constructor", "__proto__") are plain keys here
  const attributes: Record<string, number> = Object.create(null);
  const sections: Record<string, Record<string, number>> = Object.create(null);
  const sectionAll: Record<string, { sum: number; count: number }> = Object.create(null);
  for (const t of totals) {
    if (t.count === 0) continue;
    if (t.section === '') {
      attributes[t.attribute] = round2(t.sum / t.count);
      continue;
    }
    (sections[t.section] ??= Object.create(null))[t.attribute] = round2(t.sum / t.count);
    const all = (sectionAll[t.section] ??= { sum: 0, count: 0 });
    all.sum += t.sum;
    all.count += t.count;
  }
  for (const [section, all] of Object.entries(sectionAll))
    sections[section].all = round2(all.sum / all.count);
  if (Object.keys(attributes).length > 0) record.averageAttributeValues = attributes;
  if (Object.keys(sections).length > 0) record.averageSectionValues = sections;
}
