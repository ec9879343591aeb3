// What an autocomplete search box does, without Vue or the DOM: it waits for a minimum number of
// characters and a pause in typing, then searches (the backend through request and answer
// formatters, or a local list), shows "Searching for ..." meanwhile, and hands a pick over
// wrapped, as the screens expect.
import type { Clock } from '../app/clock';

/** What a pick hands the screen: the picked record is `originalObject`. */
export interface SearchBoxPick<T = Record<string, unknown>> {
  title: string;
  description?: string;
  image?: string;
  originalObject: T;
}

export interface Suggestion<T = Record<string, unknown>> extends SearchBoxPick<T> {
  /** the title cut around the typed text, for highlighting it */
  parts: { text: string; match: boolean }[];
}

export interface AutocompleteOptions {
  minlength: number;
  pause: number;
  titleField: string;
  descriptionField?: string;
  imageField?: string;
  /** a backend search: the typed text to the answer's records */
  remote?: (text: string) => Promise<Record<string, unknown>[]>;
  /** a search of a list on the device */
  localData?: () => Record<string, unknown>[] | undefined;
  /** the fields of a local record that are searched */
  searchFields?: string[];
}

export interface AutocompleteState {
  text: string;
  searching: boolean;
  suggestions: Suggestion[];
  /** the latest backend search failed */
  failed?: boolean;
}

/** The title with the first occurrence of the typed text (any case) marked. */
export function highlight(title: string, typed: string): Suggestion['parts'] {
  const at = typed ? title.toLowerCase().indexOf(typed.toLowerCase()) : -1;
  if (at === -1) return [{ text: title, match: false }];
  return [
    { text: title.slice(0, at), match: false },
    { text: title.slice(at, at + typed.length), match: true },
    { text: title.slice(at + typed.length), match: false },
  ].filter((p) => p.text !== '');
}

export function createAutocomplete(state: AutocompleteState, options: AutocompleteOptions, clock: Clock) {
  let timer: number | undefined;
  /** each search is numbered; only the answer of the latest one is shown */
  let latest = 0;

  const field = (record: Record<string, unknown>, name?: string) =>
    name && record[name] !== undefined && record[name] !== null ? String(record[name]) : undefined;

  const toSuggestion = (record: Record<string, unknown>, typed: string): Suggestion => {
    const title = field(record, options.titleField) ?? '';
    const s: Suggestion = { title, originalObject: record, parts: highlight(title, typed) };
    const description = field(record, options.descriptionField);
    if (description !== undefined) s.description = description;
    const image = field(record, options.imageField);
    if (image !== undefined) s.image = image;
    return s;
  };

  const search = async (typed: string) => {
    const mine = ++latest;
    if (options.remote) {
      state.searching = true;
      let found: Record<string, unknown>[];
      let failed = false;
      try {
        found = (await options.remote(typed)) ?? [];
      } catch {
        found = [];
        failed = true;
      }
      if (mine !== latest) return;
      state.searching = false;
      state.failed = failed || undefined;
      state.suggestions = found.map((r) => toSuggestion(r, typed));
      return;
    }
    const wanted = typed.toLowerCase();
    const fields = options.searchFields ?? [options.titleField];
    const found = (options.localData?.() ?? []).filter((r) =>
      fields.some((f) => (field(r, f) ?? '').toLowerCase().includes(wanted)),
    );
    state.suggestions = found.map((r) => toSuggestion(r, typed));
  };

  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };

  return {
    /** the text in the box changed */
    typed(text: string) {
      state.text = text;
      state.failed = undefined;
      cancel();
      if (text.length < options.minlength) {
        latest++;
        state.searching = false;
        state.suggestions = [];
        return;
      }
      timer = clock.setTimeout(() => {
        timer = undefined;
        void search(text);
      }, options.pause);
    },
    /** the user picked a suggestion: the box closes its list and shows the pick's title */
    pick(s: Suggestion): SearchBoxPick {
      cancel();
      latest++;
      state.searching = false;
      state.suggestions = [];
      state.text = s.title;
      const picked: SearchBoxPick = { title: s.title, originalObject: s.originalObject };
      if (s.description !== undefined) picked.description = s.description;
      if (s.image !== undefined) picked.image = s.image;
      return picked;
    },
    /** empties the box */
    clear() {
      cancel();
      latest++;
      state.text = '';
      state.failed = undefined;
      state.searching = false;
      state.suggestions = [];
    },
    destroy: cancel,
  };
}
