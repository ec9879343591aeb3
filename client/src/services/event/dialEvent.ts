import type { EventView } from '../../app/records';

/**
 * Whether the event is rated with dials held on the rating screen: a continuous event with one
 * score per presenter. Surveys and events with sections or attributes keep their single submissions.
 */
export function ratedByDial(event: EventView | undefined): boolean {
  if (!event || event.continuousRating !== true || event.surveyType) return false;
  return (event.attributes?.length ?? 0) === 0 && (event.sections?.length ?? 0) === 0;
}
