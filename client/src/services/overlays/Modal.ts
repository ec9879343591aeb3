import { markRaw } from 'vue';
import type { Modal, ModalHandle, WithModal } from '../platformTypes';
import { createDialogContext, unwrapPick, type AppWideContext } from './dialogContext';
import { DateUtil, type Timestamp } from '../util/DateUtil';

/** A dialog built from a layout, ready to be shown. */
export interface ModalSheet {
  present(): void | Promise<void>;
  dismiss(): void | Promise<void>;
}

/** Builds dialogs from layout names; the Ionic one in the app, a recording one in tests. */
export interface ModalView {
  create(layout: string, context: Record<string, unknown>): Promise<ModalSheet>;
}

/** Gets an event ready for its details dialog. */
export type PrepareEventDetails = (event: Record<string, unknown>) => void;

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

export function createModal(
  view: ModalView,
  appWide: () => AppWideContext,
  prepareEventDetails: PrepareEventDetails = eventDatesForDetails,
): Modal {
  const modal: Modal = {
    show(layout, vm, afterOpen) {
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
        await sheet.present();
        afterOpen?.(ctx as never);
        return handle;
      });
    },
    showUserDetails(account, vm) {
      (vm as WithModal).selectedUser = unwrapPick(account);
      keep(vm, modal.show('userdetails-modal', vm));
    },
    showEventDetails(event, vm) {
      const picked = unwrapPick(event) as Record<string, unknown>;
      if (picked) prepareEventDetails(picked);
      (vm as WithModal).selectedEvent = picked;
      keep(vm, modal.show('event/eventdetails-modal', vm));
    },
    showAttributesRating(account, vm) {
      const target = vm as WithModal & { selectedEvent?: { sections?: unknown[] } };
      target.selectedUser = account;
      const inSections = (target.selectedEvent?.sections?.length ?? 0) > 0;
      keep(
        vm,
        modal.show(inSections ? 'event/rateAttributesInSections-modal' : 'event/rateAttributes-modal', vm),
      );
    },
    showTimeZoneDetails(vm) {
      keep(vm, modal.show('timezonedetails-modal', vm));
    },
    remove(vm) {
      (vm as WithModal).modal?.remove();
    },
  };
  return modal;
}

function keep(vm: object, opening: Promise<ModalHandle>): void {
  void opening.then((handle) => {
    (vm as WithModal).modal = handle;
  });
}
