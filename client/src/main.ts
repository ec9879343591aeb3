import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import App from './App.vue';
import { createAppRouter } from './app/router';
import { createContainer, setServices } from './app/services';
import { coreFactories } from './app/serviceFactories';
import { platformFactories } from './app/platformFactories';
import { startUp } from './app/startup';
import { browserDevice } from './services/adapters/browserDevice';
import { capacitorDevice } from './services/adapters/capacitorDevice';
import type { SimulatedDeviceControls } from './services/adapters/simulatedPlugins';
import type { DeviceServices } from './services/platformTypes';
import type { UserSession } from './app/userSession';

/**
 * Typing only: it lets templates use `userSession`, whose value is assigned in `main` through
 * `exposeToLayouts`.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    userSession: UserSession;
  }
}

/** The phone's plugins inside the phone shell; in a browser none, unless a test simulates a phone. */
async function deviceOfThisPlatform(): Promise<DeviceServices> {
  // The plugin module is imported dynamically, so a browser does not load it.
  if (Capacitor.isNativePlatform()) {
    return capacitorDevice((await import('./services/adapters/capacitorPlugins')).capacitorPlugins);
  }
  // Looked at only after the native check, so a real phone ignores this property.
  const simulated = (window as { quorvaSimulatedDevice?: SimulatedDeviceControls }).quorvaSimulatedDevice;
  if (simulated) {
    return capacitorDevice(
      (await import('./services/adapters/simulatedPlugins')).simulatedPlugins(simulated),
    );
  }
  return browserDevice();
}

/** The installable web app keeps its shell on the phone (sw.js, written by the build). */
function keepShellForOffline(): void {
  // Registration is left out in development builds, in the phone shell and where service workers
  // are unsupported; a failed one is only logged.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('./sw.js')
    .catch((error: unknown) => console.log('No offline shell:', error));
}

async function main(): Promise<void> {
  document.title = 'Quorva';
  const device = await deviceOfThisPlatform();
  // on a phone nothing starts before the platform says it is ready
  await device.ready?.();
  const router = createAppRouter();
  const services = createContainer({ ...coreFactories, ...platformFactories(router, device) });
  setServices(services);

  // a reload finds the tab's session before the screen its address names is built
  const addressed = router.resolve(window.location.hash.slice(1) || '/').meta.state;
  const restored = await services.tabSession.restore(addressed);
  services.tabSession.keep();
  if (restored.state) await router.replace({ name: restored.state });

  const app = createApp(App).use(IonicVue).use(router);
  void startUp(services, {
    exposeToLayouts: (session) => {
      app.config.globalProperties.userSession = session;
    },
  });
  await router.isReady();
  app.mount('#app');
  if (restored.notice) services.toast.show(restored.notice);
  keepShellForOffline();
}

void main();
