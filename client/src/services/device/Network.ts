import type { DeviceServices, Popup } from '../platformTypes';
import type { Mock } from '../../app/config';

export interface Network {
  /** Start-up's connectivity test: offline on a phone (and no sample data) ends the application after a popup. */
  checkConnection(): Promise<void>;
}

export function createNetwork(deps: {
  device: DeviceServices;
  isBrowserMode: () => boolean;
  mock: Mock;
  popup: Popup;
}): Network {
  return {
    async checkConnection() {
      const { device, popup } = deps;
      if (deps.isBrowserMode() || deps.mock.enabled || !device.isConnected) return;
      if (await device.isConnected()) return;
      console.log('Internet disconnected');
      popup.show('Internet Disconnected!', 'The internet is disconnected on your device.', () =>
        device.exitApp?.(),
      );
    },
  };
}
