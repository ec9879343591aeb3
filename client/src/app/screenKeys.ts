import { reactive } from 'vue';

/**
 * Keys of the nested screen levels, written by the router after each navigation; the keyed router
 * views build a screen anew when its key changes. Apart from the router, which loads every view.
 */
export const screenKeys = reactive<number[]>([]);
