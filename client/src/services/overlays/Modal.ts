import type { LayoutName } from '../../app/layoutNames';
import { markRaw } from 'vue';
import type { Modal, ModalHandle, WithModal } from '../platformTypes';
import type { Account, EventView } from '../../app/records';
import { createDialogContext, unwrapPick, type AppWideContext } from './dialogContext';

/** A dialog built from a layout, ready to be shown. */
export interface ModalSheet {
  present(): void | Promise<void>;
  dismiss(): void | Promise<void>;
}

/** Builds dialogs from layout names; the Ionic one in the app, a recording one in tests. */
export interface ModalView {
  create(layout: LayoutName, context: Record<string, unknown>): Promise<ModalSheet>;
}

/** Gets an event ready for its details dialog. */
export type PrepareEventDetails = (event: Record<string, unknown>) => void;

export function createModal(
  view: ModalView,
  appWide: () => AppWideContext,
  prepareEventDetails: PrepareEventDetails,
): Modal {
  /**
   * Opens a dialog; `onHandle` learns its handle as soon as the dialog exists, before its entry
   * animation has run, so that the dialog can be closed from its first moment on screen.
   */
  const open = (
    layout: LayoutName,
    vm: object | undefined,
    afterOpen?: (ctx: never) => void,
    onHandle?: (handle: ModalHandle) => void,
  ): Promise<ModalHandle> => {
    const ctx = createDialogContext(vm, appWide());
    // never within the call itself: code right after show() sees no handle yet
    return Promise.resolve().then(async () => {
      const sheet = await view.create(layout, ctx);
      let gone = false;
      const close = () => {
        if (gone) return;
        gone = true;
        void sheet.dismiss();
      };
      const handle: ModalHandle = markRaw({ hide: close, remove: close });
      (ctx as WithModal).modal = handle;
      onHandle?.(handle);
      await sheet.present();
      afterOpen?.(ctx as never);
      return handle;
    });
  };
  /** Opens a dialog whose handle the screen's record keeps, for the screen's operations to close it. */
  const keep = (layout: LayoutName, vm: object, afterOpen?: (ctx: never) => void) => {
    void open(layout, vm, afterOpen, (handle) => {
      (vm as WithModal).modal = handle;
    });
  };

  const modal: Modal = {
    show: (layout, vm, afterOpen) => open(layout, vm, afterOpen),
    keep: (layout, vm, afterOpen) => keep(layout, vm, afterOpen as ((ctx: never) => void) | undefined),
    showUserDetails(account, vm) {
      vm.selectedUser = unwrapPick(account) as Account;
      keep('userdetails-modal', vm);
    },
    showEventDetails(event, vm) {
      const picked = unwrapPick(event) as EventView;
      if (picked) prepareEventDetails(picked as unknown as Record<string, unknown>);
      vm.selectedEvent = picked;
      keep('event/eventdetails-modal', vm);
    },
    showAttributesRating(account, vm) {
      vm.selectedUser = account;
      const inSections = (vm.selectedEvent?.sections?.length ?? 0) > 0;
      keep(inSections ? 'event/rateAttributesInSections-modal' : 'event/rateAttributes-modal', vm);
    },
    showTimeZoneDetails(vm) {
      keep('timezonedetails-modal', vm);
    },
    remove(vm) {
      (vm as WithModal).modal?.remove();
    },
  };
  return modal;
}
