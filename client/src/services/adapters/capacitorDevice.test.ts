// The device services over each Capacitor plugin, with the plugins' calls faked where the plugin
// begins: what our code asks of a plugin, and what it makes of the plugin's answers and failures.
import { describe, expect, it, vi } from 'vitest';
import type { ScreenOrientationResult } from '@capacitor/screen-orientation';
import { systemClock } from '../../app/clock';
import { Geolocation } from '../device/Geolocation';
import {
  SCAN_CANCELED,
  SCANNER_BEING_INSTALLED,
  capacitorDevice,
  type DevicePlugins,
} from './capacitorDevice';

/** Every plugin call answering as on a phone that works, unless overridden. */
function plugins(overrides: { [K in keyof DevicePlugins]?: Record<string, unknown> } = {}) {
  // A fresh set of mocks for each call, so call counts do not carry over between tests.
  const p = {
    app: { exitApp: vi.fn(async () => undefined) },
    device: {
      getId: vi.fn(async () => ({ identifier: 'b6a1c0de' })),
      getInfo: vi.fn(async () => ({ platform: 'android' })),
    },
    dialog: { alert: vi.fn(async () => undefined) },
    geolocation: {
      getCurrentPosition: vi.fn(async () => ({
        timestamp: 1,
        coords: { latitude: 52.37, longitude: 4.89, accuracy: 12 },
      })),
    },
    network: { getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })) },
    screenOrientation: { addListener: vi.fn(async () => ({ remove: async () => undefined })) },
    toast: { show: vi.fn(async () => undefined) },
    barcodeScanner: {
      scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'ABC123' }] })),
      installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    },
    keepAwake: { keepAwake: vi.fn(async () => undefined), allowSleep: vi.fn(async () => undefined) },
  };
  // Overrides are merged plugin by plugin and method by method: replacing only `scan` leaves
  // `installGoogleBarcodeScannerModule` answering as before.
  for (const [name, calls] of Object.entries(overrides)) Object.assign(p[name as keyof typeof p], calls);
  return p;
}

/**
 * The cast is needed because the fakes return only the fields the device code reads, not the
 * plugins' full result types.
 */
const device = (p: ReturnType<typeof plugins>) => capacitorDevice(p as unknown as DevicePlugins);

describe('capacitorDevice', () => {
  it('reads the network state and the device identifier', async () => {
    const online = plugins();
    // The non-null assertions here and below are there because `DeviceServices` declares these
    // members as optional.
    expect(await device(online).isConnected!()).toBe(true);
    const offline = plugins({
      network: { getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' })) },
    });
    expect(await device(offline).isConnected!()).toBe(false);
    expect(await device(online).deviceId!()).toBe('b6a1c0de');
  });

  it('asks for the position within 5000 ms, not at high accuracy, and hands on its coordinates', async () => {
    const p = plugins();
    // Goes through `Geolocation`, which supplies the timeout and the accuracy; the test itself
    // passes neither.
    const position = await Geolocation({ device: device(p), clock: systemClock }).get();
    expect(p.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      timeout: 5000,
      enableHighAccuracy: false,
    });
    // The exact match shows that the plugin's `timestamp` and `accuracy` are dropped on the way.
    expect(position).toEqual({ coords: { latitude: 52.37, longitude: 4.89 } });

    const refused = plugins({
      geolocation: {
        getCurrentPosition: vi.fn(async () => Promise.reject(new Error('Location permission was denied'))),
      },
    });
    // A refused permission reaches the caller with the plugin's own message; position failures are
    // not swallowed as those of alerts are.
    await expect(device(refused).getPosition({ timeout: 5000, enableHighAccuracy: false })).rejects.toThrow(
      'Location permission was denied',
    );
  });

  describe('scanBarcode', () => {
    it('scans for QR codes and gives the first code read', async () => {
      const p = plugins();
      expect(await device(p).scanBarcode!()).toEqual({ text: 'ABC123', cancelled: false });
      expect(p.barcodeScanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    });

    // Two different paths end in the same result: a rejection whose message equals
    // `SCAN_CANCELED`, and a scan that succeeds with an empty list, where the missing first code
    // becomes an empty text.
    it.each([
      ['the user backs out (the plugin rejects)', () => Promise.reject(new Error(SCAN_CANCELED))],
      ['nothing is read', async () => ({ barcodes: [] })],
    ])('counts it as cancelled when %s', async (_case, scan) => {
      expect(await device(plugins({ barcodeScanner: { scan: vi.fn(scan) } })).scanBarcode!()).toEqual({
        text: '',
        cancelled: true,
      });
    });

    it('hands on a scanner failure as an error with its message', async () => {
      const p = plugins({
        barcodeScanner: { scan: vi.fn(() => Promise.reject(new Error('The scan failed.'))) },
      });
      // A rejection that is already an `Error` is thrown on as it is.
      await expect(device(p).scanBarcode!()).rejects.toThrow('The scan failed.');
      const text = plugins({ barcodeScanner: { scan: vi.fn(() => Promise.reject('camera busy')) } });
      // A bare string is wrapped in an `Error`, so callers can rely on there being a message.
      await expect(device(text).scanBarcode!()).rejects.toThrow('camera busy');
    });

    it("installs Google's scanner module when a phone lacks it and says to try again", async () => {
      // The plugin's message goes on after the part the code looks for, so this case also holds
      // the code to comparing the beginning and not the whole text.
      const p = plugins({
        barcodeScanner: {
          scan: vi.fn(() =>
            Promise.reject(
              new Error(
                'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
              ),
            ),
          ),
        },
      });
      // The scan fails even though the installation call succeeds: the installation is only
      // started, and the user has to scan again.
      await expect(device(p).scanBarcode!()).rejects.toThrow(SCANNER_BEING_INSTALLED);
      expect(p.barcodeScanner.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    });
  });

  it('shows native notices at the bottom for the given duration', () => {
    const p = plugins();
    device(p).nativeToast!('Rating saved.', 'short');
    device(p).nativeToast!('Event saved.', 'long');
    // Comparing the whole call list pins the order and the fixed 'bottom' position as well as the
    // two durations.
    expect(p.toast.show.mock.calls).toEqual([
      [{ text: 'Rating saved.', duration: 'short', position: 'bottom' }],
      [{ text: 'Event saved.', duration: 'long', position: 'bottom' }],
    ]);
  });

  it('keeps the screen on through the keep-awake plugin, and lets it sleep again', async () => {
    const p = plugins();
    await device(p).keepScreenOn!(true);
    expect(p.keepAwake.keepAwake).toHaveBeenCalledTimes(1);
    // The two plugin calls exclude each other: switching on must not also allow sleep.
    expect(p.keepAwake.allowSleep).not.toHaveBeenCalled();
    await device(p).keepScreenOn!(false);
    expect(p.keepAwake.allowSleep).toHaveBeenCalledTimes(1);
  });

  it('turns orientation changes into rotation angles', () => {
    const p = plugins();
    const angles: number[] = [];
    device(p).onOrientationChange!((degrees) => angles.push(degrees));
    expect(p.screenOrientation.addListener).toHaveBeenCalledWith(
      'screenOrientationChange',
      expect.any(Function),
    );
    // The listener the device code registered is the second argument of the first `addListener`
    // call; the test takes it from there and plays the plugin's part.
    const listener = (p.screenOrientation.addListener.mock.calls[0] as unknown[])[1] as (
      r: ScreenOrientationResult,
    ) => void;
    for (const type of [
      'landscape-primary',
      'landscape-secondary',
      'portrait-secondary',
      'portrait-primary',
    ] as const) {
      listener({ type });
    }
    // The angles follow the order of the types fed in: landscape 90 and -90, then the upside-down
    // portrait 180 and the upright one 0.
    expect(angles).toEqual([90, -90, 180, 0]);
  });

  it('ends the application and shows plain alerts; a failing plugin call is swallowed', async () => {
    // Only the alert is made to fail. Neither call returns a promise to wait for, so a rejection
    // left uncaught would surface as an unhandled error in the test run.
    const p = plugins({ dialog: { alert: vi.fn(() => Promise.reject(new Error('no activity'))) } });
    device(p).exitApp!();
    device(p).alert!('Camera not available');
    await Promise.resolve();
    expect(p.app.exitApp).toHaveBeenCalledTimes(1);
    expect(p.dialog.alert).toHaveBeenCalledWith({ message: 'Camera not available' });
  });

  it('is ready once the native side answers its first call, also when that call fails', async () => {
    // Assigned only once `getInfo` has been called, so `answer()` may not be used before `ready`
    // has got that far.
    let answer!: () => void;
    const p = plugins({
      device: {
        getInfo: vi.fn(
          () => new Promise<{ platform: string }>((r) => (answer = () => r({ platform: 'android' }))),
        ),
      },
    });
    let ready = false;
    void device(p).ready!().then(() => (ready = true));
    // A zero timeout lets the pending promise steps run first: `getInfo` has then been called, and
    // `ready` would have resolved if it did not wait for the answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toBe(false);
    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toBe(true);

    const failing = plugins({
      device: { getInfo: vi.fn(() => Promise.reject(new Error('not implemented'))) },
    });
    // Start-up waits on `ready`, so a failing first call must still resolve, or the app would
    // never be mounted.
    await expect(device(failing).ready!()).resolves.toBeUndefined();
  });
});
