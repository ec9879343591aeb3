// Wire records for tests: the fields a test names, the rest neutral (nothing started, no one, no ratings).
import type { EventView, RatingRecord, RatingValue } from '../app/records';

export function eventRecord(fields: Partial<EventView> = {}): EventView {
  // The given fields are spread last, so they win over the defaults, even a key given as
  // undefined.
  return {
    id: 1,
    name: '',
    startDateTime: 0,
    endDateTime: 0,
    timeZone: 'UTC',
    started: false,
    finished: false,
    surveyType: false,
    loggedInUser: '',
    users: [],
    attributes: [],
    sections: [],
    tags: [],
    ...fields,
  };
}

export function ratingValue(
  fields: Partial<RatingValue> & Pick<RatingValue, 'value' | 'timeEntered'>,
): RatingValue {
  return { loggedInUser: '', ratingId: '', id: '', ...fields };
}

type ValueFields = Partial<RatingValue> & Pick<RatingValue, 'value' | 'timeEntered'>;

export function ratingRecord(
  fields: Omit<Partial<RatingRecord>, 'values'> & Pick<RatingRecord, 'userName'> & { values?: ValueFields[] },
): RatingRecord {
  // `values` is taken out first so that each entry gets its defaults from `ratingValue`; when it
  // is not given, the record has no `values` key at all, while an empty list stays an empty list.
  const { values, ...rest } = fields;
  return { averageValue: 0, ...rest, ...(values ? { values: values.map((v) => ratingValue(v)) } : {}) };
}
