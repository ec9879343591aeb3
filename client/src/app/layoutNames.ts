// The names of the screen and dialog layouts. Core code names layouts by these, so they live apart
// from the registry in `layouts.ts`, which loads every view.

/** The name of a screen layout. */
export type ScreenLayoutName =
  | 'login'
  | 'tabs'
  | 'home'
  | 'event/invitedEvents'
  | 'event/moderatedEvents'
  | 'search'
  | 'ratedisplay'
  | 'rate'
  | 'myratings'
  | 'searchforcompare'
  | 'compare'
  | 'event/searchForEvent'
  | 'event/defineSectionsOfEvent'
  | 'event/searchAttrForEvent'
  | 'event/searchTagsForEvent'
  | 'event/createOrUpdate'
  | 'event/search'
  | 'event/past'
  | 'event/present'
  | 'event/live'
  | 'event/future'
  | 'event/rate'
  | 'logout';

/** The name of a dialog layout, opened through `Modal.show` or `Popup.showWithParams`. */
export type DialogLayoutName =
  | 'sign-in-modal'
  | 'event/checkin-dialog'
  | 'event/eventdetails-modal'
  | 'event/rateAttributes-modal'
  | 'event/rateAttributesInSections-modal'
  | 'templates/graphfilter-modal'
  | 'templates/stats-modal'
  | 'ratingdetails-modal'
  | 'timezonedetails-modal'
  | 'event/ratingInterval-popup'
  | 'event/checkboxes-popup'
  | 'userdetails-modal';

/** The name of a screen or dialog layout: a name not in the registry does not compile. */
export type LayoutName = ScreenLayoutName | DialogLayoutName;
