import type { ServiceFactories, Services } from './services';

/**
 * The services that work with dates and time zones. They carry the date library, which the
 * sign-in screen does not need, so they load with the first other screen or dialog (see
 * `layouts.ts`) instead of at start-up.
 */
export const dateServiceNames = [
  'rating',
  'event',
  'graph',
  'findEntitySearchBox',
  'eventDatesForDetails',
] as const;

export type DateServiceFactories = Pick<ServiceFactories, (typeof dateServiceNames)[number]>;

let loaded: DateServiceFactories | undefined;
let loading: Promise<void> | undefined;

/** Loads the date services once; a failed load (a lost connection) is tried again next time. */
export function loadDateServices(): Promise<void> {
  loading ??= import('./dateServiceFactories').then(
    (m) => {
      loaded = m.dateServiceFactories;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The container's entries for the date services: each builds its service once they are loaded. */
export const dateServicesOnceLoaded = Object.fromEntries(
  dateServiceNames.map((name) => [
    name,
    (s: Services) => {
      if (!loaded) throw new Error(`the ${name} service was used before the date services were loaded`);
      return (loaded[name] as (s: Services) => unknown)(s);
    },
  ]),
) as DateServiceFactories;
