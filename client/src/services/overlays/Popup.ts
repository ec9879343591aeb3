import type { LayoutName } from '../../app/layoutNames';
import type { Popup, PopupButton, PopupHandle, PopupParams } from '../platformTypes';
import { createDialogContext, type AppWideContext } from './dialogContext';

/** A popup as it is on screen: what it shows, the context its layout binds to, and its buttons. */
export interface ShownPopup extends PopupHandle {
  title?: string;
  subTitle?: string;
  /** inline content */
  template?: string;
  /** layout name of the content, e.g. 'event/checkin-dialog' */
  templateUrl?: LayoutName;
  context: Record<string, unknown>;
  buttons: PopupButton[];
  closed: boolean;
  /** the value the popup was closed with (the tapped button's onTap result) */
  result?: unknown;
  /** runs once the popup has closed */
  afterClose?: () => void;
  /** Tap a button (by index or text): runs its onTap and closes the popup unless onTap prevents it. */
  tap(button: number | string): void;
}

/** Draws popups; the Ionic one in the app, a recording one in tests. */
export interface PopupView {
  present(popup: ShownPopup): void;
  dismiss(popup: ShownPopup): void;
}

export const okButton = (onTap?: () => void): PopupButton => ({ text: 'Ok', type: 'button-positive', onTap });

export function createPopup(
  view: PopupView,
  appWide: () => AppWideContext,
): Popup & { open(p: PopupParams): ShownPopup } {
  function open(params: PopupParams): ShownPopup {
    const popup: ShownPopup = {
      title: params.title,
      subTitle: params.subTitle,
      template: params.template,
      templateUrl: params.templateUrl,
      context: createDialogContext(params.scope, appWide()),
      // no list: one Ok that only closes; an empty list: the content offers its own way out
      buttons: params.buttons ?? [okButton()],
      closed: false,
      close(value?: unknown) {
        if (popup.closed) return;
        popup.closed = true;
        popup.result = value;
        view.dismiss(popup);
        popup.afterClose?.();
      },
      tap(which) {
        const button =
          typeof which === 'number' ? popup.buttons[which] : popup.buttons.find((b) => b.text === which);
        if (!button || popup.closed) return;
        let prevented = false;
        const event = { preventDefault: () => (prevented = true) };
        const value = button.onTap?.(event);
        if (!prevented) popup.close(value);
      },
    };
    view.present(popup);
    return popup;
  }

  return {
    open,
    show(title, text, action) {
      // Ok closes the popup, then runs the action
      open({ title, subTitle: text, buttons: [okButton()] }).afterClose = action;
    },
    showWithParams(params) {
      return open(params);
    },
  };
}
