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
import type { UserSession } from './app/userSession';

declare module 'vue' {
  interface ComponentCustomProperties {
    userSession: UserSession;
  }
}

async function main(): Promise<void> {
  document.title = 'Quorva';
  // inside the phone shell the device services are there once the page runs; in a browser there are none
  const device = Capacitor.isNativePlatform()
    ? (await import('./services/adapters/capacitorDevice')).capacitorDevice()
    : browserDevice();
  const router = createAppRouter();
  const services = createContainer({ ...coreFactories, ...platformFactories(router, device) });
  setServices(services);

  const app = createApp(App).use(IonicVue).use(router);
  void startUp(services, {
    exposeToLayouts: (session) => {
      app.config.globalProperties.userSession = session;
    },
  });
  await router.isReady();
  app.mount('#app');
}

void main();
