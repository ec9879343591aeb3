import type { PrepareEventDetails } from '../overlays/Modal';
import { DateUtil, type Timestamp } from '../util/DateUtil';

/** The event's start and end as date-times of the device's own zone, and their times of day. */
export const eventDatesForDetails: PrepareEventDetails = (event) => {
  if (event.startDateTime !== undefined) {
    event.startDate = DateUtil.convertToDateFrom(event.startDateTime as Timestamp);
    event.startTime = DateUtil.retrieveTimeFrom(event.startDate as Date);
  }
  if (event.endDateTime !== undefined) {
    event.endDate = DateUtil.convertToDateFrom(event.endDateTime as Timestamp);
    event.endTime = DateUtil.retrieveTimeFrom(event.endDate as Date);
  }
};
