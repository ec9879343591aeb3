export interface AttributeEntry {
  userName: string;
  /** The section's name, or '' for an entry of an event without sections. */
  section: string;
  /** The attribute's name, or "none" for a section without attributes. */
  attribute: string;
  value: number;
}

/** The lengths of the names, longest first. */
export const lengthsOf = (names: Iterable<string>): number[] =>
  [...new Set([...names].map((n) => n.length))].sort((a, b) => b - a);

/**
 * Reads one "{user}_{attribute}_{value}" entry against the names it may hold. Names may
 * themselves hold underscores, so every split after a presenter name's length is tried (the
 * longest first, so that "a_b" wins over "a" when both would fit); the value is always the last piece.
 */
export function parseAttributeEntry(
  entry: string,
  userNames: ReadonlySet<string>,
  attributes: ReadonlySet<string>,
  nameLengths: readonly number[] = lengthsOf(userNames),
): Omit<AttributeEntry, 'section'> | undefined {
  const cut = entry.lastIndexOf('_');
  if (cut < 0) return undefined;
  const valueText = entry.slice(cut + 1);
  if (!/^(100|[1-9]?[0-9])$/.test(valueText)) return undefined;
  const head = entry.slice(0, cut);
  for (const i of nameLengths) {
    if (i <= 0 || i >= head.length || head[i] !== '_') continue;
    const userName = head.slice(0, i);
    const attribute = head.slice(i + 1);
    if (userNames.has(userName) && attributes.has(attribute))
      return { userName, attribute, value: Number(valueText) };
  }
  return undefined;
}

export interface EventNames {
  attributes: { name: string; sections: string[] }[];
  sections: { name: string }[];
}

export type EntriesResult = { entries: AttributeEntry[] } | { error: string };

/** All attribute entries of a submission, checked against the event's own names. */
export function parseAttributeEntries(
  attributeValues: readonly string[],
  sectionAttributeValues: Readonly<Record<string, readonly string[]>>,
  userNames: ReadonlySet<string>,
  event: EventNames | undefined,
): EntriesResult {
  const entries: AttributeEntry[] = [];
  const sectionNames = Object.keys(sectionAttributeValues);
  if (!event) {
    if (attributeValues.length > 0 || sectionNames.some((s) => sectionAttributeValues[s].length > 0))
      return { error: 'Attribute scores can only be given in an event.' };
    return { entries };
  }
  const attributeNames = new Set(event.attributes.map((a) => a.name));
  const nameLengths = lengthsOf(userNames);
  for (const text of attributeValues) {
    const entry = parseAttributeEntry(text, userNames, attributeNames, nameLengths);
    if (!entry)
      return { error: `The attribute score "${text}" names no presenter and attribute of this event.` };
    entries.push({ ...entry, section: '' });
  }
  const knownSections = new Set(event.sections.map((s) => s.name));
  for (const section of sectionNames) {
    if (!knownSections.has(section)) return { error: `The event has no section "${section}".` };
    const inSection = event.attributes.filter((a) => a.sections.includes(section)).map((a) => a.name);
    const allowed = new Set(inSection.length > 0 ? inSection : ['none']);
    for (const text of sectionAttributeValues[section]) {
      const entry = parseAttributeEntry(text, userNames, allowed, nameLengths);
      if (!entry)
        return { error: `The score "${text}" names no presenter and attribute of the section "${section}".` };
      entries.push({ ...entry, section });
    }
  }
  return { entries };
}
