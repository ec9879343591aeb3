/*
 * Checks which city and country a coordinate resolves to, against the real place list rather than
 * a stub, so a change in that data can change the results.
 */
import { describe, expect, it } from 'vitest';
import { resolvePosition } from './resolvePosition';

describe('resolvePosition', () => {
  // The Brooklyn rows expect the name the rating filter offers, "New York", where the place list
  // has "New York City".
  it.each([
    { where: 'Kensington', lat: 51.4991, lng: -0.1938, city: 'London', country: 'GB' },
    { where: 'Lambeth', lat: 51.4955, lng: -0.1115, city: 'London', country: 'GB' },
    { where: 'Brooklyn, Park Slope', lat: 40.671, lng: -73.9814, city: 'New York', country: 'US' },
    { where: 'Brooklyn, Bushwick', lat: 40.6944, lng: -73.9213, city: 'New York', country: 'US' },
    { where: 'Midtown Manhattan', lat: 40.7549, lng: -73.984, city: 'New York', country: 'US' },
    { where: 'the Mission District', lat: 37.7599, lng: -122.4148, city: 'San Francisco', country: 'US' },
    { where: 'central Paris', lat: 48.8566, lng: 2.3522, city: 'Paris', country: 'FR' },
    { where: 'Birmingham', lat: 52.4862, lng: -1.8904, city: 'Birmingham', country: 'GB' },
    { where: 'Brighton', lat: 50.8225, lng: -0.1372, city: 'Brighton', country: 'GB' },
    // Towns beside a city keep their own name.
    { where: 'Oakland', lat: 37.8044, lng: -122.2712, city: 'Oakland', country: 'US' },
    { where: 'Versailles', lat: 48.8049, lng: 2.1204, city: 'Versailles', country: 'FR' },
  ])('a point in $where is in $city, $country', ({ lat, lng, city, country }) => {
    expect(resolvePosition(lat, lng)).toEqual({ city, country });
  });

  // The first point is valid but has no known place within 150 km. The other two are turned away
  // before the index is searched: 91 exceeds 90 degrees, and NaN is not finite.
  it('gives no place far from every town or outside the globe', () => {
    expect(resolvePosition(30, -40)).toBeUndefined();
    expect(resolvePosition(91, 0)).toBeUndefined();
    expect(resolvePosition(Number.NaN, 0)).toBeUndefined();
  });
});
