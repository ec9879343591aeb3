import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** Whether swiping from the left edge may go back from this screen (a frame can forbid it for all it holds). */
export function swipeBackAllowed(route: RouteLocationNormalizedLoaded): boolean {
  return !route.matched.some((m) => m.meta.swipeBack === false);
}
