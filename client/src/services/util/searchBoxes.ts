import { reactive } from 'vue';

/** How often each search box, by its identifier, was told to empty itself; the boxes watch it. */
export const searchBoxClears = reactive<Record<string, number>>({});

/** Tells the search box with this identifier to empty itself. */
export function clearSearchBox(id: string): void {
  searchBoxClears[id] = (searchBoxClears[id] ?? 0) + 1;
}
