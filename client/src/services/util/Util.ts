import type { DeviceServices } from '../platformTypes';

export interface Util {
  /** True when the phone's device services are absent: a plain browser window. */
  isBrowserMode(): boolean;
}

export function createUtil(device: DeviceServices): Util {
  return { isBrowserMode: () => !device.available };
}
