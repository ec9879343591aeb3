import type { AttributeRecord, EventRecord, SectionRecord } from '@quorva/protocol';
import { eventState, mayUpdate } from '../domain/eventRules.js';
import type { StoredEvent } from '../store/events.js';
import { toAccount } from './accountRecord.js';

export interface Viewer {
  user: string | null;
  /** the viewer typed the participant code (check-in), so it may be shown back */
  knowsCode?: boolean;
}

function parseList<T>(json: string): T[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The event as sent: instants, state as of `now`, the code and the invitees only for those who
 * may update it (participants need the presenters, not who else was invited).
 */
export function toEventRecord(stored: StoredEvent, now: number, viewer: Viewer): EventRecord {
  const { row } = stored;
  const record: EventRecord = {
    id: row.id,
    name: row.name,
    startDateTime: row.start_ms,
    endDateTime: row.end_ms,
    timeZone: row.time_zone,
    ...eventState(row, now),
    surveyType: row.survey_type === 1,
    loggedInUser: row.moderator,
    users: stored.users.map(toAccount),
    attributes: parseList<AttributeRecord>(row.attributes_json),
    sections: parseList<SectionRecord>(row.sections_json),
    tags: stored.tags,
  };
  if (row.rating_interval !== null) record.ratingInterval = row.rating_interval;
  if (row.results_after !== null && Number(row.results_after) > 0)
    record.resultsAfter = Number(row.results_after);
  if (row.event_rating_type === 'PUBLIC' || row.event_rating_type === 'PRIVATE') {
    record.eventRatingType = row.event_rating_type;
  }
  if (viewer.knowsCode || mayUpdate(row, viewer.user)) record.participantCode = row.participant_code;
  if (row.allow_anonymous_rating !== null) record.allowAnonymousRating = row.allow_anonymous_rating === 1;
  if (row.allow_anyone_to_update !== null) record.allowAnyoneToUpdate = row.allow_anyone_to_update === 1;
  if (row.continuous_rating === 1) record.continuousRating = true;
  if (row.has_invitees === 1 && mayUpdate(row, viewer.user)) record.invitees = stored.invitees.map(toAccount);
  return record;
}
