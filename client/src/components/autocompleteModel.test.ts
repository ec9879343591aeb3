/*
 * Drives the search box model through its returned calls while fake timers stand in for real
 * waiting, so the typing pause and the order of answers are set exactly. Each test passes in its
 * own state object, which the box changes in place, and reads the outcome from there. A backend
 * search needs its pending promises to settle before the state is read, while a local search is
 * finished as soon as its timer has fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../app/clock';
import { createAutocomplete, highlight, type AutocompleteState } from './autocompleteModel';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const fresh = (): AutocompleteState => ({ text: '', searching: false, suggestions: [] });

describe('an autocomplete search box', () => {
  it('asks the backend once 3 characters are typed and typing paused 400 ms, showing only the latest answer', async () => {
    const asked: string[] = [];
    const answers: ((list: Record<string, unknown>[]) => void)[] = [];
    const state = fresh();
    const box = createAutocomplete(
      state,
      {
        minlength: 3,
        pause: 400,
        titleField: 'titleField',
        descriptionField: 'descriptionField',
        // Keeps the resolver of each request, so the test can release the answers in another order
        // than they were asked.
        remote: (text) => {
          asked.push(text);
          return new Promise((resolve) => answers.push(resolve));
        },
      },
      systemClock,
    );
    box.typed('Su');
    vi.advanceTimersByTime(1000);
    expect(asked).toEqual([]);
    box.typed('Sum');
    vi.advanceTimersByTime(300);
    // Typing again at 300 ms cancels the timer of "Sum" and starts a full 400 ms, so nothing is
    // asked 699 ms after "Sum" either.
    box.typed('Summ');
    vi.advanceTimersByTime(399);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asked).toEqual(['Summ']);
    expect(state.searching).toBe(true);

    box.typed('Summi');
    vi.advanceTimersByTime(400);
    // The newer search is answered first. "Summ" ran as search 2 and "Summi" as 3, so the late
    // answer fails the comparison with `latest` and is dropped.
    answers[1]([{ titleField: 'The Summit', descriptionField: 'starts 01/06/2026 @ 10:00', id: 4 }]);
    answers[0]([{ titleField: 'stale' }]);
    await vi.runAllTimersAsync();
    expect(state.searching).toBe(false);
    expect(state.suggestions).toHaveLength(1);
    const [s] = state.suggestions;
    expect(s.parts).toEqual([
      { text: 'The ', match: false },
      { text: 'Summi', match: true },
      { text: 't', match: false },
    ]);
    // The pick leaves `parts` out, as that serves only the highlighting.
    expect(box.pick(s)).toEqual({
      title: 'The Summit',
      description: 'starts 01/06/2026 @ 10:00',
      originalObject: { titleField: 'The Summit', descriptionField: 'starts 01/06/2026 @ 10:00', id: 4 },
    });
    expect(state).toEqual({ text: 'The Summit', searching: false, suggestions: [] });
  });

  it('says a backend search failed until the next typing', async () => {
    const state = fresh();
    const box = createAutocomplete(
      state,
      { minlength: 3, pause: 400, titleField: 'titleField', remote: () => Promise.reject(new Error('down')) },
      systemClock,
    );
    box.typed('Ann');
    // Runs the pause and also lets the rejected promise reach the catch inside the search.
    await vi.runAllTimersAsync();
    expect(state).toMatchObject({ searching: false, failed: true, suggestions: [] });
    box.typed('Anne');
    expect(state.failed).toBeUndefined();
  });

  it('searches a local list after 1 character and its pause, and empties itself on request', () => {
    const state = fresh();
    const tags = [{ name: 'Design' }, { name: 'devops' }, { name: 'Sales' }];
    const box = createAutocomplete(
      state,
      { minlength: 1, pause: 100, titleField: 'name', searchFields: ['name'], localData: () => tags },
      systemClock,
    );
    box.typed('de');
    vi.advanceTimersByTime(100);
    expect(state.suggestions.map((s) => s.originalObject)).toEqual([{ name: 'Design' }, { name: 'devops' }]);
    box.clear();
    vi.advanceTimersByTime(1000);
    expect(state).toEqual({ text: '', searching: false, suggestions: [] });
  });

  it('marks the typed text in any case, or nothing when the title lacks it', () => {
    // The position is found in lower case, at 4, but the pieces are cut from the title itself, so
    // "Smi" keeps its capital.
    expect(highlight('Ann Smith', 'SMI')).toEqual([
      { text: 'Ann ', match: false },
      { text: 'Smi', match: true },
      { text: 'th', match: false },
    ]);
    expect(highlight('Ann', 'zz')).toEqual([{ text: 'Ann', match: false }]);
  });
});
