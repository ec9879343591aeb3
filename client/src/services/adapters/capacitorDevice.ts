import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Toast } from '@capacitor/toast';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { DeviceServices } from '../platformTypes';

const degreesOf: Record<string, number> = {
  'portrait-primary': 0,
  'portrait-secondary': 180,
  'landscape-primary': 90,
  'landscape-secondary': -90,
};

/** The phone's device services over Capacitor's plugins. */
export function capacitorDevice(): DeviceServices {
  return {
    available: true,
    isConnected: async () => (await Network.getStatus()).connected,
    deviceId: async () => (await Device.getId()).identifier,
    async scanBarcode() {
      const { barcodes } = await BarcodeScanner.scan();
      const text = barcodes[0]?.rawValue ?? '';
      return { text, cancelled: !text };
    },
    nativeToast: (text, duration) => void Toast.show({ text, duration, position: 'bottom' }),
    onOrientationChange(listener) {
      void ScreenOrientation.addListener('screenOrientationChange', ({ type }) =>
        listener(degreesOf[type] ?? 0),
      );
    },
    exitApp: () => void App.exitApp(),
    alert: (message) => void Dialog.alert({ message }),
    getPosition: async ({ timeout, enableHighAccuracy }) => {
      const p = await Geolocation.getCurrentPosition({ timeout, enableHighAccuracy });
      return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } };
    },
  };
}
