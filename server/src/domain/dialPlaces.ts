import { placesShown, type Place } from './placePrivacy.js';

export interface DialPlaceFilter {
  country?: string;
  city?: string;
}

/**
 * The participants whose dials a filter by place keeps: those of that country or city, where the
 * place is one that `placeMin` participants share, so that it is shown by name; a filter by a
 * place of fewer participants would single out their dials. Each participant counts once.
 */
export function ratersInPlace(
  places: readonly (Place & { rater: string })[],
  filter: DialPlaceFilter,
  placeMin: number,
): Set<string> {
  const { shown } = placesShown(places, placeMin);
  const kept = new Set<string>();
  for (const p of places) {
    if (filter.country !== undefined && p.country !== filter.country) continue;
    if (filter.city !== undefined && p.city !== filter.city) continue;
    const s = shown(p);
    if (filter.country !== undefined && s.country !== p.country) continue;
    if (filter.city !== undefined && s.city !== p.city) continue;
    kept.add(p.rater);
  }
  return kept;
}
