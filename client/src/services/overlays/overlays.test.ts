/*
 * Exercises the dialogs, popups, notices and busy overlay, mostly through the fake services, which
 * record what was opened. Where order or timing matters, a test builds the real factory over a
 * small view that logs its calls. Dialogs open asynchronously, so a test awaits the returned
 * handle or polls with `vi.waitFor` before it looks at the result. The later groups also cover the
 * signed-in guard and the dates prepared for event details.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFakeServices, fakeDevice } from '../../testing/fakePlatform';
import { createToast, type NoticeView } from './Toast';
import { createLoading } from './Loading';
import { createModal } from './Modal';
import { eventDatesForDetails } from '../event/eventDatesForDetails';

/** The overlays take any record; what each dialog's context holds is checked where screens open them. */
const anyContext = (vm: object) => vm as never;

describe('dialog contexts', () => {
  // One member of each kind the context treats differently: plain values, a record, lists and an
  // operation that writes through `this`.
  function screen() {
    const vm = reactive({
      title: 'Rate',
      count: 2,
      signIn: { email: '', password: '' },
      names: ['ann'],
      calls: [] as string[],
      login(code: string) {
        this.calls.push(code);
        this.title = 'changed by the operation';
      },
    });
    return vm;
  }

  it('copies plain values, shares records and lists, and runs operations on the screen', async () => {
    const s = createFakeServices();
    const vm = screen();
    await s.modal.show('sign-in-modal', anyContext(vm));
    const ctx = s.modal.last().context;

    ctx.title = 'typed in the dialog';
    ctx.count = 7;
    (ctx.signIn as { email: string }).email = 'ann@example.com';
    (ctx.names as string[]).push('bob');
    // Without the binding, `this` would be the dialog's context here, and the new title would land
    // in the dialog instead of on the screen.
    (ctx.login as (c: string) => void)('ABC123');

    // The 7 went into the dialog's own copy, while the nested email and the pushed name reach the
    // screen because both sides hold the same objects.
    expect(vm.count).toBe(2);
    expect(vm.signIn.email).toBe('ann@example.com');
    expect(vm.names).toEqual(['ann', 'bob']);
    expect(vm.calls).toEqual(['ABC123']);
    expect(vm.title).toBe('changed by the operation');
    // The operation ran after the typing and changed only the screen's title; the copy taken at
    // opening does not follow it.
    expect(ctx.title).toBe('typed in the dialog');
  });

  it('opens a dialog only after the current work, with its handle in its context and then the caller', async () => {
    const s = createFakeServices();
    const vm = reactive<Record<string, unknown>>({
      selectedEvent: { name: 'Keynote', users: [], sections: [] },
    });
    const afterOpen = vi.fn();
    const opening = s.modal.show('event/rateAttributes-modal', anyContext(vm), afterOpen);
    // Creation is deferred to a promise callback, so straight after the call nothing has been
    // opened yet.
    expect(s.modal.opened).toEqual([]);
    expect(afterOpen).not.toHaveBeenCalled();
    const handle = await opening;
    const dialog = s.modal.last();
    expect(dialog).toMatchObject({ layout: 'event/rateAttributes-modal', open: true });
    // Identity holds although the context is reactive, because the handle is marked raw; otherwise
    // reading it would give a proxy and `toBe` would fail.
    expect(dialog.context.modal).toBe(handle);
    expect(afterOpen).toHaveBeenCalledWith(dialog.context);

    s.modal.showAttributesRating({ screenName: 'bob' }, anyContext(vm));
    expect(vm.selectedUser).toEqual({ screenName: 'bob' });
    // `show` leaves the screen's record alone, so `modal` is still undefined until the dialog
    // opened by `showAttributesRating` stores its handle there.
    await vi.waitFor(() => expect(vm.modal).toBeDefined());
    expect(s.modal.last().layout).toBe('event/rateAttributes-modal');
    s.modal.remove(vm);
    expect(s.modal.last().open).toBe(false);

    // One section is enough to switch the layout: the length goes from 0 to 1, and the choice
    // tests for more than 0.
    (vm.selectedEvent as { sections: unknown[] }).sections = [{ name: 'Intro', userNames: ['bob'] }];
    s.modal.showAttributesRating({ screenName: 'bob' }, anyContext(vm));
    // Waits for the layout rather than for `vm.modal`, which still holds the handle of the dialog
    // closed above.
    await vi.waitFor(() => expect(s.modal.last().layout).toBe('event/rateAttributesInSections-modal'));
  });

  // Guards the order inside `open`: the handle must be stored before `present` is awaited. Stored
  // afterwards, `remove` would find no handle for the first dialog and the previous, already
  // closed one for the second.
  it('lets the screen close a dialog that is still sliding in, and not the dialog before it', async () => {
    const steps: string[] = [];
    const entries: (() => void)[] = [];
    const modal = createModal(
      {
        async create() {
          // Numbers each dialog by the creations logged so far, so that every "closed" step tells
          // which dialog it belongs to.
          const n = steps.filter((x) => x.startsWith('created')).length + 1;
          steps.push(`created ${n}`);
          return {
            // the entry animation ends when the test says so
            present: () => new Promise<void>((done) => entries.push(done)),
            dismiss: () => {
              steps.push(`closed ${n}`);
            },
          };
        },
      },
      () => ({ userSession: {}, orientation: { value: 'portrait' } }),
      eventDatesForDetails,
    );
    const vm = reactive<Record<string, unknown>>({ selectedEvent: { sections: [] } });
    modal.showAttributesRating({ screenName: 'ann' }, anyContext(vm));
    await vi.waitFor(() => expect(steps).toEqual(['created 1']));
    // The first `present` promise is still pending here, so this close can only work through the
    // handle stored beforehand.
    modal.remove(vm);
    expect(steps).toEqual(['created 1', 'closed 1']);
    // Ends the first entry animation after its dialog was closed; the late finish must not disturb
    // the next dialog.
    entries.shift()!();

    modal.showAttributesRating({ screenName: 'bob' }, anyContext(vm));
    await vi.waitFor(() => expect(steps).toContain('created 2'));
    modal.remove(vm);
    // A second "closed 1" in place of "closed 2" would mean that the screen still held the old
    // handle.
    expect(steps).toEqual(['created 1', 'closed 1', 'created 2', 'closed 2']);
    entries.shift()!();

    // the sign-in dialog, when the sign-in is quicker than its entry
    modal.keep('sign-in-modal', anyContext(vm));
    await vi.waitFor(() => expect(steps).toContain('created 3'));
    modal.remove(vm);
    expect(steps.at(-1)).toBe('closed 3');
  });

  // The pick wraps the account in `originalObject`; the context must hold the inner record, since
  // the layout reads its members directly.
  it('shows the wrapped record of a search-box pick in the account details', async () => {
    const s = createFakeServices();
    const vm = reactive<Record<string, unknown>>({});
    s.modal.showUserDetails({ originalObject: { screenName: 'bob' } }, anyContext(vm));
    await vi.waitFor(() => expect(s.modal.opened).toHaveLength(1));
    expect(s.modal.last()).toMatchObject({
      layout: 'userdetails-modal',
      context: { selectedUser: { screenName: 'bob' } },
    });
  });

  // With no `scope`, no members are copied in, and the context is built from the session and the
  // orientation alone.
  it('gives a popup without a view-model the application-wide context', () => {
    const s = createFakeServices();
    s.session.forCompanies = true;
    const handle = s.popup.showWithParams({
      title: 'To check-in a live event:',
      templateUrl: 'event/checkin-dialog',
    });
    expect(s.popup.last().context.userSession).toBe(s.session);
    expect(s.popup.last().context.orientation).toEqual({ value: 'portrait' });
    handle.close();
    expect(s.popup.last().closed).toBe(true);
  });
});

describe('popups', () => {
  // The default applies only to a missing list. An empty one is kept as it is, so such a popup has
  // no button and stays open until something else closes it.
  it('adds an Ok button only when no list of buttons is given', () => {
    const s = createFakeServices();
    s.popup.showWithParams({ title: 'No list' });
    expect(s.popup.last().buttons.map((b) => b.text)).toEqual(['Ok']);
    s.popup.tap('Ok');
    expect(s.popup.last().closed).toBe(true);

    s.popup.showWithParams({ title: 'Empty list', buttons: [] });
    expect(s.popup.last().buttons).toEqual([]);
    expect(s.popup.last().closed).toBe(false);
  });

  it('runs the action of Ok after closing; a button may keep the popup open', () => {
    const s = createFakeServices();
    const action = vi.fn();
    s.popup.show('Selected yourself!', 'You can not rate yourself, please search a different user.', action);
    expect(s.popup.last()).toMatchObject({
      title: 'Selected yourself!',
      subTitle: 'You can not rate yourself, please search a different user.',
    });
    expect(s.popup.last().buttons[0]).toMatchObject({ text: 'Ok', type: 'button-positive' });
    const popup = s.popup.last();
    // The check sits inside the action because after the tap the popup is closed in either order;
    // only from within can the test see that closing came first.
    action.mockImplementation(() => expect(popup.closed).toBe(true));
    s.popup.tap('Ok');
    expect(action).toHaveBeenCalledOnce();
    expect(popup.closed).toBe(true);

    // `preventDefault` makes `tap` skip the close, so the popup stays up after its button has run.
    s.popup.showWithParams({
      buttons: [{ text: 'OK', onTap: (e) => (e as { preventDefault(): void }).preventDefault() }],
    });
    s.popup.tap('OK');
    expect(s.popup.last().closed).toBe(false);
  });
});

describe('notices', () => {
  // Showing and removing write to one shared log, which lets a test check their order and not just
  // that both happened.
  function recordingNotices() {
    const log: string[] = [];
    const view: NoticeView = {
      show(message, ms) {
        log.push(`show ${message} ${ms}`);
        return { remove: () => log.push(`remove ${message}`) };
      },
    };
    return { log, view };
  }

  // The old notice goes before the new one appears, so two are not on screen together. A missing
  // duration and "short" both give 1000 ms; only "long" gives 5000.
  it('in browser mode removes the notice showing, then shows for 1000 ms unless "long"', () => {
    const { log, view } = recordingNotices();
    const toast = createToast(fakeDevice(), () => true, view);
    toast.show('first');
    toast.show('second', 'short');
    toast.show('third', 'long');
    expect(log).toEqual([
      'show first 1000',
      'remove first',
      'show second 1000',
      'remove second',
      'show third 5000',
    ]);
  });

  // Here a missing duration means "long", unlike in browser mode, where it gives the brief notice.
  it('on a phone uses the device notice, "long" unless told', () => {
    const { log, view } = recordingNotices();
    const device = fakeDevice({ phone: true });
    const toast = createToast(device, () => false, view);
    toast.show('saved');
    toast.show('hint', 'short');
    expect(device.nativeToasts).toEqual([
      { message: 'saved', duration: 'long' },
      { message: 'hint', duration: 'short' },
    ]);
    // The device branch returns early, so the browser's notice view is not touched.
    expect(log).toEqual([]);
  });
});

describe('busy overlay and the signed-in guard', () => {
  // Five calls reach the view as three: the hide before the first show and the repeated hide at
  // the end are dropped, while both shows pass through.
  it('keeps one overlay, replaces its content, and hides harmlessly', () => {
    const calls: string[] = [];
    const loading = createLoading({ show: (m) => calls.push(`show ${m}`), hide: () => calls.push('hide') });
    loading.hide();
    loading.show();
    loading.show('Saving...');
    loading.hide();
    loading.hide();
    expect(calls).toEqual(['show undefined', 'show Saving...', 'hide']);
  });

  // The overlay is put up first to prove that the guard takes it down; left up, it would still be
  // showing when the sign-in screen opens.
  it('checkActiveUser hides the overlay, tells the user and opens sign-in', () => {
    const s = createFakeServices();
    s.loading.show('Fetching...');
    expect(s.validation.checkActiveUser()).toBe(false);
    expect(s.loading.shown).toBe(false);
    expect(s.toast.notices).toEqual([
      { message: 'You are not logged in. Please log in first.', duration: 'short' },
    ]);
    expect(s.state.visits).toEqual([{ state: 'login' }]);

    s.session.user = { username: 'ann@example.com' };
    expect(s.validation.checkActiveUser()).toBe(true);
    // Still the one visit from the refused call: with a user present the guard answers true
    // without navigating.
    expect(s.state.visits).toHaveLength(1);
  });
});

describe('event details', () => {
  // The start is given as a number and the end as a string of milliseconds, so both forms have to
  // become dates. `Date.UTC` counts months from 0, which makes 5 June.
  it('opens the details of the picked event with its dates in the device zone', async () => {
    const s = createFakeServices();
    const vm = reactive<Record<string, unknown>>({});
    const event = {
      name: 'Keynote',
      users: [],
      startDateTime: Date.UTC(2026, 5, 1, 9, 30),
      endDateTime: '1780315200000',
    };
    s.modal.showEventDetails({ originalObject: event }, anyContext(vm));
    // The dates are prepared before the dialog is opened, so they are in place once the handle
    // appears on the screen's record.
    await vi.waitFor(() => expect(vm.modal).toBeDefined());
    const shown = s.modal.last();
    expect(shown.layout).toBe('event/eventdetails-modal');
    const selected = shown.context.selectedEvent as Record<string, Date>;
    expect(selected.name).toBe('Keynote');
    expect(selected.startDate.getTime()).toBe(Date.UTC(2026, 5, 1, 9, 30));
    // Compares the hours of two local dates instead of a fixed hour, so the test passes in
    // whatever time zone it runs.
    expect(selected.startTime.getHours()).toBe(selected.startDate.getHours());
    expect(selected.endDate.getTime()).toBe(1780315200000);
  });
});
