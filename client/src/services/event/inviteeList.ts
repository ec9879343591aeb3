// Reading an invitee list file: one account a line, "screen name,name,surname", lines ending in a
// line feed (the last one may not), no header and no quoting; fields are kept exactly as they stand.

export interface InviteeFromFile {
  screenName: string;
  name?: string;
  surname?: string;
}

export interface InviteeListReading {
  /** the accounts, in file order */
  invitees: InviteeFromFile[];
  /** numbers (from 1) of the lines that do not hold exactly three fields */
  malformedLines: number[];
}

/**
 * Reads the file's text. The reading goes by commas, counting fields across lines, so a line
 * with too few or too many fields shifts the fields of the lines after it; such lines are
 * named in `malformedLines`, so that the user learns of it instead of getting a wrong list.
 */
export function readInviteeList(text: string): InviteeListReading {
  const invitees: InviteeFromFile[] = [];
  const pieces = text.split(',');
  let current: InviteeFromFile | undefined = { screenName: pieces[0] };
  let count = 1;
  for (const piece of pieces.slice(1)) {
    count++;
    if (count % 3 === 0) {
      const lines = piece.split('\n');
      const record: InviteeFromFile = current ?? { screenName: '' };
      record.surname = lines[0];
      invitees.push(record);
      current = undefined;
      if (lines.length > 1) {
        current = { screenName: lines[1] };
        count++;
      }
    } else {
      (current ??= { screenName: '' }).name = piece;
    }
  }
  // what follows the last line feed ended no record: it is dropped

  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const malformedLines = lines.flatMap((line, i) => (line.split(',').length === 3 ? [] : [i + 1]));
  return { invitees, malformedLines };
}
