/*
 * Builds the view model with which the presenters of the session's event are scored together.
 * Scores live as text in the displays, one per presenter by position; with attributes or sections
 * a dialog collects finer scores and writes their average into the same display. rate() turns the
 * displays into values and hands the save to afterRating. For an event rated by dial, display
 * changes feed a DialSender instead, and the rate button is not offered. leave() must be called
 * when the screen closes, to let the phone sleep and to end the dial's timers.
 */
import { reactive, watch } from 'vue';
import type { Clock } from '../../app/clock';
import type { Account, EventView } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import type {
  Loading,
  Modal,
  ModalHandle,
  Popup,
  StateService,
  Toast,
  WithModal,
} from '../../services/platformTypes';
import type { ScreenAwake } from '../../services/device/ScreenAwake';
import type { Entity } from '../../services/provider/Entity';
import type {
  Rating,
  RatingValuesOfAttributes,
  RatingValuesOfSections,
  SectionWithAttributes,
} from '../../services/rating/Rating';
import { scoreOf } from '../../services/rating/scoreOf';
import { DialSender } from '../../services/rating/DialSender';
import type { DialSamplesRest } from '../../services/rating/ratingResources';
import type { Geolocation } from '../../services/device/Geolocation';
import { StringUtil } from '../../services/util/StringUtil';
import type { Navigate } from '../../services/util/Navigate';
import type { Validation } from '../../services/util/Validation';
import { afterRating } from '../afterRating';
import { ratedByDial } from '../../services/event/dialEvent';

/**
 * Serves as prompt and as the mark of an unscored entry: scoreOf reads no number from it, so it
 * counts in no average and is sent as "X".
 */
export const SWIPE_TO_RATE = 'Swipe to Rate';

/** Score displays of one dialog, keyed by their identifiers. */
export type Displays = Record<string, string>;

/**
 * One object serves the screen and its dialogs: it is passed whole to the modal, which is why the
 * "Done" handlers and the dialog's starting values live here.
 */
export interface RateEventVm {
  title: string;
  /** absent when the screen was reached with no event chosen */
  selectedEvent?: EventView;
  /** the screen's score displays: "ratevalue_{i}" */
  displays: Displays;
  informationOnHowToSwipe: string;
  /**
   * True when the event has attributes or sections. The rate button then waits for a first average
   * from a dialog.
   */
  multipleRatingsRequired: boolean;
  unratedText: string;
  userDescriptions: Record<string, string>;
  /**
   * By screen name, then attribute name; each entry is a score or the swipe prompt.
   */
  ratingValuesOfAttributes: RatingValuesOfAttributes;
  /**
   * By screen name, section name and attribute name, with "none" as the attribute of a section
   * that has no attributes.
   */
  ratingValuesOfSections: RatingValuesOfSections;
  sections: SectionWithAttributes[];
  /**
   * Section name to the form used in display identifiers, such as "Part One" to "PartOne".
   */
  validSectionNames: Record<string, string>;
  numOfSections: Record<string, number>;
  /**
   * Attributes of the last section a presenter is in, not the total over all their sections; 0 for
   * someone in no section.
   */
  numOfAttributes: Record<string, number>;
  /**
   * Averages from the dialogs. A key being present is what makes a presenter rated, so an average
   * of 0 counts.
   */
  userRatingsSoFar: Record<string, number>;
  /**
   * The open dialog's presenter in identifier form. Writing and reading the dialog's displays must
   * use the same value.
   */
  validUserNameForIdTag?: string;
  /**
   * The choice in a survey; it counts only while it names one of the event's presenters.
   */
  selectedUserName?: string;
  /** the presenter whose dialog is open */
  selectedUser?: Account;
  modal?: ModalHandle;

  rate(): void;
  openRateAttributes(user: Account): void;
  /** "Done" of the attributes dialog, with the dialog's score displays */
  rateAttributes(dialogDisplays: Displays): void;
  /** "Done" of the sections dialog, with the dialog's score displays */
  rateSections(dialogDisplays: Displays): void;
  /** the score displays a dialog starts with: the presenter's entries recorded so far */
  dialogDisplays(): Displays;
  ratingGivenForUser(screenName: string): boolean;
  anyUserRated(): boolean;
  containsAttributes(): boolean;
  sectionsExist(): boolean;
  userIsPresentingInSection(section: { userNames?: string[] }, screenName: string): boolean;
  sectionsIncludingUser(screenName: string): SectionWithAttributes[];
  removeInvalidChars(text: string): string;
  /** continuous rating: each slider is a dial whose position goes out every second */
  dial: boolean;
  /** the line under the dials: what they do, or how many positions wait for the connection */
  dialNote: string;
  /** "Rate!" is offered */
  showsRateButton(): boolean;
  /** the screen closes: the phone may sleep again */
  leave(): void;
}

export interface RateEventServices {
  session: UserSession;
  rating: Rating;
  entity: Entity;
  validation: Validation;
  state: StateService;
  loading: Loading;
  popup: Popup;
  modal: Modal;
  toast: Toast;
  screenAwake: ScreenAwake;
  navigate: Navigate;
  clock: Clock;
  dialSamplesRest: DialSamplesRest;
  geolocation: Geolocation;
}

export const DIAL_NOTE = 'Your sliders count every second while this screen is open.';
/**
 * The plural depends on the count: 1 gives "1 position kept", 0 or 3 give "positions".
 */
export const dialWaitingNote = (n: number) =>
  `Offline: ${n} position${n === 1 ? '' : 's'} kept, sent when the connection is back.`;

/** The notice of a survey sent before a presenter was chosen. */
export const CHOOSE_FIRST = 'Please choose a presenter to vote for first.';

/**
 * These three builders are used both to fill a dialog and to read it back, so a change of format
 * holds for both. Example: user "annexamplecom" and position 1 give "ratevalue_annexamplecom_1".
 */
export const attributeDisplayId = (user: string, j: number) => `ratevalue_${user}_${j}`;
export const sectionAttributeDisplayId = (user: string, section: string, j: number) =>
  `ratevalue_${user}_${section}_${j}`;
export const sectionDisplayId = (user: string, section: string) => `ratevalue_${user}_${section}`;

/** The screen on which the presenters of an event are rated together. */
export function RateEvent(s: RateEventServices): RateEventVm {
  const session = s.session;
  // Read once: a later change of the session's event does not reach this view model.
  const event = session.selectedEvent;
  // The order of this list ties everything together: position i is display "ratevalue_{i}" and
  // place i in the values sent.
  const users = event?.users ?? [];
  const attributes = event?.attributes ?? [];
  // Sections take precedence: when there are any, dialogs and saving use the section map and leave
  // the attribute map aside.
  const hasSections = (event?.sections?.length ?? 0) > 0;

  // Compared with the event's own list, so an empty or unknown name is no choice. It reads vm,
  // which is assigned further down, and must not be called before that.
  const chosen = () => users.some((u) => u.screenName === vm.selectedUserName);
  const indexOf = (screenName: string) => users.findIndex((u) => u.screenName === screenName);

  // Common end of both "Done" handlers: closes the dialog, then stores the truncated average of
  // the collected scores, for example 70 and 81 give 75.
  function finishDialog(user: Account, collected: number[]): void {
    s.modal.remove(vm);
    // The check for an empty list avoids a division by zero and leaves an earlier average as it
    // was.
    if (collected.length > 0) {
      const average = Math.trunc(collected.reduce((a, b) => a + b, 0) / collected.length);
      vm.userRatingsSoFar[user.screenName] = average;
      // rate() reads the displays, not userRatingsSoFar, so the average has to be written here too
      // in order to be sent.
      vm.displays[`ratevalue_${indexOf(user.screenName)}`] = String(average);
    }
  }

  // The methods below go through vm, the reactive proxy, rather than this, so their changes are
  // tracked and they can be passed around unbound.
  const vm: RateEventVm = reactive<RateEventVm>({
    title: '',
    displays: {},
    informationOnHowToSwipe: SWIPE_TO_RATE,
    multipleRatingsRequired: false,
    unratedText: SWIPE_TO_RATE,
    userDescriptions: {},
    ratingValuesOfAttributes: {},
    ratingValuesOfSections: {},
    sections: [],
    validSectionNames: {},
    numOfSections: {},
    numOfAttributes: {},
    userRatingsSoFar: {},
    dial: false,
    dialNote: '',
    // Tests for the key, not the value: an average of 0 is a rating.
    ratingGivenForUser: (screenName: string) => screenName in vm.userRatingsSoFar,
    anyUserRated: () => Object.keys(vm.userRatingsSoFar).length > 0,
    containsAttributes: () => attributes.length > 0,
    sectionsExist: () => hasSections,
    userIsPresentingInSection: (section: { userNames?: string[] }, screenName: string) =>
      (section.userNames ?? []).includes(screenName),
    sectionsIncludingUser: (screenName: string) =>
      vm.sections.filter((section) => vm.userIsPresentingInSection(section, screenName)),
    removeInvalidChars: (text: string) => StringUtil.removeInvalidChars(text),
    // a survey's vote is given only once a presenter is chosen
    showsRateButton: () =>
      !vm.dial && (!vm.multipleRatingsRequired || vm.anyUserRated()) && (!event?.surveyType || chosen()),
    // Does nothing until the screen has really opened, so leave() can also be called after an
    // early return below.
    leave: () => undefined,

    openRateAttributes(user: Account) {
      // Set before the modal is shown, because dialogDisplays builds its identifiers from this
      // tag.
      vm.validUserNameForIdTag = StringUtil.removeInvalidChars(user.screenName);
      s.modal.showAttributesRating(user, vm);
    },

    // Rebuilds the dialog's displays from the recorded entries at each call. The result is a
    // separate object, so edits made in a dialog are dropped unless a "Done" handler receives
    // them.
    dialogDisplays() {
      const user = vm.selectedUser?.screenName ?? '';
      const tag = vm.validUserNameForIdTag ?? '';
      const shown: Displays = {};
      if (hasSections) {
        for (const section of vm.sectionsIncludingUser(user)) {
          // The inner keys are the original section names; only the identifiers use the shortened
          // form.
          const entries = vm.ratingValuesOfSections[user]?.[section.name] ?? {};
          const valid = vm.validSectionNames[section.name];
          if (section.attributes.length > 0) {
            section.attributes.forEach((attribute, j) => {
              shown[sectionAttributeDisplayId(tag, valid, j)] = String(entries[attribute] ?? SWIPE_TO_RATE);
            });
          } else {
            // A section without attributes has a single slider, recorded under "none".
            shown[sectionDisplayId(tag, valid)] = String(entries.none ?? SWIPE_TO_RATE);
          }
        }
      } else {
        const entries = vm.ratingValuesOfAttributes[user] ?? {};
        attributes.forEach((attribute, j) => {
          shown[attributeDisplayId(tag, j)] = String(entries[attribute.name] ?? SWIPE_TO_RATE);
        });
      }
      return shown;
    },

    rateAttributes(dialogDisplays: Displays) {
      const user = vm.selectedUser;
      if (!user) return;
      const tag = vm.validUserNameForIdTag ?? '';
      const collected: number[] = [];
      const recorded: Record<string, number | string> = {};
      attributes.forEach((attribute, j) => {
        // Looked up under the identifier dialogDisplays produced, by the attribute's position; the
        // result is recorded by the attribute's name.
        const score = scoreOf(dialogDisplays[attributeDisplayId(tag, j)]);
        recorded[attribute.name] = score ?? SWIPE_TO_RATE;
        // Compared with undefined so that a 0 is collected and lowers the average.
        if (score !== undefined) collected.push(score);
      });
      // Replaces the presenter's whole record, so an attribute without a score in this dialog goes
      // back to the prompt.
      vm.ratingValuesOfAttributes[user.screenName] = recorded;
      finishDialog(user, collected);
    },

    rateSections(dialogDisplays: Displays) {
      const user = vm.selectedUser;
      if (!user) return;
      const tag = vm.validUserNameForIdTag ?? '';
      const collected: number[] = [];
      const recorded: Record<string, Record<string, number | string>> = {};
      for (const section of vm.sectionsIncludingUser(user.screenName)) {
        const valid = vm.validSectionNames[section.name];
        const entries: Record<string, number | string> = {};
        // Records one slider under its key and adds a real score to the list shared by all
        // sections. The final average is therefore over scores, not over section averages: 60 and
        // 71 in one section and 90 in another give 73.
        const read = (key: string, displayId: string) => {
          const score = scoreOf(dialogDisplays[displayId]);
          entries[key] = score ?? SWIPE_TO_RATE;
          if (score !== undefined) collected.push(score);
        };
        if (section.attributes.length > 0) {
          section.attributes.forEach((attribute, j) =>
            read(attribute, sectionAttributeDisplayId(tag, valid, j)),
          );
        } else {
          read('none', sectionDisplayId(tag, valid));
        }
        recorded[section.name] = entries;
      }
      // Only the sections the presenter is in are in the new record; the prompts set at the start
      // for the other sections go with the old one.
      vm.ratingValuesOfSections[user.screenName] = recorded;
      finishDialog(user, collected);
    },

    rate() {
      if (!event) return;
      // An event without presenters passes this check on purpose and ends at the popup below,
      // since there is nobody to choose.
      if (event.surveyType && users.length > 0 && !chosen()) {
        s.toast.show(CHOOSE_FIRST);
        return;
      }
      s.loading.show();
      // One value per presenter, in list order. A survey gives "100" to the chosen one and "0" to
      // the rest; otherwise a display without a score becomes "X", while a 0 stays 0.
      const values: (number | string)[] = event.surveyType
        ? users.map((u) => (u.screenName === vm.selectedUserName ? '100' : '0'))
        : users.map((_u, i) => scoreOf(vm.displays[`ratevalue_${i}`]) ?? 'X');
      // Happens only for an event with no presenters. The overlay is already up and must be taken
      // down before the popup.
      if (values.length === 0) {
        s.loading.hide();
        s.popup.show('No Rating has been given. Please give a rating.');
        return;
      }
      // Only one of the two maps goes along; with sections the attribute argument is left
      // undefined.
      const sent = hasSections
        ? s.rating.saveRating(values, users, event.id, undefined, vm.ratingValuesOfSections)
        : s.rating.saveRating(values, users, event.id, vm.ratingValuesOfAttributes);
      // The save is still pending here, and the overlay stays up while it is; what follows success
      // or refusal is handled there.
      afterRating(s, sent, users);
    },
  });

  // Raters from other providers, such as a participant code, need no signed-in user and skip this
  // check. On failure the view model is returned with its blank defaults.
  if (session.provider === 'custom' || session.provider === 'twitter') {
    if (!s.validation.checkActiveUser()) return vm;
  }
  s.loading.hide();
  if (!event) {
    // reached by its address alone, with no event chosen
    s.state.go(session.user ? 'tabs.home.invitedEvents' : 'login');
    return vm;
  }

  // state, in the order the screen needs it
  vm.title = event.name;
  vm.selectedEvent = event;
  vm.multipleRatingsRequired = attributes.length > 0 || hasSections;
  // The text each display starts with: "Unrated" where a dialog gives the score, the swipe prompt
  // where the slider itself does.
  vm.unratedText = vm.multipleRatingsRequired ? 'Unrated' : SWIPE_TO_RATE;

  for (const user of users) {
    vm.userDescriptions[user.screenName] = s.entity.getUserDescription(user, true) ?? user.screenName;
  }
  // Gives each presenter a prompt per attribute, so the map has an entry for everyone before any
  // dialog is opened.
  if (Array.isArray(event.attributes)) {
    for (const user of users) {
      vm.ratingValuesOfAttributes[user.screenName] = Object.fromEntries(
        attributes.map((a) => [a.name, SWIPE_TO_RATE]),
      );
    }
  }
  if (hasSections) {
    vm.sections = s.rating.transformSectionsToContainAttributes(event);
    for (const user of users) {
      const perSection: Record<string, Record<string, string>> = {};
      for (const section of vm.sections) {
        // "none" keeps a section without attributes in the same shape as the others, so the map
        // can be read in one way.
        const keys = section.attributes.length > 0 ? section.attributes : ['none'];
        perSection[section.name] = Object.fromEntries(keys.map((k) => [k, SWIPE_TO_RATE]));
      }
      vm.ratingValuesOfSections[user.screenName] = perSection;
    }
    for (const section of vm.sections)
      vm.validSectionNames[section.name] = StringUtil.removeInvalidChars(section.name);
    for (const user of users) {
      // Follows the order of vm.sections, which decides which section counts as the last one
      // below.
      const holding = vm.sections.filter((section) => (section.userNames ?? []).includes(user.screenName));
      vm.numOfSections[user.screenName] = holding.length;
      vm.numOfAttributes[user.screenName] =
        holding.length > 0 ? holding[holding.length - 1].attributes.length : 0;
    }
  }
  users.forEach((user, i) => {
    vm.displays[`ratevalue_${i}`] = vm.unratedText;
  });

  // raters look at the stage, not at their phones: the screen stays on while it is open
  const release = s.screenAwake.hold();
  // Replaces the function that does nothing, now that there is a hold to give back. For a dial
  // event startDial puts a fuller version in its place.
  vm.leave = release;
  vm.dial = ratedByDial(event);
  // With no presenters there are no sliders to follow, so no sender or timer is started and leave
  // stays the plain release.
  if (vm.dial && users.length > 0) startDial(s, vm, event, users, release);
  return vm;
}

/**
 * Connects the displays to a DialSender: each score change becomes a move, the note under the
 * dials follows what is waiting, and vm.leave is replaced so that closing the screen ends all of
 * it.
 */
function startDial(
  s: RateEventServices,
  vm: RateEventVm,
  event: EventView,
  users: Account[],
  release: () => void,
): void {
  // A session without a user, such as a participant's, is sent as "anonymous".
  const dial = DialSender(s.clock, (body) => s.dialSamplesRest.save(body), {
    eventId: event.id,
    loggedInUser: s.session.user?.username ?? 'anonymous',
  });
  vm.dialNote = DIAL_NOTE;
  // as with a rating, the place goes along whenever the device tells it; nothing waits for it
  s.geolocation.get().then(
    (position) => dial.place(position.coords.latitude, position.coords.longitude),
    (error: unknown) => {
      console.log('Could not retrieve the location');
      console.log(`err is ${error instanceof Error ? error.message : JSON.stringify(error)}`);
    },
  );
  const showWaiting = () => {
    vm.dialNote = dial.held() ? dialWaitingNote(dial.waiting()) : DIAL_NOTE;
  };
  let noteTimer: number | undefined;
  // Sets its own next run each second, so noteTimer holds the newest timer and clearing that one
  // ends the chain.
  const watchNote = () => {
    showWaiting();
    noteTimer = s.clock.setTimeout(watchNote, 1000);
  };
  watchNote();
  // The getter builds a new array each time, so positions can be compared with the previous ones.
  // The sync flush delivers each change at once; with Vue's default batching, a move made just
  // before a tick or before leave() could miss it.
  const stop = watch(
    () => users.map((_u, i) => vm.displays[`ratevalue_${i}`]),
    (now, before) => {
      now.forEach((shown, i) => {
        const score = scoreOf(shown);
        // Only the slider that changed is passed on, and a text without a score, such as the
        // prompt, is not a move. Index i leads back to the presenter.
        if (shown !== before[i] && score !== undefined) dial.move(users[i].screenName, score);
      });
    },
    { flush: 'sync' },
  );
  // Watcher and note timer are stopped first, so nothing touches the sender or the note after the
  // sender has been told to leave; the hold on the screen is given back last.
  vm.leave = () => {
    stop();
    s.clock.clearTimeout(noteTimer);
    dial.leave();
    release();
  };
}

/**
 * Merges both dialogs into the shared DialogContexts interface, typing their context as this view
 * model plus the modal's own part. The keys have to match the layout names under which the modals
 * are opened.
 */
declare module '../../app/dialogContexts' {
  interface DialogContexts {
    'event/rateAttributes-modal': RateEventVm & WithModal;
    'event/rateAttributesInSections-modal': RateEventVm & WithModal;
  }
}
