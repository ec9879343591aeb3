import type { HttpFailure } from '../http';
import type { FileSaver, Loading, Popup } from '../platformTypes';
import type { RatingsExportRest } from './ratingResources';

export interface DownloadServices {
  ratingsExportRest: RatingsExportRest;
  loading: Loading;
  popup: Popup;
  fileSaver: FileSaver;
}

export const EXPORT_FAILED = 'Ratings cannot be exported!';

/** A file name made of the safe characters of a name. */
const fileNamePart = (name: string) => name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80);

/**
 * Fetches the ratings of an event or of one account as CSV under the busy overlay and hands the
 * file to the user; a refusal is shown in a popup.
 */
export function downloadRatings(
  s: DownloadServices,
  of: { eventId: number | string } | { userName: string },
): void {
  const fileName =
    'eventId' in of
      ? `quorva-event-${of.eventId}-ratings.csv`
      : `quorva-${fileNamePart(of.userName)}-ratings.csv`;
  s.loading.show();
  s.ratingsExportRest.get(of).then(
    (csv) => {
      s.loading.hide();
      s.fileSaver.save(fileName, csv, 'text/csv;charset=utf-8');
    },
    (failure: HttpFailure) => {
      s.loading.hide();
      s.popup.show(EXPORT_FAILED, failure.error.message);
    },
  );
}
