/*
 * Runs `browserWakeLock` against a fake wake lock and a fake page whose visibility the test
 * switches by hand. The fake can drop a lock as a browser does, or hold back its answer, so that
 * both the renewed request and the late arrival can be played through in a fixed order.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserWakeLock, type WakeLockHandle } from './browserWakeLock';

/** A browser's wake lock: the locks it handed out, and a page that can be hidden and shown. */
function fakeBrowser() {
  const locks: { released: boolean; handle: WakeLockHandle; dropped(): void }[] = [];
  let answer: (() => void) | undefined;
  let slow = false;
  const api = {
    request: vi.fn(
      (type: 'screen') =>
        new Promise<WakeLockHandle>((resolve) => {
          expect(type).toBe('screen');
          const onRelease: (() => void)[] = [];
          const lock = {
            released: false,
            // The browser's own release: it runs the listeners but leaves `released` false, so
            // `released` is true only if the code under test called `release()`.
            dropped: () => onRelease.forEach((l) => l()),
            handle: {
              release: async () => {
                lock.released = true;
                lock.dropped();
              },
              addEventListener: (_: 'release', l: () => void) => onRelease.push(l),
            },
          };
          locks.push(lock);
          // A slow request stays pending until the test calls `answer()`, so `slowly()` has to
          // come before the request.
          if (slow) answer = () => resolve(lock.handle);
          else resolve(lock.handle);
        }),
    ),
  };
  const visibility: (() => void)[] = [];
  const page = {
    visibilityState: 'visible',
    addEventListener: (_: 'visibilitychange', l: () => void) => visibility.push(l),
  };
  const show = (state: 'visible' | 'hidden') => {
    // Set before the listeners run, because they read the state themselves.
    page.visibilityState = state;
    visibility.forEach((l) => l());
  };
  return { api, page, locks, show, slowly: () => (slow = true), answer: () => answer?.() };
}

describe('browserWakeLock', () => {
  it('is absent where the browser has no wake lock', () => {
    expect(browserWakeLock({}, fakeBrowser().page)).toBeUndefined();
  });

  it('asks for a screen lock, again when the page comes back, and releases it', async () => {
    const b = fakeBrowser();
    const keepOn = browserWakeLock({ wakeLock: b.api }, b.page)!;
    await keepOn(true);
    // The first lock is still held, so the second call makes no request.
    await keepOn(true);
    expect(b.api.request).toHaveBeenCalledTimes(1);
    // the browser lets the lock go while the page is hidden
    b.show('hidden');
    // Dropping clears the held lock; otherwise coming back to the page would find one and ask for
    // nothing.
    b.locks[0].dropped();
    b.show('visible');
    await vi.waitFor(() => expect(b.api.request).toHaveBeenCalledTimes(2));
    await keepOn(false);
    expect(b.locks[1].released).toBe(true);
    // The screen is no longer wanted on, so another round of hiding and showing leaves the count
    // at 2.
    b.show('hidden');
    b.show('visible');
    expect(b.api.request).toHaveBeenCalledTimes(2);
  });

  it('releases a lock that arrives after the screen was let go', async () => {
    const b = fakeBrowser();
    b.slowly();
    const keepOn = browserWakeLock({ wakeLock: b.api }, b.page)!;
    const asked = keepOn(true);
    // No lock is held yet, so this only withdraws the wish; the lock that arrives later sees that
    // and is released at once.
    await keepOn(false);
    b.answer();
    await asked;
    expect(b.locks.map((l) => l.released)).toEqual([true]);
  });
});
