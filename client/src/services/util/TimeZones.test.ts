/*
 * Guards the city table and its lookups against the real data, with no mocks. The first tests
 * check the shape of each row and a few exact values, the later ones the order in which lookups
 * and lists answer. Several expectations depend on row positions, so inserting or moving a row
 * near the top of the table breaks them.
 */
import { describe, expect, it } from 'vitest';
import { IANAZone } from 'luxon';
import { TimeZones } from './TimeZones';

describe('TimeZones', () => {
  const rows = TimeZones.get();

  it('holds 144 rows with every field filled and a zone the database knows', () => {
    expect(rows).toHaveLength(144);
    // City names must be unique because `findByCity` stops at its first match and would hide a
    // second row of the same name.
    expect(new Set(rows.map((r) => r.city)).size).toBe(144);
    for (const r of rows) {
      // The chain yields the first empty field, or the offset when all are filled; the city is
      // passed along as the failure message.
      expect(r.country && r.city && r.longTimeZone && r.timeZoneOffset, r.city).toBeTruthy();
      expect(typeof r.appliesDST).toBe('boolean');
      expect(IANAZone.isValidZone(r.timeZone), r.timeZone).toBe(true);
      // Three forms are allowed: a signed offset with optional minutes such as 'GMT +5:45', the
      // worded 'GMT +1 hour', and 'No GMT offset'.
      expect(r.timeZoneOffset).toMatch(/^(GMT [+-]\d{1,2}(:\d\d)?|GMT \+1 hour|No GMT offset)$/);
    }
    expect(rows.filter((r) => r.abbreviation === '').map((r) => r.city)).toEqual(['Kolkata']);
    expect(rows.filter((r) => r.timeZoneOffset === 'No GMT offset')).toHaveLength(2);
  });

  it('keeps the descriptive fields of the rows that differ from their zone', () => {
    // Compares the whole row, so even the blank at the end of 'Nepal Time ' has to stay.
    expect(rows[13]).toEqual({
      country: 'Nepal',
      city: 'Kathmandu',
      abbreviation: 'NPT',
      longTimeZone: 'Nepal Time ',
      timeZoneOffset: 'GMT +5:45',
      appliesDST: false,
      timeZone: 'Asia/Kathmandu',
    });
    expect(rows[11]).toMatchObject({ city: 'Yangon', timeZoneOffset: 'GMT +6:30', timeZone: 'Asia/Bangkok' });
    expect(rows[2]).toMatchObject({ city: 'Algiers', timeZoneOffset: 'GMT +1 hour' });
  });

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(rows)).toBe(true);
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  // Zones shared by several rows show that table order decides: America/Detroit is also on Miami,
  // Atlanta, Boston and Detroit, but Washington DC stands first.
  it.each([
    ['Asia/Bangkok', 'Yangon', 'Myanmar'],
    ['America/Detroit', 'Washington DC', 'USA'],
    ['Asia/Riyadh', 'Doha', 'Qatar'],
    ['Asia/Istanbul', 'Ankara', 'Turkey'],
    ['Pacific/Auckland', 'Auckland', 'New Zealand'],
  ])('finds %s as its first row, %s (%s)', (zone, city, country) => {
    expect(TimeZones.findByZone(zone)).toMatchObject({ city, country });
  });

  it('finds no row for a zone that no row carries', () => {
    expect(TimeZones.findByZone('Europe/Kyiv')).toBeUndefined();
    expect(TimeZones.findByZone('UTC')).toBeUndefined();
  });

  it('finds a city only by its exact name', () => {
    expect(TimeZones.findByCity('São Paulo')).toMatchObject({
      country: 'Brazil',
      timeZone: 'America/Sao_Paulo',
    });
    expect(TimeZones.findByCity('Sao Paulo')).toBeUndefined();
  });

  it('lists countries and cities in character-code order', () => {
    const countries = TimeZones.countries();
    expect(countries).toHaveLength(new Set(rows.map((r) => r.country)).size);
    // Capital 'S' has a lower character code than small 'k', so 'USA' comes directly before
    // 'Ukraine'; a locale-aware sort would turn them round.
    expect(countries.indexOf('USA')).toBe(countries.indexOf('Ukraine') - 1);
    expect(countries.slice(0, 3)).toEqual(['Afghanistan', 'Algeria', 'Argentina']);
    expect(TimeZones.citiesOf('Brazil').map((r) => r.city)).toEqual([
      'Brasilia',
      'Rio de Janeiro',
      'São Paulo',
    ]);
    expect(TimeZones.citiesOf('Switzerland').map((r) => r.city)).toEqual(['Zürich']);
    expect(TimeZones.citiesOf('Atlantis')).toEqual([]);
  });
});
