/*
 * Supplies the side menu as a fixed tree of entries, where the Event entry holds children in place
 * of an href of its own.
 */
import type { MenuItem } from '../../app/userSession';

export interface Menu {
  /** A new list of the side menu's items, in their order. */
  all(): MenuItem[];
}

export const menu: Menu = {
  // The literal is built anew on each call, so a caller may change its list without affecting
  // later ones.
  all: () => [
    { title: 'Home', href: 'tabs.home.invitedEvents', name: 'homeMenu', icon: 'home' },
    { title: 'View Trend', href: 'tabs.search', name: 'rateMenu', icon: 'speedometer' },
    { title: 'Compare', href: 'tabs.searchforcompare', name: 'compareMenu', icon: 'people' },
    {
      title: 'Event',
      name: 'eventMenu',
      children: [
        { title: 'Create', href: 'tabs.eventCreateOrUpdate', name: 'eventCreateMenu', icon: 'add' },
        { title: 'Find', href: 'tabs.eventSearch.past', name: 'eventRateManageMenu', icon: 'create' },
      ],
    },
    { title: 'Logout', href: 'logout', name: 'logoutMenu', icon: 'log-out' },
  ],
};
