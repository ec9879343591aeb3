import type { DeviceServices, Toast, ToastDuration } from '../platformTypes';

/** The browser's own notice: shows one notice for `ms` and gives a way to take it away early. */
export interface NoticeView {
  show(message: string, ms: number): { remove(): void };
}

/** A notice that reports a failure stays long enough to read (5 s in a browser, the phone's long notice). */
export const FAILURE: ToastDuration = 'long';

export const browserNoticeMs = (duration?: ToastDuration): number => (duration === 'long' ? 5000 : 1000);

/** On a phone the device's own notice ("long" unless told); in browser mode one notice of our own at a time. */
export function createToast(
  device: DeviceServices,
  isBrowserMode: () => boolean,
  notices: NoticeView,
): Toast {
  let showing: { remove(): void } | undefined;
  return {
    show(message, duration) {
      if (!isBrowserMode() && device.nativeToast) {
        device.nativeToast(message, duration ?? 'long');
        return;
      }
      showing?.remove();
      showing = notices.show(message, browserNoticeMs(duration));
    },
  };
}
