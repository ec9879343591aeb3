/*
 * Checks the holder counting of `createScreenAwake` against a fake device whose `screenOn` records
 * the values it was sent. The second test covers a device that rejects the request and one without
 * the method.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeDevice } from '../../testing/fakePlatform';
import { createScreenAwake } from './ScreenAwake';

describe('ScreenAwake', () => {
  it('keeps the screen on until the last holder lets go; a second let-go changes nothing', () => {
    const device = fakeDevice();
    const awake = createScreenAwake(device);
    const leaving = awake.hold();
    // the next screen is built before the last one closes
    const next = awake.hold();
    // Two holders, one released twice: the count goes from 2 to 1 and stays there, so no `false`
    // is sent yet.
    leaving();
    leaving();
    expect(device.screenOn).toEqual([true]);
    next();
    expect(device.screenOn).toEqual([true, false]);
    awake.hold();
    expect(device.screenOn).toEqual([true, false, true]);
  });

  it('goes on where the platform refuses or has no way to keep the screen on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const refusing = fakeDevice();
    refusing.keepScreenOn = () => Promise.reject(new Error('battery saver'));
    createScreenAwake(refusing).hold()();
    // The rejection is caught asynchronously, after `hold()()` has returned, so the log has to be
    // waited for.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('The screen cannot be kept on:', 'battery saver'),
    );
    const none = fakeDevice();
    delete none.keepScreenOn;
    expect(() => createScreenAwake(none).hold()()).not.toThrow();
    log.mockRestore();
  });
});
