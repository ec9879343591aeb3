import type { Loading } from '../platformTypes';

/** The busy overlay as drawn; `update` replaces the content of the one on screen. */
export interface LoadingView {
  show(message: string | undefined): void;
  hide(): void;
}

/** One busy overlay at most: a second show replaces its content, hide is harmless when none is up. */
export function createLoading(view: LoadingView): Loading & { readonly shown: boolean } {
  let shown = false;
  return {
    get shown() {
      return shown;
    },
    show(message) {
      shown = true;
      view.show(message);
    },
    hide() {
      if (!shown) return;
      shown = false;
      view.hide();
    },
  };
}
