import { menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { ServiceFactories, Services } from './services';
import type { DeviceServices, StateService } from '../services/platformTypes';
import { createPopup } from '../services/overlays/Popup';
import { createModal, type PrepareEventDetails } from '../services/overlays/Modal';
import { createToast } from '../services/overlays/Toast';
import { createLoading } from '../services/overlays/Loading';
import {
  ionicLoadingView,
  ionicModalView,
  ionicNoticeView,
  ionicPopupView,
} from '../services/adapters/ionicOverlays';
import { browserFileSaver } from '../services/adapters/browserFileSaver';
import { browserFullScreen } from '../services/adapters/browserFullScreen';
import { browserTabStore } from '../services/adapters/browserTabStore';

type PlatformFactories = Pick<
  ServiceFactories,
  'device' | 'state' | 'popup' | 'modal' | 'toast' | 'loading' | 'fileSaver' | 'tabStore' | 'fullScreen'
>;

export function routerState(router: Router): StateService {
  return {
    go(state) {
      // a join link is used once: what it leads to takes its place, so going back does not join again
      if (router.currentRoute.value.name === 'join') void router.replace({ name: state });
      else void router.push({ name: state });
    },
    current: () => router.currentRoute.value.meta.state,
    closeMenu: () => void closeSideMenu(),
  };
}

/**
 * Closes the side menu, also when it is still sliding in or out: Ionic drops a close asked for
 * while the menu moves, which would leave it open over the screen just chosen from it.
 */
async function closeSideMenu(): Promise<void> {
  const menu = await menuController.get();
  if (!menu) return;
  // Five rounds at most, so a menu that keeps refusing to close cannot hold this loop forever.
  for (let round = 0; round < 5; round++) {
    const done = new AbortController();
    // Listening starts before the close is asked for; an animation that ends during the awaits
    // below would otherwise be missed and the wait would hang.
    const still = new Promise<void>((resolve) => {
      for (const type of ['ionDidOpen', 'ionDidClose']) {
        menu.addEventListener(type, () => resolve(), { signal: done.signal });
      }
    });
    try {
      if (await menu.close()) return;
      if (await menuController.isAnimating()) await still;
      else if (!(await menu.isOpen())) return;
    } finally {
      // Drops both listeners however the round ends, the early returns included, so rounds do not
      // pile them up.
      done.abort();
    }
  }
}

/** The platform services of the running application: Ionic overlays, the router, the device. */
export function platformFactories(
  router: Router,
  device: DeviceServices,
  prepareEventDetails?: PrepareEventDetails,
): PlatformFactories {
  const appWide = (s: Services) => () => ({ userSession: s.session, orientation: s.orientation });
  return {
    device: () => device,
    state: () => routerState(router),
    popup: (s) => createPopup(ionicPopupView(), appWide(s)),
    modal: (s) =>
      createModal(
        ionicModalView(),
        appWide(s),
        prepareEventDetails ?? ((event) => s.eventDatesForDetails(event)),
      ),
    toast: (s) => createToast(s.device, () => s.util.isBrowserMode(), ionicNoticeView()),
    loading: () => createLoading(ionicLoadingView()),
    fileSaver: () => browserFileSaver(),
    tabStore: () => browserTabStore(),
    fullScreen: () => browserFullScreen(),
  };
}
