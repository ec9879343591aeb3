// A simulated phone for browser tests: stand-ins of the Capacitor plugins, answering as the test
// that drives the browser tells them. The application uses them only when a test has put
// `quorvaSimulatedDevice` on the page's window before it starts; nothing turns them on otherwise.
// They sit behind the same adapter (`capacitorDevice`) as the real plugins, so the phone's paths
// run in a desktop browser.
import type { DeviceInfo } from '@capacitor/device';
import type { Position } from '@capacitor/geolocation';
import type { ScreenOrientationResult } from '@capacitor/screen-orientation';
import type { ScanResult } from '@capacitor-mlkit/barcode-scanning';
import { SCAN_CANCELED, type DevicePlugins } from './capacitorDevice';

/** What the scanner does next: read a code, be backed out of, fail, or lack its module. */
export type SimulatedScan = { text: string } | 'cancel' | { error: string } | 'module-missing';

/** The test's handle on the simulated phone (`window.quorvaSimulatedDevice`). */
export interface SimulatedDeviceControls {
  connected: boolean;
  deviceId: string;
  /** the position handed out; null: the user refused it */
  position: { latitude: number; longitude: number } | null;
  scan: SimulatedScan;
  /** start-up waits for this before it runs (the platform's ready signal) */
  ready?: Promise<unknown>;
  // written by the application
  toasts: { text: string; duration?: string }[];
  alerts: string[];
  exited: boolean;
  scannerInstalls: number;
  /** whether the application keeps the screen on now */
  screenKeptOn: boolean;
  /** set by the application: turns the phone, as its orientation sensor would */
  rotate?: (type: ScreenOrientationResult['type']) => void;
}

export function simulatedPlugins(c: SimulatedDeviceControls): DevicePlugins {
  c.toasts ??= [];
  c.alerts ??= [];
  c.exited ??= false;
  c.scannerInstalls ??= 0;
  c.screenKeptOn ??= false;
  const orientationListeners: ((r: ScreenOrientationResult) => void)[] = [];
  c.rotate = (type) => orientationListeners.forEach((listener) => listener({ type }));
  const handle = { remove: async () => undefined };
  return {
    app: {
      exitApp: async () => {
        c.exited = true;
      },
    },
    device: {
      getId: async () => ({ identifier: c.deviceId }),
      getInfo: async () => {
        await c.ready;
        return { platform: 'android', operatingSystem: 'android', isVirtual: true } as DeviceInfo;
      },
    },
    dialog: {
      alert: async ({ message }) => {
        c.alerts.push(message);
      },
    },
    geolocation: {
      getCurrentPosition: async () => {
        if (!c.position) throw new Error('User denied location permission');
        const { latitude, longitude } = c.position;
        return {
          timestamp: Date.now(),
          coords: {
            latitude,
            longitude,
            accuracy: 20,
            altitudeAccuracy: null,
            altitude: null,
            speed: null,
            heading: null,
          },
        } as Position;
      },
    },
    network: {
      getStatus: async () => ({ connected: c.connected, connectionType: c.connected ? 'wifi' : 'none' }),
    },
    screenOrientation: {
      addListener: async (_event, listener) => {
        orientationListeners.push(listener);
        return handle;
      },
    },
    toast: {
      show: async ({ text, duration }) => {
        c.toasts.push({ text, duration });
      },
    },
    barcodeScanner: {
      scan: async (): Promise<ScanResult> => {
        const scan = c.scan;
        if (scan === 'cancel') throw new Error(SCAN_CANCELED);
        if (scan === 'module-missing') {
          throw new Error(
            'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
          );
        }
        if ('error' in scan) throw new Error(scan.error);
        return {
          barcodes: [{ rawValue: scan.text, displayValue: scan.text } as ScanResult['barcodes'][number]],
        };
      },
      installGoogleBarcodeScannerModule: async () => {
        c.scannerInstalls++;
      },
    },
    keepAwake: {
      keepAwake: async () => {
        c.screenKeptOn = true;
      },
      allowSleep: async () => {
        c.screenKeptOn = false;
      },
    },
  };
}
