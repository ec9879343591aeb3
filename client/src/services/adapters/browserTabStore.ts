import type { TabStore } from '../platformTypes';

/**
 * The tab's session storage. Where the browser refuses it (turned off, full, or even reading
 * `sessionStorage` throws), nothing is kept and nothing breaks.
 */
export function browserTabStore(storage: () => Storage = () => globalThis.sessionStorage): TabStore {
  return {
    read(key) {
      try {
        return storage().getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(key, text) {
      try {
        storage().setItem(key, text);
      } catch (error) {
        console.log('The session could not be kept for this tab:', String(error));
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        // nothing was kept
      }
    },
  };
}
