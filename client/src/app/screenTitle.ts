import { ref, watchEffect } from 'vue';

/** The title in the shell's navigation bar: the screen map's title, or the one a screen sets. */
export const screenTitle = ref('');

/** For screens whose title depends on their data, e.g. `useScreenTitle(() => vm.title)`. */
export function useScreenTitle(title: () => string | undefined): void {
  watchEffect(() => {
    const text = title();
    if (text !== undefined) screenTitle.value = text;
  });
}
