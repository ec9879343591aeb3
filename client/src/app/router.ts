import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { isNavigationFailure, NavigationFailureType, type RouteRecordRaw, type Router } from 'vue-router';
import { layout } from './layouts';
import { screenKeys } from './screenKeys';
import { fallbackAddress, nextLevelKeys, parentOf, screenStates, type ScreenState } from './screenMap';
import { screenTitle } from './screenTitle';

declare module 'vue-router' {
  interface RouteMeta {
    state?: string;
    title?: string;
    abstract?: boolean;
    swipeBack?: boolean;
  }
}

function routeOf(state: ScreenState): RouteRecordRaw {
  const children = screenStates.filter((s) => parentOf(s.name) === state.name).map(routeOf);
  const parent = parentOf(state.name);
  // nested addresses are written relative to the parent
  const path = parent ? state.url.replace(/^\//, '') : state.url;
  const meta = {
    state: state.name,
    title: state.title,
    abstract: state.abstract,
    swipeBack: state.swipeBack,
  };
  const component = layout(state.layout);
  return children.length
    ? { path, component, meta, children, ...(state.abstract ? {} : { name: state.name }) }
    : { path, component, meta, name: state.name };
}

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      ...screenStates.filter((s) => !parentOf(s.name)).map(routeOf),
      { path: '/:unknown(.*)*', redirect: fallbackAddress },
    ],
  });
  // an abstract state alone (e.g. "/tab") is no screen
  router.beforeEach((to) => (to.matched.at(-1)?.meta.abstract ? fallbackAddress : true));
  let counter = 0;
  router.afterEach((to, from, failure) => {
    // going to the screen already shown is a visit too: e.g. the menu's "Create" over "Update Event"
    if (isNavigationFailure(failure, NavigationFailureType.duplicated) && screenKeys.length > 0) {
      screenKeys[screenKeys.length - 1] = ++counter;
      return;
    }
    if (failure) return;
    const names = (r: typeof to) => r.matched.map((m) => m.meta.state ?? '');
    screenKeys.splice(
      0,
      screenKeys.length,
      ...nextLevelKeys([...screenKeys], names(from), names(to), () => ++counter),
    );
    screenTitle.value = [...to.matched].reverse().find((m) => m.meta.title !== undefined)?.meta.title ?? '';
  });
  return router;
}
