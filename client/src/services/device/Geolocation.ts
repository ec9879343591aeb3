import type { Clock } from '../../app/clock';
import type { DeviceServices, Position } from '../platformTypes';

export const POSITION_TIME_LIMIT = 5000;

/** One request for the device's position; completes once, with a position or a failure. */
export interface Geolocation {
  get(): Promise<Position>;
}

export function Geolocation(s: { device: DeviceServices; clock: Clock }): Geolocation {
  return {
    get() {
      return new Promise<Position>((resolve, reject) => {
        let done = false;
        // the position service is asked for the limit too, but a late answer must not count
        const timer = s.clock.setTimeout(() => {
          if (done) return;
          done = true;
          reject(new Error('Timeout expired'));
        }, POSITION_TIME_LIMIT);
        const finish = (action: () => void) => {
          if (done) return;
          done = true;
          s.clock.clearTimeout(timer);
          action();
        };
        let request: Promise<Position>;
        try {
          request = s.device.getPosition({ timeout: POSITION_TIME_LIMIT, enableHighAccuracy: false });
        } catch (error) {
          request = Promise.reject(error);
        }
        request.then(
          (position) => finish(() => resolve(position)),
          (error: unknown) => finish(() => reject(error)),
        );
      });
    },
  };
}
