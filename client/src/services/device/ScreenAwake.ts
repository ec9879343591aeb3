import type { DeviceServices } from '../platformTypes';

/** Keeps the phone's screen on while some screen holds it (the event rating screen, while it is open). */
export interface ScreenAwake {
  /** keeps the screen on; the operation given back lets it sleep again (once all holders let go) */
  hold(): () => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Over the device's `keepScreenOn`. Screens are built afresh on every visit, so the next rating
 * screen may hold before the last one lets go: the screen sleeps only once nobody holds it. A
 * platform that refuses (no permission, battery saver) leaves the screen as it was; rating goes on.
 */
export function createScreenAwake(device: DeviceServices): ScreenAwake {
  let holders = 0;
  const keepOn = (on: boolean) => {
    device.keepScreenOn?.(on).catch((error: unknown) => {
      console.log(on ? 'The screen cannot be kept on:' : 'The screen cannot sleep again:', messageOf(error));
    });
  };
  return {
    hold() {
      if (holders++ === 0) keepOn(true);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holders === 0) keepOn(false);
      };
    },
  };
}
