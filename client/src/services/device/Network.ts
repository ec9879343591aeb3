import type { DeviceServices, Popup } from '../platformTypes';
import type { Mock } from '../../app/config';

export interface Network {
  /**
   * Start-up's connectivity test: offline (and no sample data) ends the application after a popup.
   * A phone asks its network plugin; a browser window can only be offline at start-up when the
   * installed web app was opened from its cache, and says so too instead of failing on every request.
   */
  checkConnection(): Promise<void>;
}

export function createNetwork(deps: { device: DeviceServices; mock: Mock; popup: Popup }): Network {
  return {
    async checkConnection() {
      const { device, popup } = deps;
      if (deps.mock.enabled || !device.isConnected) return;
      if (await device.isConnected()) return;
      console.log('Internet disconnected');
      popup.show('Internet Disconnected!', 'The internet is disconnected on your device.', () =>
        device.exitApp?.(),
      );
    },
  };
}
