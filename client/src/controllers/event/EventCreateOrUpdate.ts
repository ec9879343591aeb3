import { reactive } from 'vue';
import type { Account } from '@quorva/protocol';
import { PARTICIPANT_CODE_ALPHABET, PARTICIPANT_CODE_LENGTH } from '@quorva/protocol/participantCode';
import type { Clock } from '../../app/clock';
import { eventDraftFields, type UserSession } from '../../app/userSession';
import type {
  Loading,
  Modal,
  ModalHandle,
  Popup,
  PopupHandle,
  StateService,
} from '../../services/platformTypes';
import type { Event } from '../../services/event/Event';
import {
  accountLine,
  DEFAULT_RATING_MINUTES,
  ratingIntervalOf,
  ratingOptionOf,
  rectifyRatingInterval,
  toSaveBody,
  type EventDraft,
  type RatingIntervalOption,
  type TimeZoneInfo,
} from '../../services/event/eventDraft';
import { DateUtil } from '../../services/util/DateUtil';
import { StringUtil } from '../../services/util/StringUtil';
import { TimeZones, type TimeZoneRow } from '../../services/util/TimeZones';
import type { Navigate } from '../../services/util/Navigate';
import type { Validation } from '../../services/util/Validation';

/**
 * Shown whenever the event's zone equals the device's, even if the table has a row for that zone;
 * a city chosen in the dialog replaces it.
 */
export const LOCAL_TIME_ZONE = 'Local Time Zone';

/** The four pickers of the rating window. */
export type PickerField = 'startDate' | 'startTime' | 'endDate' | 'endTime';

/** The event the editor works on: a draft with its time-zone row. */
type EditorEvent = EventDraft & { timeZoneInfo: TimeZoneInfo };

export interface EventCreateOrUpdateVm {
  /** someone is signed in: the editor shows its draft */
  signedIn: boolean;
  updateMode: boolean;
  /** "Create" or "Update": the title's first word and the submit button */
  action: 'Create' | 'Update';
  title: string;
  event: EditorEvent;
  /** wall-clock values of the event's zone, as local date-times */
  startDate: Date;
  startTime: Date;
  endDate: Date;
  endTime: Date;
  /** the minutes of "Every {minutes} minutes" */
  selectedRatingInterval: number;
  /**
   * Unset in a new event until the user chooses; submit then leaves the event's ratingInterval
   * alone.
   */
  ratingOption?: RatingIntervalOption;
  /**
   * Starts empty in an update and fills once the account details arrive.
   */
  usersToRateForEvent: Account[];
  /** unset until the editor holds an invitee list */
  inviteesForEvent?: Account[];
  timezones: readonly TimeZoneRow[];
  /** "Presenter(s) to Rate" / "Presenters Selected" in this edition */
  presentersLabel: string;
  presentersSelectedLabel: string;
  /** the Twitter edition has no invitees and no anonymous rating */
  showsInvitees: boolean;
  showsAnonymousRating: boolean;
  /** the open time-zone or account dialog */
  modal?: ModalHandle;

  accountLine(account: Account): string;
  showUserDetails(account: Account): void;
  /** the account dialog's "Rating History" and "Rate": the draft is kept for the way back */
  navigateToRatingHistory(account: Account): void;
  navigateToRate(account: Account): void;
  provider?: string;
  /** the value a picker shows ("yyyy-MM-ddTHH:mm:ss") */
  pickerText(field: PickerField): string;
  /** a picker's new value */
  pick(field: PickerField, text: string): void;
  openTimeZones(): void;
  countryChange(country: string): void;
  changeTimeZone(label: string): void;
  changeSurveyType(surveyType: boolean): void;
  changeRatingInterval(): void;
  rectifyRatingInterval(value: unknown): number;
  closeRatingIntervalPopup(value: unknown): void;
  selectPresenters(): void;
  selectInvitees(): void;
  selectSections(): void;
  selectAttributes(): void;
  selectTags(): void;
  submit(): void;
  /**
   * The page is hidden or unloaded (`away`), or shown again. A phone's browser may reload a hidden
   * tab, so meanwhile the draft waits in the session, which the tab keeps; shown again, the screen
   * holds it itself and the session lets it go.
   */
  awayChange(away: boolean): void;
}

export interface EventCreateOrUpdateServices {
  session: UserSession;
  validation: Validation;
  event: Event;
  loading: Loading;
  popup: Popup;
  modal: Modal;
  state: StateService;
  navigate: Navigate;
  clock: Clock;
}

/** A zone's row label in the dialog: "(GMT +1:00) Berlin". */
function zoneLabel(row: TimeZoneRow, clock: Clock): string {
  // changeTimeZone cuts the city out of this text again after ') ', so the two must keep the same
  // format.
  return `${DateUtil.generateGMTLabel(row.timeZone, clock)} ${row.city}`;
}

/** The event editor: creates an event or updates one that has not started. */
export function EventCreateOrUpdate(s: EventCreateOrUpdateServices): EventCreateOrUpdateVm {
  const signedIn = s.validation.checkActiveUser();
  const session = s.session;
  const forCompanies = session.forCompanies !== false;
  const twitter = session.provider === 'twitter';
  let ratingPopup: PopupHandle | undefined;

  const labelsOf = (country: string) => TimeZones.citiesOf(country).map((row) => zoneLabel(row, s.clock));

  const times = (start: Date, end: Date) => ({
    startDate: start,
    endDate: end,
    startTime: DateUtil.retrieveTimeFrom(start),
    endTime: DateUtil.retrieveTimeFrom(end),
  });

  /** The pickers' values for the event's window: stored as UTC, or as the wall clock of its zone. */
  const timesOf = (event: EditorEvent, timeInUTC: boolean) => {
    const zone = timeInUTC ? undefined : event.timeZone;
    const start = DateUtil.convertToDateFrom(event.startDateTime ?? s.clock.now(), timeInUTC, zone);
    const end = DateUtil.convertToDateFrom(event.endDateTime ?? s.clock.now(), timeInUTC, zone);
    return times(start, end);
  };

  /** Start, end and zone into the record: the wall clock encoded as UTC. */
  const writeTimes = () => {
    vm.event.startDateTime = DateUtil.setTimeBasedOnUTC(vm.startDate, vm.startTime);
    vm.event.endDateTime = DateUtil.setTimeBasedOnUTC(vm.endDate, vm.endTime);
    vm.event.timeZone ??= DateUtil.deviceZone();
  };

  const storeDraft = () => {
    session.usersToRateForEvent = vm.usersToRateForEvent;
    session.inviteesForEvent = vm.inviteesForEvent;
    session.attributesToRateForEvent = vm.event.attributes ?? [];
    session.tagsForEvent = vm.event.tags ?? [];
    session.sectionsOfEvent = vm.event.sections ?? [];
    session.eventCarriedOver = {
      event: vm.event,
      ratingOption: vm.ratingOption,
      minutes: vm.selectedRatingInterval,
    };
    writeTimes();
  };

  const toPicker = (state: string, userType?: 'presenters' | 'invitees') => {
    storeDraft();
    if (userType) session.userType = userType;
    s.state.go(state);
  };

  let keptWhileAway = false;
  const updateMode = !!session.selectedEvent;
  const action = updateMode ? 'Update' : 'Create';
  const carried = signedIn ? session.eventCarriedOver : undefined;
  const opening = carried ? restored(carried) : signedIn && updateMode ? forUpdate() : fresh();

  const vm: EventCreateOrUpdateVm = reactive<EventCreateOrUpdateVm>({
    signedIn,
    updateMode,
    action,
    title: signedIn ? `${action} Event` : '',
    ...opening,
    timezones: TimeZones.get(),
    presentersLabel: forCompanies ? 'Presenter(s) to Rate' : 'Account(s) to Rate',
    presentersSelectedLabel: forCompanies ? 'Presenters Selected' : 'Accounts Selected',
    showsInvitees: !twitter,
    showsAnonymousRating: !twitter,

    accountLine: (account: Account) => accountLine(account, session.provider),
    provider: session.provider,
    awayChange(away: boolean) {
      if (!signedIn) return;
      if (away) {
        storeDraft();
        keptWhileAway = true;
      } else if (keptWhileAway) {
        keptWhileAway = false;
        for (const field of eventDraftFields) delete session[field];
      }
    },
    showUserDetails: (account: Account) => s.modal.showUserDetails(account, vm),
    navigateToRatingHistory(account: Account) {
      storeDraft();
      s.navigate.toRatingHistory(account, vm);
    },
    navigateToRate(account: Account) {
      storeDraft();
      s.navigate.toRate(account, vm);
    },

    pickerText(field: PickerField) {
      if (field === 'startTime' || field === 'endTime') {
        // a time picker shows its clock time on the day of its date picker
        const day = DateUtil.toLocalIsoString(field === 'startTime' ? vm.startDate : vm.endDate);
        return day.slice(0, 11) + DateUtil.toLocalIsoString(vm[field]).slice(11);
      }
      return DateUtil.toLocalIsoString(vm[field]);
    },

    pick(field: PickerField, text: string) {
      if (!text) return;
      const value = DateUtil.fromLocalIsoString(text);
      if (Number.isNaN(value.getTime())) return;
      vm[field] = field === 'startTime' || field === 'endTime' ? DateUtil.retrieveTimeFrom(value) : value;
    },

    openTimeZones: () => s.modal.showTimeZoneDetails(vm),

    countryChange(country: string) {
      const info = vm.event.timeZoneInfo;
      info.country = country;
      info.timeZonesForCountry = labelsOf(country);
      info.city = '';
    },

    changeTimeZone(label: string) {
      const city = label.slice(label.indexOf(') ') + 2);
      const row = TimeZones.findByCity(city);
      if (!row) return;
      const info = vm.event.timeZoneInfo;
      info.city = label;
      info.timeZoneLabel = `${row.country}-${row.city}`;
      vm.event.timeZone = row.timeZone;
      s.modal.remove(vm);
    },

    changeSurveyType(surveyType: boolean) {
      vm.event.surveyType = surveyType;
      if (surveyType) {
        vm.ratingOption = 'once';
        vm.event.allowAnyoneToUpdate = false;
      } else {
        vm.ratingOption = 'every';
        vm.selectedRatingInterval = DEFAULT_RATING_MINUTES;
      }
    },

    changeRatingInterval() {
      vm.ratingOption = 'every';
      ratingPopup = s.popup.showWithParams({
        title: 'Enter number of frequency in minutes!',
        templateUrl: 'event/ratingInterval-popup',
        scope: vm,
        // the layout holds the one "OK"
        buttons: [],
      });
    },

    rectifyRatingInterval: (value: unknown) => rectifyRatingInterval(value),

    closeRatingIntervalPopup(value: unknown) {
      vm.selectedRatingInterval = rectifyRatingInterval(value);
      ratingPopup?.close();
      ratingPopup = undefined;
    },

    selectPresenters: () => toPicker('tabs.searchForEvent', 'presenters'),
    selectInvitees: () => toPicker('tabs.searchForEvent', 'invitees'),
    selectSections() {
      if (vm.usersToRateForEvent.length === 0) {
        s.popup.show('', forCompanies ? 'Please select presenters first' : 'Please select accounts first');
        return;
      }
      toPicker('tabs.defineSectionsOfEvent');
    },
    selectAttributes: () => toPicker('tabs.searchAttrForEvent'),
    selectTags: () => toPicker('tabs.searchTagsForEvent'),

    submit() {
      writeTimes();
      const interval = ratingIntervalOf(vm.ratingOption, vm.selectedRatingInterval);
      if (interval !== undefined) vm.event.ratingInterval = interval;
      vm.event.users = vm.usersToRateForEvent.map((u) => ({ screenName: u.screenName }));
      if (vm.inviteesForEvent)
        vm.event.invitees = vm.inviteesForEvent.map((u) => ({ screenName: u.screenName }));
      const body = toSaveBody(vm.event);
      if (!s.event.validateSubmission(body)) return;
      for (const field of eventDraftFields) delete session[field];
      s.event.save(body);
    },
  });
  if (!signedIn) return vm;
  if (!updateMode) vm.event.loggedInUser = session.user?.username;
  if (updateMode && !carried) fetchSelectedAccounts(vm.event);
  return vm;

  /** Back from a picker: the draft as it was left, with what the picker changed. */
  function restored(carried: NonNullable<UserSession['eventCarriedOver']>) {
    const event = carried.event as EditorEvent;
    event.attributes = session.attributesToRateForEvent ?? [];
    event.sections = session.sectionsOfEvent ?? [];
    event.tags = session.tagsForEvent ?? [];
    return {
      event,
      ratingOption: carried.ratingOption,
      selectedRatingInterval: carried.minutes,
      usersToRateForEvent: session.usersToRateForEvent ?? [],
      inviteesForEvent: session.inviteesForEvent,
      ...timesOf(event, true),
    };
  }

  /** A new event: now, in the device's zone, with a participant code of its own. */
  function fresh() {
    const now = new Date(s.clock.now());
    const event: EditorEvent = {
      surveyType: false,
      timeZone: DateUtil.deviceZone(),
      participantCode: StringUtil.randomString(PARTICIPANT_CODE_LENGTH, PARTICIPANT_CODE_ALPHABET),
      timeZoneInfo: {
        countries: TimeZones.countries(),
        country: '',
        city: '',
        timeZonesForCountry: [],
        timeZoneLabel: LOCAL_TIME_ZONE,
      },
      ...(twitter ? {} : { allowAnonymousRating: true }),
    };
    return {
      event,
      usersToRateForEvent: [] as Account[],
      inviteesForEvent: undefined,
      selectedRatingInterval: DEFAULT_RATING_MINUTES,
      ratingOption: undefined,
      ...times(now, now),
    };
  }

  /** The session's event as stored, its window shown in its own zone. */
  function forUpdate() {
    const event = session.selectedEvent as unknown as EditorEvent;
    const zone = event.timeZone ?? DateUtil.deviceZone();
    const row = TimeZones.findByZone(zone);
    const local = zone === DateUtil.deviceZone();
    const timeZonesForCountry = row ? labelsOf(row.country) : [];
    event.timeZoneInfo = {
      countries: TimeZones.countries(),
      country: row?.country ?? '',
      timeZonesForCountry,
      city: row ? (timeZonesForCountry.find((label) => label.endsWith(` ${row.city}`)) ?? '') : '',
      // a zone that no row carries shows its own name
      timeZoneLabel: local ? LOCAL_TIME_ZONE : row ? `${row.country}-${row.city}` : zone,
    };
    const { option, minutes } = ratingOptionOf(event.ratingInterval);
    return {
      event,
      usersToRateForEvent: [] as Account[],
      // the invitees come with the presenters' details
      inviteesForEvent: event.invitees ? ([] as Account[]) : undefined,
      ratingOption: option,
      selectedRatingInterval: minutes,
      ...timesOf(event, false),
    };
  }

  /** The details of the event's presenters and invitees, under the busy overlay. */
  function fetchSelectedAccounts(event: EditorEvent): void {
    let pending = 0;
    const fetched = () => {
      if (--pending === 0) s.loading.hide();
    };
    const fetchAccounts = (names: string[], into: (accounts: Account[]) => void) => {
      if (names.length === 0) return;
      pending++;
      s.event.findUserDetailsThatAreSelected(names).then(
        (answer) => {
          into(answer.entities ?? []);
          fetched();
        },
        (failure: { error?: { message?: string } }) => {
          fetched();
          console.log(`Selected users' details could not be fetched: ${failure?.error?.message ?? ''}`);
        },
      );
    };
    s.loading.show("Finding selected users' details...");
    pending++;
    fetchAccounts(
      (event.users ?? []).map((u) => u.screenName),
      (accounts) => (vm.usersToRateForEvent = accounts),
    );
    if (event.invitees) {
      fetchAccounts(
        event.invitees.map((u) => u.screenName),
        (accounts) => (vm.inviteesForEvent = accounts),
      );
    }
    fetched();
  }
}

declare module '../../app/dialogContexts' {
  interface DialogContexts {
    'timezonedetails-modal': EventCreateOrUpdateVm;
    'event/ratingInterval-popup': EventCreateOrUpdateVm;
  }
}
