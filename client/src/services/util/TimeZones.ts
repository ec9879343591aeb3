import { timeZoneRows, type TimeZoneRow } from './timeZoneRows';

export type { TimeZoneRow } from './timeZoneRows';

// Plain character-code order, so "USA" sorts before "Ukraine".
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The fixed table of 144 cities behind the event editor's time-zone picker. */
export const TimeZones = {
  /** The whole table in its fixed order. Rows and list are frozen: callers never change them. */
  get(): readonly TimeZoneRow[] {
    return timeZoneRows;
  },

  /** Distinct countries in plain character-code order. */
  countries(): string[] {
    return [...new Set(timeZoneRows.map((r) => r.country))].sort(byCharCode);
  },

  /** The rows of one country, sorted by city in plain character-code order. */
  citiesOf(country: string): TimeZoneRow[] {
    return timeZoneRows.filter((r) => r.country === country).sort((a, b) => byCharCode(a.city, b.city));
  },

  /** The row of a city (exact spelling, accents included), or undefined. */
  findByCity(city: string): TimeZoneRow | undefined {
    return timeZoneRows.find((r) => r.city === city);
  },

  /**
   * The first row in table order that carries `timeZone` (many zones are shared, e.g.
   * Asia/Bangkok finds Yangon), or undefined for a zone that no row carries.
   */
  findByZone(timeZone: string): TimeZoneRow | undefined {
    return timeZoneRows.find((r) => r.timeZone === timeZone);
  },
};
