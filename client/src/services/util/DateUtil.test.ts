/*
 * Checks the date conversions with the device zone pinned, so the expected values do not depend on
 * the machine running the tests. Dates that come back are either compared as milliseconds or read
 * through onDevice, which shows them on the pinned clock. The pinned zone is module state shared
 * by the conversions, so cases that depend on it set it first and the afterEach clears it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../app/clock';
import { DateUtil } from './DateUtil';

/**
 * A clock stopped at the given instant; its timer functions do nothing, as the label code reads
 * just now().
 */
const at = (iso: string): Clock => ({
  now: () => Date.parse(iso),
  setTimeout: () => 0,
  clearTimeout: () => {},
});
/** The local date-time shown on the pinned device clock. */
const onDevice = (d: Date) => DateUtil.toLocalIsoString(d);

describe('DateUtil', () => {
  afterEach(() => {
    // Without this reset, a zone pinned by one case would still apply in the next.
    DateUtil.setDeviceZone();
    vi.useRealTimers();
  });

  describe('device zone', () => {
    it("defaults to the runtime's zone and can be pinned to a known zone only", () => {
      expect(DateUtil.deviceZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
      DateUtil.setDeviceZone('Asia/Kolkata');
      expect(DateUtil.deviceZone()).toBe('Asia/Kolkata');
      expect(() => DateUtil.setDeviceZone('Mars/Olympus')).toThrow(RangeError);
      // The zone is validated before it is assigned, so the rejected name leaves the earlier pin
      // in place.
      expect(DateUtil.deviceZone()).toBe('Asia/Kolkata');
    });
  });

  describe('convertToUIFriendlyStringFrom', () => {
    it('writes every field from the local clock, two hours east of UTC across a month end', () => {
      DateUtil.setDeviceZone('Africa/Johannesburg');
      // 23:30 UTC on 31 January plus two hours is 01:30 on 1 February, so day, month and hour all
      // differ from the UTC fields.
      const t = Date.UTC(2016, 0, 31, 23, 30);
      expect(DateUtil.convertToUIFriendlyStringFrom(t)).toBe('01/02/2016 @ 01:30');
      expect(DateUtil.convertToUIFriendlyStringFrom(String(t))).toBe('01/02/2016 @ 01:30');
    });

    it('pads day, month, hours and minutes and reads decimal text up to its fraction', () => {
      DateUtil.setDeviceZone('UTC');
      const t = Date.UTC(2016, 2, 1, 9, 5, 59, 999);
      expect(DateUtil.convertToUIFriendlyStringFrom(t)).toBe('01/03/2016 @ 09:05');
      // parseInt stops at the decimal point, so the text with .75 reads as the same whole
      // millisecond count.
      expect(DateUtil.convertToUIFriendlyStringFrom(`${t}.75`)).toBe('01/03/2016 @ 09:05');
      expect(DateUtil.convertToUIFriendlyStringFrom(Date.UTC(2016, 11, 31, 23, 59))).toBe(
        '31/12/2016 @ 23:59',
      );
    });
  });

  describe('convertToDateFrom', () => {
    it('without zone cuts the instant to the whole second; text and number agree', () => {
      DateUtil.setDeviceZone('America/New_York');
      const t = Date.UTC(2016, 2, 1, 9, 5, 7);
      const a = DateUtil.convertToDateFrom(t + 1);
      expect(a.getTime()).toBe(t);
      expect(DateUtil.convertToDateFrom(String(t + 999)).getTime()).toBe(t);
      // The cut goes towards the earlier second before 1970 too: -1500 has a remainder of 500 once
      // made positive, and -1500 - 500 is -2000. Plain truncation would give -1000.
      expect(DateUtil.convertToDateFrom(-1500).getTime()).toBe(-2000);
    });

    // Both instants read 01:30 on the London clock, so a detour through calendar fields would fold
    // them into one.
    it('keeps the repeated hour apart when the device clock goes back', () => {
      DateUtil.setDeviceZone('Europe/London');
      const first = Date.UTC(2016, 9, 30, 0, 30); // 01:30 BST
      const second = Date.UTC(2016, 9, 30, 1, 30); // 01:30 GMT
      expect(DateUtil.convertToDateFrom(first).getTime()).toBe(first);
      expect(DateUtil.convertToDateFrom(second).getTime()).toBe(second);
    });

    it.each([
      ['Europe/Berlin', 'Asia/Kolkata', '2016-03-01T09:05:20'],
      ['Asia/Tokyo', 'America/St_Johns', '2016-03-01T00:05:20'],
      ['Australia/Adelaide', 'America/Los_Angeles', '2016-02-29T19:35:20'],
      ['UTC', 'Pacific/Kiritimati', '2016-03-01T17:35:20'],
    ])('on a device in %s shows the wall clock of %s', (device, zone, shown) => {
      DateUtil.setDeviceZone(device);
      // Each row starts from 03:35:20.500 UTC. For Asia/Kolkata, adding 5:30 gives 09:05:20, and
      // the Berlin device must show those same fields although the returned Date is then a
      // different instant.
      const d = DateUtil.convertToDateFrom(Date.UTC(2016, 2, 1, 3, 35, 20, 500), false, zone);
      expect(onDevice(d)).toBe(shown);
      expect(d.getTime() % 1000).toBe(0);
    });

    it('throws for a zone the database does not know', () => {
      expect(() => DateUtil.convertToDateFrom(0, false, 'Nowhere/Town')).toThrow(RangeError);
    });
  });

  describe('setTimeBasedOnUTC', () => {
    it.each([
      'UTC',
      'Asia/Kolkata',
      'America/St_Johns',
      'Pacific/Kiritimati',
      'Australia/Adelaide',
      'America/New_York',
    ])('round-trips the chosen date and clock time through the UTC flag on a device in %s', (device) => {
      DateUtil.setDeviceZone(device);
      // 13 March 2016, 03:30 exists in New York only after its clocks went forward at 02:00.
      for (const [day, clock, utc] of [
        ['2016-03-01', '23:45:59', Date.UTC(2016, 2, 1, 23, 45, 59)],
        ['2016-03-13', '03:30:15', Date.UTC(2016, 2, 13, 3, 30, 15)],
        ['2016-10-02', '00:00:00', Date.UTC(2016, 9, 2)],
      ] as const) {
        const date = DateUtil.fromLocalIsoString(`${day}T11:11:11`);
        // The picked time carries a date of its own, in June, when New York and Adelaide have
        // another offset than on some of the tested days. That date and the .456 must both drop
        // out of the result.
        const time = DateUtil.fromLocalIsoString(`2000-06-15T${clock}.456`);
        const encoded = DateUtil.setTimeBasedOnUTC(date, time);
        expect(encoded).toBe(utc);
        expect(onDevice(DateUtil.convertToDateFrom(encoded, true))).toBe(`${day}T${clock}`);
        // The timestamp may also arrive as decimal text, and must decode to the same fields.
        expect(onDevice(DateUtil.convertToDateFrom(String(encoded), true))).toBe(`${day}T${clock}`);
      }
    });
  });

  describe('retrieveTimeFrom', () => {
    it('keeps only the local hours and minutes, on the base day', () => {
      DateUtil.setDeviceZone('Asia/Kathmandu');
      const time = DateUtil.retrieveTimeFrom(DateUtil.fromLocalIsoString('2016-03-01T09:05:42.123'));
      // Kathmandu's offset was 5:30 in 1970 and is 5:45 in 2016, so the fields have to be rebuilt
      // in the zone; moving the instant back by whole days would show another clock time.
      expect(onDevice(time)).toBe('1970-01-01T09:05:00');
      expect(time.getTime() % 1000).toBe(0);
    });
  });

  describe('generateGMTLabel', () => {
    it('shows the offset in force now: summer time in summer, standard time in winter', () => {
      // No clock is passed in this case, so the default one is steered by faking the system time.
      vi.useFakeTimers();
      vi.setSystemTime(Date.UTC(2026, 6, 1, 12));
      expect(DateUtil.generateGMTLabel('Europe/London')).toBe('(GMT +1:00)');
      expect(DateUtil.generateGMTLabel('America/New_York')).toBe('(GMT -4:00)');
      vi.setSystemTime(Date.UTC(2026, 0, 15, 12));
      expect(DateUtil.generateGMTLabel('Europe/London')).toBe('(GMT +0:00)');
      // An offset of -210 minutes is split by magnitude: 3 hours and 30 minutes, with the sign put
      // in front. Flooring the signed value would give -4.
      expect(DateUtil.generateGMTLabel('America/St_Johns')).toBe('(GMT -3:30)');
    });

    it.each([
      ['Asia/Kolkata', '(GMT +5:30)'],
      ['Asia/Kathmandu', '(GMT +5:45)'],
      ['Africa/Accra', '(GMT +0:00)'],
      ['Asia/Bangkok', '(GMT +7:00)'],
      ['Pacific/Kiritimati', '(GMT +14:00)'],
      ['Pacific/Honolulu', '(GMT -10:00)'],
      ['America/St_Johns', '(GMT -2:30)'],
    ])('labels %s %s on a summer day', (zone, label) => {
      expect(DateUtil.generateGMTLabel(zone, at('2026-07-01T12:00:00Z'))).toBe(label);
    });

    it('throws for a zone the database does not know', () => {
      expect(() => DateUtil.generateGMTLabel('Nowhere/Town')).toThrow(RangeError);
    });
  });
});
