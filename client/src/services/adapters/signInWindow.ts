import type { SignInWindow } from '../platformTypes';

/** Marks the sign-in window's messages among any others the page may get. */
const SOURCE = 'quorva-x-sign-in';
/** how often a closed window is noticed: the browser tells the opener nothing when it closes */
const CLOSED_CHECK_MS = 500;

/**
 * The sign-in with X in a window of its own: opens `url` (asking it to answer this page's origin)
 * and takes the one message that the window, at the sign-in service's origin, posts back.
 */
export function browserSignInWindow(win: Window = window): SignInWindow {
  return (url) =>
    new Promise((resolve, reject) => {
      const start = new URL(url, win.location.href);
      start.searchParams.set('origin', win.location.origin);
      const popup = win.open(start.href, 'quorva-x-sign-in', 'popup,width=600,height=720');
      if (!popup) {
        reject({
          code: 'POPUP_BLOCKED',
          message: 'The sign-in window was blocked. Please allow it and try again.',
        });
        return;
      }
      const done = (settle: () => void) => {
        win.removeEventListener('message', onMessage);
        win.clearInterval(watch);
        settle();
      };
      function onMessage(event: MessageEvent): void {
        // only the sign-in service's own page in the window we opened may answer
        if (event.origin !== start.origin || event.source !== popup) return;
        const data = event.data as { source?: unknown } | null;
        if (!data || data.source !== SOURCE) return;
        done(() => resolve(data));
      }
      win.addEventListener('message', onMessage);
      const watch = win.setInterval(() => {
        if (popup.closed)
          done(() => reject({ code: 'POPUP_CLOSED_BY_USER', message: 'The sign-in window was closed.' }));
      }, CLOSED_CHECK_MS);
    });
}
