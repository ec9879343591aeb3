import type { FullScreen } from '../platformTypes';

/** The Fullscreen API of the page; a browser without it (a phone's Safari) offers none. */
export function browserFullScreen(): FullScreen {
  const full = (): boolean => document.fullscreenElement !== null && document.fullscreenElement !== undefined;
  return {
    available: () =>
      document.fullscreenEnabled === true && typeof document.documentElement.requestFullscreen === 'function',
    active: full,
    async toggle(target) {
      try {
        if (full()) await document.exitFullscreen();
        else await (target as Element).requestFullscreen({ navigationUI: 'hide' });
      } catch (error) {
        // a browser may refuse (no user gesture, a frame without permission): the screen stays as it is
        console.log('Full screen was refused:', error instanceof Error ? error.message : String(error));
      }
    },
    onChange(listener) {
      const changed = () => listener(full());
      document.addEventListener('fullscreenchange', changed);
      return () => document.removeEventListener('fullscreenchange', changed);
    },
  };
}
