/*
 * Pins down how `readInviteeList` turns comma-separated text into invitees and which line numbers
 * it reports as malformed. Line numbers count from 1. The two results are independent: a reported
 * line may still yield a record, and a wrong field count can also spoil the record after it.
 */
import { describe, expect, it } from 'vitest';
import { readInviteeList } from './inviteeList';

const ann = { screenName: 'ann@example.com', name: 'Ann', surname: 'Lee' };
const bo = { screenName: 'bo@example.com', name: 'Bo', surname: 'Ray' };

describe('readInviteeList', () => {
  it.each([
    ['two lines ending in a line feed', 'ann@example.com,Ann,Lee\nbo@example.com,Bo,Ray\n', [ann, bo], []],
    [
      'two lines, the last without a line feed',
      'ann@example.com,Ann,Lee\nbo@example.com,Bo,Ray',
      [ann, bo],
      [],
    ],
    ['one line', 'ann@example.com,Ann,Lee', [ann], []],
    ['an empty file', '', [], []],
    [
      'fields kept as they stand, blanks and carriage returns included',
      ' ann@example.com , Ann,Lee\r\nbo@example.com,Bo,Ray\r\n',
      [
        { screenName: ' ann@example.com ', name: ' Ann', surname: 'Lee\r' },
        { screenName: 'bo@example.com', name: 'Bo', surname: 'Ray\r' },
      ],
      [],
    ],
    [
      'a line of two fields shifts the next line',
      'ann@example.com,Ann\nbo@example.com,Bo,Ray\n',
      [{ screenName: 'ann@example.com', name: 'Ann\nbo@example.com', surname: 'Bo' }],
      [1],
    ],
    [
      'a line of four fields',
      'ann@example.com,Ann,Lee,x\nbo@example.com,Bo,Ray\n',
      [ann, { screenName: '', name: 'Bo', surname: 'Ray' }],
      [1],
    ],
    [
      'an empty line in between',
      'ann@example.com,Ann,Lee\n\nbo@example.com,Bo,Ray\n',
      // only the text up to the second line feed starts the next record
      [ann, { screenName: '', name: 'Bo', surname: 'Ray' }],
      [2],
    ],
    ['a last line with too few fields is dropped', 'ann@example.com,Ann,Lee\nbo@example.com,Bo', [ann], [2]],
  ])('%s', (_case, text, invitees, malformedLines) => {
    expect(readInviteeList(text)).toEqual({ invitees, malformedLines });
  });
});
