import type { DeviceServices } from '../platformTypes';

/** Browser mode: no device services, only the browser's own position service. */
export function browserDevice(): DeviceServices {
  return {
    available: false,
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
