import type { FilterRecord } from '../services/rating/Rating';

/** A filter record that narrows nothing: every place, all time, no event or tag. */
export const untouchedFilters: FilterRecord = {
  country: 'All',
  city: 'All',
  periodSelection: 'All period',
  age: 'Any',
  gender: 'Any',
  event: '',
  tag: '',
};
