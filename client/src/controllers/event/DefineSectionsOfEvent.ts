/*
 * Edits the list of named sections that the event editor hands over through the session. add()
 * takes the typed name, asks who appears when there is a choice to make, and leaves the duplicate
 * check to addSection. done() goes back to the editor, which picks the list up from the session
 * when it is built again.
 */
import { reactive } from 'vue';
import type { Account, SectionRecord } from '@quorva/protocol';
import type { UserSession } from '../../app/userSession';
import type { Popup, StateService, Toast } from '../../services/platformTypes';
import { chooseWithCheckBoxes } from './chooseWithCheckBoxes';

export interface DefineSectionsOfEventVm {
  /** the text field "Section" */
  sectionName: string;
  sections: SectionRecord[];
  presenters: Account[];
  /** "@" before each screen name in the Twitter edition */
  appearancePrefix: string;
  add(): void;
  remove(section: SectionRecord): void;
  done(): void;
}

export interface DefineSectionsOfEventServices {
  session: UserSession;
  state: StateService;
  popup: Popup;
  toast: Toast;
}

/** The sections of the event being edited, each with the presenters who take part in it. */
export function DefineSectionsOfEvent(s: DefineSectionsOfEventServices): DefineSectionsOfEventVm {
  const session = s.session;
  // The array must exist in the session before the view model wraps it: both then share one array,
  // and a push or splice reaches the session even before done().
  session.sectionsOfEvent ??= [];
  const vm: DefineSectionsOfEventVm = reactive<DefineSectionsOfEventVm>({
    sectionName: '',
    sections: session.sectionsOfEvent,
    presenters: session.usersToRateForEvent ?? [],
    appearancePrefix: session.provider === 'twitter' ? '@' : '',
    add() {
      const name = vm.sectionName.trim();
      if (!name) {
        s.toast.show('Please type the name of the section.');
        return;
      }
      // With no presenter or just one there is nothing to choose, so the section takes the empty
      // list or that single screen name.
      if (vm.presenters.length > 1) {
        const title =
          session.forCompanies === false ? 'Select Accounts That Appear' : 'Select Presenters That Appear:';
        chooseWithCheckBoxes(
          s.popup,
          title,
          vm.presenters.map((p) => p.screenName),
          (ticked) => addSection(name, ticked),
        );
      } else {
        addSection(
          name,
          vm.presenters.map((p) => p.screenName),
        );
      }
    },
    remove(section: SectionRecord) {
      // indexOf gives -1 for a section that is not listed; splice(-1, 1) would then remove the
      // last section instead.
      const at = vm.sections.indexOf(section);
      if (at >= 0) vm.sections.splice(at, 1);
    },
    done() {
      session.sectionsOfEvent = vm.sections;
      console.log(`Sections of event: ${vm.sections.map((x) => x.name).join(', ')}`);
      s.state.go('tabs.eventCreateOrUpdate');
    },
  });

  const addSection = (name: string, userNames: string[]) => {
    // Names are compared exactly, after the trim in add(): '  Morning ' collides with 'Morning',
    // while 'morning' would not. The text field is emptied in either case.
    if (vm.sections.some((section) => section.name === name)) {
      s.toast.show('This section is already in the list.');
    } else {
      vm.sections.push({ name, userNames });
    }
    vm.sectionName = '';
  };
  return vm;
}
