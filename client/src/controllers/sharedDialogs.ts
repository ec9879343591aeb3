// The contexts of the dialogs that several screens open: account details, where ratings were
// given, and the graph filter.
import type { Account, EventView, RatingRecord } from '../app/records';
import type { WithModal } from '../services/platformTypes';
import type { FindEntitySearchBox } from '../services/provider/FindEntitySearchBox';
import type { FilterRecord } from '../services/rating/Rating';

/** The account details dialog and its two ways on, which the opening screen's operations take. */
export interface UserDetailsContext extends WithModal {
  selectedUser?: Account;
  /** the sign-in's provider; the dialog differs for 'twitter' */
  provider?: string;
  navigateToRatingHistory(account: Account): void;
  navigateToRate(account: Account): void;
}

export type PieRecord = RatingRecord & { labels?: string[]; data?: number[] };

/** "Rating details": one account, every compared account ("comparison"), or an event's first presenter. */
export interface RatingDetailsContext extends WithModal {
  mode?: 'comparison' | 'event';
  rating?: RatingRecord;
  ratingsToCompare?: (PieRecord | null)[];
  selectedEvent?: EventView;
  labels?: string[];
  data?: number[];
  selectedCountry?: string;
  totalNumOfRatings?: number;
  onUserCountryClick?: (label?: string) => void;
  onEventCountryClick?: (label?: string) => void;
}

/** "Filter By:": edits the screen's filter record in place; "Filter Graph" hands it to the screen. */
export interface FilterDialogContext extends WithModal {
  filters: FilterRecord;
  eventFiltering?: boolean;
  userNamesForEventFiltering?: string;
  availableTags?: { name: string }[];
  sectionsExist?: boolean;
  containsAttributes?: boolean;
  selectedEvent?: EventView;
  FindEntitySearchBox?: FindEntitySearchBox;
  filterGraph(filters: FilterRecord): void;
  clearSearchInput(id: string): void;
  clearEventFilter(): void;
  clearTagFilter(): void;
  sectionFilterSelected?(section?: { name: string } | null): void;
}

declare module '../app/dialogContexts' {
  interface DialogContexts {
    'userdetails-modal': UserDetailsContext;
    'ratingdetails-modal': RatingDetailsContext;
    'templates/graphfilter-modal': FilterDialogContext;
  }
}
