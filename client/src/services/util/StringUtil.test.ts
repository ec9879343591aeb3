/*
 * Pins down the text helpers with exact values, including inputs they must leave alone. Random
 * text is checked by its shape with real random bytes, and once by its exact result with scripted
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StringUtil } from './StringUtil';

describe('StringUtil', () => {
  // Puts the real getRandomValues back after the scripted case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0, '00'],
    [9, '09'],
    ['7', '07'],
    [10, 10],
    ['12', '12'],
    [-5, -5],
    ['', ''],
  ])('prependZeroIfNecessary(%j) is %j', (value, expected) => {
    // Strict equality tells 10 from '10', so a number must come back as a number.
    expect(StringUtil.prependZeroIfNecessary(value)).toStrictEqual(expected);
  });

  it('randomString draws the asked number of digits and Latin letters', () => {
    expect(StringUtil.randomString(0)).toBe('');
    expect(StringUtil.randomString(6)).toMatch(/^[0-9A-Za-z]{6}$/);
    expect(StringUtil.randomString(32)).toMatch(/^[0-9A-Za-z]{32}$/);
    expect(StringUtil.randomString(200, 'xy')).toMatch(/^[xy]{200}$/);
  });

  it('randomString maps secure random bytes onto digits, capitals, then small letters, rejecting biased bytes', () => {
    // With 62 characters the limit is 256 - 8 = 248, so 250 is thrown away and five characters
    // take six bytes: 0 gives '0', 9 gives '9', 10 gives 'A', 36 gives 'a' and 61 gives 'z'.
    const bytes = [0, 9, 250, 10, 36, 61];
    const fill = (array: Uint8Array) => {
      array[0] = bytes.shift()!;
      return array;
    };
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(fill as typeof crypto.getRandomValues);
    expect(StringUtil.randomString(5)).toBe('09Aaz');
  });

  it('escapeRegExp makes every pattern character literal', () => {
    const specials = '.*+?^=!:${}()|[]/\\';
    const escaped = StringUtil.escapeRegExp(specials);
    expect(escaped).toBe([...specials].map((c) => '\\' + c).join(''));
    expect(new RegExp(escaped).test('x' + specials + 'y')).toBe(true);
    expect(StringUtil.escapeRegExp('a-b c')).toBe('a-b c');
  });

  it('replaceAll replaces every literal occurrence, with a literal replacement', () => {
    // Unescaped, the dot would match 'axb' as well.
    expect(StringUtil.replaceAll('axb a.b a.b', 'a.b', '-')).toBe('axb - -');
    expect(StringUtil.replaceAll('(1)(2)', '(', '[')).toBe('[1)[2)');
    // Passed as a plain replacement string, '$&' would insert the matched text.
    expect(StringUtil.replaceAll('cost', 'cost', '$& $1')).toBe('$& $1');
  });

  it.each([
    ['ann.lee@example.com', 'annleeexamplecom'],
    ['R & D  Team', 'RDTeam'],
    ['@@ &..& @', ''],
    ['tab\there\nnew', 'tab\there\nnew'],
    ['Zürich-Süd_2', 'Zürich-Süd_2'],
  ])('removeInvalidChars(%j) is %j', (text, expected) => {
    expect(StringUtil.removeInvalidChars(text)).toBe(expected);
  });
});
