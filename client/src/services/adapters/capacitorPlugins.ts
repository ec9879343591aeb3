import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Toast } from '@capacitor/toast';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { DevicePlugins } from './capacitorDevice';

/** The phone's own Capacitor plugins. */
export const capacitorPlugins: DevicePlugins = {
  app: App,
  device: Device,
  dialog: Dialog,
  geolocation: Geolocation,
  network: Network,
  screenOrientation: ScreenOrientation,
  toast: Toast,
  barcodeScanner: BarcodeScanner,
  keepAwake: KeepAwake,
};
