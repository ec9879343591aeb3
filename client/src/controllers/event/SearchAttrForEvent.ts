/*
 * Builds the list of named attributes for an event, each with the sections it applies to. Adding
 * trims the typed name, asks for sections in a popup when the event has some, and then appends the
 * attribute unless its name is taken. The view model works on the session's own array, so
 * additions and removals reach the session at once; finishing goes on to the event form.
 */
import { reactive } from 'vue';
import type { AttributeRecord } from '@quorva/protocol';
import type { UserSession } from '../../app/userSession';
import type { Popup, StateService, Toast } from '../../services/platformTypes';
import { chooseWithCheckBoxes } from './chooseWithCheckBoxes';

export interface SearchAttrForEventVm {
  /** the text field "Attribute" */
  attributeName: string;
  attributes: AttributeRecord[];
  add(): void;
  remove(attribute: AttributeRecord): void;
  done(): void;
}

export interface SearchAttrForEventServices {
  session: UserSession;
  state: StateService;
  popup: Popup;
  toast: Toast;
}

/** The attributes on which the presenters of the event being edited are rated. */
export function SearchAttrForEvent(s: SearchAttrForEventServices): SearchAttrForEventVm {
  const session = s.session;
  // Must run before the view model is built, since that takes this very array as its list. A list
  // chosen earlier is kept.
  session.attributesToRateForEvent ??= [];
  const vm: SearchAttrForEventVm = reactive<SearchAttrForEventVm>({
    attributeName: '',
    attributes: session.attributesToRateForEvent,
    add() {
      const name = vm.attributeName.trim();
      if (!name) {
        s.toast.show('Please type the name of the attribute.');
        return;
      }
      const sections = session.sectionsOfEvent ?? [];
      if (sections.length > 0) {
        chooseWithCheckBoxes(
          s.popup,
          'Select Sections in which this attribute is rated:',
          sections.map((section) => section.name),
          (ticked) => addAttribute(name, ticked),
        );
      } else {
        addAttribute(name, []);
      }
    },
    remove(attribute: AttributeRecord) {
      const at = vm.attributes.indexOf(attribute);
      if (at >= 0) vm.attributes.splice(at, 1);
    },
    done() {
      session.attributesToRateForEvent = vm.attributes;
      console.log(`Attributes to rate: ${vm.attributes.map((a) => a.name).join(', ')}`);
      s.state.go('tabs.eventCreateOrUpdate');
    },
  });

  const addAttribute = (name: string, sections: string[]) => {
    // Names are compared exactly, so "Speed" and "speed" are two attributes. With sections, the
    // check comes only after the popup's "Ok".
    if (vm.attributes.some((attribute) => attribute.name === name)) {
      s.toast.show('This attribute is already in the list.');
    } else {
      vm.attributes.push({ name, sections });
    }
    vm.attributeName = '';
  };
  return vm;
}
