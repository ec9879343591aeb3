/*
 * Checks that a join link gives back its code when scanned, and what other scanned texts yield.
 */
import { describe, expect, it } from 'vitest';
import { codeOfScan, joinLinkOf } from './joinLink';

describe('join links', () => {
  it.each([
    ['http://127.0.0.1:8080/', 'K7QX2M', 'http://127.0.0.1:8080/#/join/K7QX2M'],
    ['https://quorva.example.com', 'K7QX2M', 'https://quorva.example.com/#/join/K7QX2M'],
    [
      'https://example.com/quorva/index.html?x=1#/tab/home',
      'K7QX2M',
      'https://example.com/quorva/index.html#/join/K7QX2M',
    ],
    ['https://example.com/app/', 'a b/c', 'https://example.com/app/#/join/a%20b%2Fc'],
  ])('under %s the code %s joins at %s', (address, code, link) => {
    expect(joinLinkOf(address, code)).toBe(link);
    // The slash in 'a b/c' has to travel as %2F: the scan's pattern ends a code at a slash and
    // decodes only after matching.
    expect(codeOfScan(link)).toBe(code);
  });

  it.each([
    ['K7QX2M', 'K7QX2M'],
    ['  k7qx2m\n', 'k7qx2m'],
    ['https://quorva.example.com/#/join/K7QX2M/', 'K7QX2M'],
    ['https://quorva.example.com/#/join/%E0%A4%A', '%E0%A4%A'],
    ['https://quorva.example.com/#/tab/home', 'https://quorva.example.com/#/tab/home'],
  ])('a scan of %j gives the code %j', (scan, code) => {
    // '%E0%A4%A' is a broken escape, so decoding throws and the raw piece is returned.
    expect(codeOfScan(scan)).toBe(code);
  });
});
