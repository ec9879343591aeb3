/*
 * Posts a position with its rating ids and reports the outcome only on the console.
 */
import { callRoute } from '../callRoute';
import type { HttpClient } from '../http';
import type { RatingAddresses } from './ratingResources';

/** Attaches the device's position to ratings just stored. Nothing reaches the user. */
export interface RatingLocation {
  save(ratingAddresses: RatingAddresses): void;
}

export function RatingLocation(http: HttpClient): RatingLocation {
  return {
    save(ratingAddresses) {
      const ids = ratingAddresses.ratingIds.join(',');
      // Both outcomes are handled here, so a refused call ends as a log line instead of an
      // unhandled rejection; save has returned by then.
      callRoute(http, 'POST /ratingAddresses', ratingAddresses).then(
        () => console.log(`Rating location given for rating ids ${ids}`),
        (error: unknown) =>
          console.log(
            `Rating location cannot be given for rating ida ${ids}, Error is ${JSON.stringify(error)}`,
          ),
      );
    },
  };
}
