import { IANAZone } from 'luxon';

export const RATING_CSV_HEADER = [
  'time',
  'value',
  'rater',
  'presenter',
  'attribute',
  'section',
  'country',
  'city',
  'event',
];

/**
 * One CSV field (RFC 4180). Text that a spreadsheet would run as a formula (starting with = + - @
 * or a tab) is led by an apostrophe, so that an exported name cannot act in the reader's sheet.
 */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly (string | number | null | undefined)[]): string {
  return fields.map(csvField).join(',') + '\r\n';
}

const QUARTER_HOUR = 15 * 60_000;

/**
 * Writes instants as ISO 8601 times with the offset of their zone (2026-03-29T03:30:00.000+02:00).
 * Zones change their offset only on a quarter hour, so one look-up serves each quarter hour.
 */
export function isoTimeWriter(): (ms: number, zone: string) => string {
  const offsets = new Map<string, number>();
  const zones = new Map<string, IANAZone | null>();
  return (ms, zoneName) => {
    let zone = zones.get(zoneName);
    if (zone === undefined) {
      zone = IANAZone.isValidZone(zoneName) ? IANAZone.create(zoneName) : null;
      zones.set(zoneName, zone);
    }
    if (!zone) return new Date(ms).toISOString();
    const key = `${zoneName}|${Math.floor(ms / QUARTER_HOUR)}`;
    let offset = offsets.get(key);
    if (offset === undefined) {
      if (offsets.size >= 10_000) offsets.clear();
      offset = zone.offset(ms);
      offsets.set(key, offset);
    }
    const local = new Date(ms + offset * 60_000).toISOString().slice(0, -1);
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    const hh = String(Math.floor(abs / 60)).padStart(2, '0');
    const mm = String(abs % 60).padStart(2, '0');
    return `${local}${sign}${hh}:${mm}`;
  };
}
