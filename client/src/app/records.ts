// The records the client holds. The wire records are protocol/'s, the same types the server
// answers with; what screens add for display lives in the view types below, built from them.
import type { Account, EventCategory, EventRecord, RatingRecord } from '@quorva/protocol';

export type {
  Account,
  AttributeRecord,
  CountryCount,
  ErrorBody,
  EventCategory,
  EventListAnswer,
  EventRecord,
  RatingListAnswer,
  RatingRecord,
  RatingValue,
  SectionRecord,
} from '@quorva/protocol';

/** The texts of a line in a suggestion list. */
export interface SuggestionTexts {
  titleField?: string;
  descriptionField?: string;
}

/** An account as the suggestion lists show it. */
export type AccountView = Account & SuggestionTexts;

/** An event as the screens show it: its start and end as the device's clock reads them, and the list it came from. */
export interface EventView extends EventRecord, SuggestionTexts {
  category?: EventCategory;
  startDateTimeStr?: string;
  endDateTimeStr?: string;
}

/** A rating record with the country pie that the details dialog draws for it. */
export interface RatingView extends RatingRecord {
  /** `labels[i]` (a country) has `data[i]` ratings */
  labels?: string[];
  data?: number[];
}
