import type { CountryCount } from '@quorva/protocol';

/** The slice into which places with too few ratings are merged. */
export const OTHER_PLACE = 'Other';

export interface Place {
  country: string | null;
  city: string | null;
}

/** A place with the number of ratings given there (one when left out). */
export interface CountedPlace extends Place {
  count?: number;
}

/** Ratings per country and city, as the pies show them. */
export type PlaceCounts = Record<string, CountryCount>;

export interface PlacesShown {
  /** the counts with every country and city of fewer than `min` ratings merged into "Other" */
  counts: PlaceCounts;
  /** the place of one of the counted ratings as it may be shown beside those counts */
  shown(place: Place): Place;
}

/**
 * Hides the places of few ratings: a city (or a whole country) where fewer than `min` of the
 * counted ratings were given is told only as "Other", so that the pies cannot single out the city
 * of one rater. `min` 1 hides nothing.
 */
export function placesShown(places: Iterable<CountedPlace>, min: number): PlacesShown {
  const raw = new Map<string, { count: number; cities: Map<string, number> }>();
  for (const { country, city, count = 1 } of places) {
    if (!country) continue;
    let c = raw.get(country);
    if (!c) raw.set(country, (c = { count: 0, cities: new Map() }));
    c.count += count;
    if (city) c.cities.set(city, (c.cities.get(city) ?? 0) + count);
  }
  const countryShown = (country: string) => ((raw.get(country)?.count ?? 0) >= min ? country : OTHER_PLACE);
  const cityShown = (country: string, city: string) =>
    countryShown(country) !== OTHER_PLACE && (raw.get(country)?.cities.get(city) ?? 0) >= min
      ? city
      : OTHER_PLACE;

  const counts: PlaceCounts = Object.create(null);
  for (const [country, c] of raw) {
    const shown = countryShown(country);
    const slice = (counts[shown] ??= {
      count: 0,
      cityRatings: Object.create(null) as Record<string, number>,
    });
    slice.count += c.count;
    for (const [city, n] of c.cities) {
      const name = cityShown(country, city);
      slice.cityRatings[name] = (slice.cityRatings[name] ?? 0) + n;
    }
  }
  return {
    counts,
    shown: ({ country, city }) =>
      country
        ? { country: countryShown(country), city: city ? cityShown(country, city) : city }
        : { country, city },
  };
}
