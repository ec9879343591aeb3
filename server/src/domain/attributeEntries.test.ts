/*
 * Checks how "{user}_{attribute}_{value}" texts are split into names and a score, and how a whole
 * submission is held against an event. The single-entry cases bring their own attribute set, so
 * one text can be read in two ways. The submission cases share one event and show which attributes
 * count in which section, and what is refused.
 */
import { describe, expect, it } from 'vitest';
import { parseAttributeEntries, parseAttributeEntry } from './attributeEntries';

/**
 * "bob" is also the start of "bob_smith", so an entry beginning "bob_smith_" can be split after
 * either name and the attribute set has to decide.
 */
const presenters = new Set(['ann', 'bob_smith', 'bob']);

describe('parseAttributeEntry', () => {
  // For "bob_smith_Clarity_5" the name lengths tried are 9, then 3. With "Clarity" allowed the
  // split at 9 fits at once; with only "smith_Clarity" allowed it fails and the split at 3 gives
  // "bob".
  it.each([
    {
      entry: 'ann_Clarity_70',
      attributes: ['Clarity'],
      want: { userName: 'ann', attribute: 'Clarity', value: 70 },
    },
    {
      entry: 'bob_smith_Clarity_5',
      attributes: ['Clarity'],
      want: { userName: 'bob_smith', attribute: 'Clarity', value: 5 },
    },
    {
      entry: 'bob_smith_Clarity_5',
      attributes: ['smith_Clarity'],
      want: { userName: 'bob', attribute: 'smith_Clarity', value: 5 },
    },
    {
      entry: 'ann_body_language_100',
      attributes: ['body_language'],
      want: { userName: 'ann', attribute: 'body_language', value: 100 },
    },
    { entry: 'ann_none_42', attributes: ['none'], want: { userName: 'ann', attribute: 'none', value: 42 } },
    {
      entry: 'ann_Clarity_0',
      attributes: ['Clarity'],
      want: { userName: 'ann', attribute: 'Clarity', value: 0 },
    },
  ])('reads $entry', ({ entry, attributes, want }) => {
    expect(parseAttributeEntry(entry, presenters, new Set(attributes))).toEqual(want);
  });

  // The first five fail on the value, which must be a whole number from 0 to 100 without leading
  // zeros; the others have a valid value but no known presenter followed by an allowed attribute.
  it.each([
    'ann_Clarity_00',
    'ann_Clarity_-1',
    'ann_Clarity_101',
    'ann_Clarity_7.5',
    'ann_Clarity_',
    'carl_Clarity_50',
    'ann_Pace_50',
    'Clarity_50',
    '_Clarity_50',
  ])('refuses %s', (entry) => {
    expect(parseAttributeEntry(entry, presenters, new Set(['Clarity']))).toBeUndefined();
  });
});

describe('parseAttributeEntries', () => {
  // No attribute lists "Q_and_A", so "none" is the one attribute its entries may carry.
  const event = {
    attributes: [
      { name: 'Clarity', sections: ['Talk'] },
      { name: 'Pace', sections: ['Talk'] },
    ],
    sections: [{ name: 'Talk' }, { name: 'Q_and_A' }],
  };

  it('puts section entries under their section, "none" only where the section has no attributes', () => {
    const result = parseAttributeEntries(
      [],
      { Talk: ['ann_Clarity_70', 'ann_Pace_81'], Q_and_A: ['bob_smith_none_60'] },
      presenters,
      event,
    );
    expect(result).toEqual({
      entries: [
        { userName: 'ann', section: 'Talk', attribute: 'Clarity', value: 70 },
        { userName: 'ann', section: 'Talk', attribute: 'Pace', value: 81 },
        { userName: 'bob_smith', section: 'Q_and_A', attribute: 'none', value: 60 },
      ],
    });
    // "Talk" has attributes of its own, which shuts out "none".
    expect(parseAttributeEntries([], { Talk: ['ann_none_70'] }, presenters, event)).toHaveProperty('error');
    expect(parseAttributeEntries([], { Lunch: ['ann_none_70'] }, presenters, event)).toHaveProperty('error');
  });

  it('refuses entries outside an event', () => {
    expect(parseAttributeEntries(['ann_Clarity_70'], {}, presenters, undefined)).toHaveProperty('error');
    // A section key with an empty list holds no score, so it passes even without an event.
    expect(parseAttributeEntries([], { Talk: [] }, presenters, undefined)).toEqual({ entries: [] });
  });
});
