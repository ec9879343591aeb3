/*
 * Turns the Capacitor plugins handed in into the app's `DeviceServices`, translating their results
 * and failures. Calls made for their effect alone, such as notices and alerts, swallow a failure,
 * while calls that return an answer pass it on to the caller. Scanning sorts its failures into a
 * cancelled scan, a missing scanner module and real errors.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { DialogPlugin } from '@capacitor/dialog';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { ToastPlugin } from '@capacitor/toast';
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { DeviceServices } from '../platformTypes';

/** What the device services use of each Capacitor plugin: the real ones on a phone, stand-ins in tests. */
export interface DevicePlugins {
  app: Pick<AppPlugin, 'exitApp'>;
  device: Pick<DevicePlugin, 'getId' | 'getInfo'>;
  dialog: Pick<DialogPlugin, 'alert'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>;
  network: Pick<NetworkPlugin, 'getStatus'>;
  screenOrientation: Pick<ScreenOrientationPlugin, 'addListener'>;
  toast: Pick<ToastPlugin, 'show'>;
  barcodeScanner: Pick<BarcodeScannerPlugin, 'scan' | 'installGoogleBarcodeScannerModule'>;
  keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
}

/**
 * Rotation in degrees by orientation type; a type not listed here is reported as 0.
 */
const degreesOf: Record<string, number> = {
  'portrait-primary': 0,
  'portrait-secondary': 180,
  'landscape-primary': 90,
  'landscape-secondary': -90,
};

/** What the scanner plugin rejects with when the user backs out of the scan. */
export const SCAN_CANCELED = 'scan canceled.';
/**
 * Only the beginning of the plugin's message, compared with `startsWith`, because the message goes
 * on after it.
 */
const SCANNER_MODULE_MISSING = 'The Google Barcode Scanner Module is not available';
export const SCANNER_BEING_INSTALLED =
  'The barcode scanner is being installed on this phone. Please try again in a moment.';

/**
 * `BarcodeFormat` is imported as a type only, so the string is cast instead of loading the
 * plugin's module for its enum.
 */
const QR_CODE = 'QR_CODE' as BarcodeFormat;

/**
 * A plugin may reject with something other than an `Error`, such as a plain string.
 */
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

function domReady(): Promise<void> {
  // Without a document, or once it is past 'loading', there is nothing to wait for; the event
  // might already have fired.
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** The phone's device services over Capacitor's plugins. */
export function capacitorDevice(p: DevicePlugins): DeviceServices {
  return {
    available: true,
    // the page is loaded and the native side answers its first call
    ready: () =>
      domReady()
        .then(() => p.device.getInfo())
        .then(
          () => undefined,
          () => undefined,
        ),
    isConnected: async () => (await p.network.getStatus()).connected,
    deviceId: async () => (await p.device.getId()).identifier,
    async scanBarcode() {
      try {
        const { barcodes } = await p.barcodeScanner.scan({ formats: [QR_CODE] });
        // Only the first code counts. With `barcodes` empty the text is '', which the next line
        // reports as cancelled.
        const text = barcodes[0]?.rawValue ?? '';
        return { text, cancelled: !text };
      } catch (error) {
        const message = messageOf(error);
        // Backing out is an ordinary result, not an error, so it is checked before anything is
        // thrown.
        if (message === SCAN_CANCELED) return { text: '', cancelled: true };
        if (message.startsWith(SCANNER_MODULE_MISSING)) {
          // Android fetches the scanner from Google Play on first use
          void p.barcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
          // Thrown without waiting for the installation, which goes on in the background; the
          // plugin's error is kept as the cause.
          throw new Error(SCANNER_BEING_INSTALLED, { cause: error });
        }
        throw error instanceof Error ? error : new Error(message, { cause: error });
      }
    },
    nativeToast: (text, duration) =>
      void p.toast.show({ text, duration, position: 'bottom' }).catch(() => undefined),
    onOrientationChange(listener) {
      void p.screenOrientation.addListener('screenOrientationChange', ({ type }) =>
        listener(degreesOf[type] ?? 0),
      );
    },
    exitApp: () => void p.app.exitApp().catch(() => undefined),
    alert: (message) => void p.dialog.alert({ message }).catch(() => undefined),
    // The promise is returned, so a failure reaches the caller, unlike with `exitApp` and `alert`.
    keepScreenOn: (on) => (on ? p.keepAwake.keepAwake() : p.keepAwake.allowSleep()),
    getPosition: async ({ timeout, enableHighAccuracy }) => {
      const position = await p.geolocation.getCurrentPosition({ timeout, enableHighAccuracy });
      // Copies just the two coordinates, so no other field of the plugin's result gets out.
      return { coords: { latitude: position.coords.latitude, longitude: position.coords.longitude } };
    },
  };
}
