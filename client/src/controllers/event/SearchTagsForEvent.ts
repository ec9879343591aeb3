import { reactive } from 'vue';
import type { UserSession } from '../../app/userSession';
import type { StateService, Toast } from '../../services/platformTypes';
import type { Event } from '../../services/event/Event';

export const TAG_SEARCH_BOX_ID = 'searchTagsForEventBox';

export interface SearchTagsForEventVm {
  tags: string[];
  /** the tag picked in the search box; "Add" is disabled while there is none */
  selectedTag?: { name: string };
  /** the tags the search box suggests from */
  availableTags(): { name: string }[];
  picked(pick: { name: string } | { originalObject: { name: string } }): void;
  add(): void;
  remove(tag: string): void;
  done(): void;
}

export interface SearchTagsForEventServices {
  session: UserSession;
  event: Event;
  state: StateService;
  toast: Toast;
  /** empties the tag search box */
  clearSearchBox(id: string): void;
}

/** The tags of the event being edited, chosen from the tags the backend knows. */
export function SearchTagsForEvent(s: SearchTagsForEventServices): SearchTagsForEventVm {
  const session = s.session;
  session.tagsForEvent ??= [];
  s.event.fetchTagsIfNotAlready();
  const vm: SearchTagsForEventVm = reactive<SearchTagsForEventVm>({
    tags: session.tagsForEvent,
    availableTags: () => session.availableTags ?? [],
    picked(pick: { name: string } | { originalObject: { name: string } }) {
      vm.selectedTag = 'originalObject' in pick ? pick.originalObject : pick;
    },
    add() {
      const name = vm.selectedTag?.name;
      if (name === undefined) return;
      if (vm.tags.includes(name)) s.toast.show('This tag is already in the list.');
      else vm.tags.push(name);
      vm.selectedTag = undefined;
      s.clearSearchBox(TAG_SEARCH_BOX_ID);
    },
    remove(tag: string) {
      const at = vm.tags.indexOf(tag);
      if (at >= 0) vm.tags.splice(at, 1);
    },
    done() {
      session.tagsForEvent = vm.tags;
      s.state.go('tabs.eventCreateOrUpdate');
    },
  });
  return vm;
}
