// The browser's Screen Wake Lock. The browser lets the lock go whenever the page is hidden, so while
// the screen is wanted on it is asked for again each time the page comes back.

/** What is used of `navigator.wakeLock` and of the lock it hands out. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>;
}
export interface WakeLockHandle {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface PageVisibility {
  visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** `keepScreenOn` over the Screen Wake Lock API; undefined where the browser has none. */
export function browserWakeLock(
  nav: { wakeLock?: WakeLockApi },
  page: PageVisibility,
): ((on: boolean) => Promise<void>) | undefined {
  const api = nav.wakeLock;
  if (!api) return undefined;
  let wanted = false;
  let held: WakeLockHandle | undefined;
  let asking: Promise<void> | undefined;

  const acquire = (): Promise<void> => {
    if (!wanted || held || page.visibilityState !== 'visible') return Promise.resolve();
    asking ??= api
      .request('screen')
      .then(async (lock) => {
        if (!wanted) {
          await lock.release();
          return;
        }
        held = lock;
        lock.addEventListener('release', () => {
          if (held === lock) held = undefined;
        });
      })
      .finally(() => (asking = undefined));
    return asking;
  };

  page.addEventListener('visibilitychange', () => {
    if (wanted && page.visibilityState === 'visible') void acquire().catch(() => undefined);
  });

  return async (on) => {
    wanted = on;
    if (on) return acquire();
    const lock = held;
    held = undefined;
    await lock?.release();
  };
}
