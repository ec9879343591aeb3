import type { DeviceServices } from '../platformTypes';
import { browserWakeLock } from './browserWakeLock';
import { browserSignInWindow } from './signInWindow';

/**
 * Browser mode: no device services, only the browser's own position service and its word on
 * whether it is online (offline only when the installed web app opens from its cache).
 */
export function browserDevice(): DeviceServices {
  return {
    available: false,
    signInWindow: typeof window === 'undefined' ? undefined : browserSignInWindow(window),
    isConnected: async () => typeof navigator === 'undefined' || navigator.onLine !== false,
    // closes an installed web app's window; a tab the user opened stays
    exitApp: () => window.close(),
    keepScreenOn: typeof navigator === 'undefined' ? undefined : browserWakeLock(navigator, document),
    getPosition: ({ timeout, enableHighAccuracy }) =>
      new Promise((resolve, reject) => {
        if (typeof navigator === 'undefined' || !navigator.geolocation) {
          reject(new Error('no position service'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
          reject,
          { timeout, enableHighAccuracy },
        );
      }),
  };
}
