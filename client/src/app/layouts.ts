import type { Component } from 'vue';
import { loadDateServices } from './dateServices';
import type { DialogContexts } from './dialogContexts';
import type { DialogLayoutName, LayoutName } from './layoutNames';

export type LayoutLoader = () => Promise<{ default: Component }>;

/**
 * Layout name -> its view, loaded on first use so the sign-in screen loads light. Screens come
 * from the screen map; dialogs are opened by name through `Modal.show` and `Popup.showWithParams`
 * and receive one prop, `ctx`: the dialog's binding context (a reactive copy of the caller's
 * view-model plus `userSession` and `orientation`; `ctx.modal` closes a Modal dialog).
 */
export const layouts = {
  // screens
  login: () => import('../views/login.vue'),
  tabs: () => import('../views/tabs.vue'),
  home: () => import('../views/home.vue'),
  'event/invitedEvents': () => import('../views/event/invitedEvents.vue'),
  'event/moderatedEvents': () => import('../views/event/moderatedEvents.vue'),
  search: () => import('../views/search.vue'),
  ratedisplay: () => import('../views/ratedisplay.vue'),
  rate: () => import('../views/rate.vue'),
  myratings: () => import('../views/myratings.vue'),
  searchforcompare: () => import('../views/searchforcompare.vue'),
  compare: () => import('../views/compare.vue'),
  'event/searchForEvent': () => import('../views/event/searchForEvent.vue'),
  'event/defineSectionsOfEvent': () => import('../views/event/defineSectionsOfEvent.vue'),
  'event/searchAttrForEvent': () => import('../views/event/searchAttrForEvent.vue'),
  'event/searchTagsForEvent': () => import('../views/event/searchTagsForEvent.vue'),
  'event/createOrUpdate': () => import('../views/event/createOrUpdate.vue'),
  'event/search': () => import('../views/event/search.vue'),
  'event/past': () => import('../views/event/past.vue'),
  'event/live': () => import('../views/event/live.vue'),
  'event/future': () => import('../views/event/future.vue'),
  'event/rate': () => import('../views/event/rate.vue'),
  'event/present': () => import('../views/event/present.vue'),
  logout: () => import('../views/logout.vue'),

  // dialogs
  'sign-in-modal': () => import('../views/sign-in-modal.vue'),
  'event/checkin-dialog': () => import('../views/event/checkin-dialog.vue'),
  'event/eventdetails-modal': () => import('../views/event/eventdetails-modal.vue'),
  'event/rateAttributes-modal': () => import('../views/event/rateAttributes-modal.vue'),
  'event/rateAttributesInSections-modal': () => import('../views/event/rateAttributesInSections-modal.vue'),
  'templates/graphfilter-modal': () => import('../views/templates/graphfilter-modal.vue'),
  'templates/stats-modal': () => import('../views/templates/stats-modal.vue'),
  'ratingdetails-modal': () => import('../views/ratingdetails-modal.vue'),
  'timezonedetails-modal': () => import('../views/timezonedetails-modal.vue'),
  'event/ratingInterval-popup': () => import('../views/event/ratingInterval-popup.vue'),
  'event/checkboxes-popup': () => import('../views/event/checkboxes-popup.vue'),
  'userdetails-modal': () => import('../views/userdetails-modal.vue'),
} satisfies Record<LayoutName, LayoutLoader>;

// Checked here, where every view and so every controller is in the program: each dialog layout
// has a context in DialogContexts, and each context names a dialog layout.
type Holds<T extends true> = T;
type _EveryDialogHasAContext = Holds<
  [Exclude<DialogLayoutName, keyof DialogContexts>, Exclude<keyof DialogContexts, DialogLayoutName>] extends [
    never,
    never,
  ]
    ? true
    : false
>;

/**
 * The sign-in screen, its dialogs and the sign-out screen work without the date services; every
 * other layout loads them together with its view.
 */
const withoutDateServices = new Set<LayoutName>(['login', 'sign-in-modal', 'event/checkin-dialog', 'logout']);

export function layout(name: LayoutName): LayoutLoader {
  const loader: LayoutLoader | undefined = layouts[name];
  if (!loader) throw new Error(`unknown layout ${name}`);
  if (withoutDateServices.has(name)) return loader;
  return () => Promise.all([loader(), loadDateServices()]).then(([view]) => view);
}
