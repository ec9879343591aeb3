// The overlays drawn with Ionic's overlay controllers. Ionic creates overlays asynchronously, so
// each view guards against being closed before its overlay exists or while it is still appearing.
import PopupSheet from '../../app/PopupSheet.vue';
import { layout } from '../../app/layouts';
import type { LoadingView } from '../overlays/Loading';
import type { ModalView } from '../overlays/Modal';
import type { PopupView, ShownPopup } from '../overlays/Popup';
import type { NoticeView } from '../overlays/Toast';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

const controllers = () => import('./ionicOverlayControllers');

/** An overlay that may be taken away at any moment, also before it is created or fully shown. */
function closable(create: () => Promise<Overlay>): { close(): void } {
  let closed = false;
  let overlay: Overlay | undefined;
  create()
    .then(async (o) => {
      // closed before it was made: Ionic dismisses only presented overlays, so take it out here
      if (closed) {
        o.remove();
        return;
      }
      overlay = o;
      await o.present();
      if (closed) await o.dismiss();
    })
    .catch((error: unknown) => console.log('An overlay could not be shown:', error));
  return {
    close() {
      if (closed) return;
      closed = true;
      void overlay?.dismiss();
    },
  };
}

export function ionicPopupView(): PopupView {
  const open = new Map<ShownPopup, { close(): void }>();
  return {
    present(popup) {
      const create = popup.templateUrl
        ? async () =>
            (await controllers()).modalController.create({
              component: PopupSheet,
              componentProps: { popup },
              cssClass: 'quorva-popup',
              backdropDismiss: false,
            })
        : async () =>
            (await controllers()).alertController.create({
              header: popup.title,
              subHeader: popup.template ? popup.subTitle : undefined,
              message: popup.template ?? popup.subTitle,
              cssClass: 'quorva-popup',
              backdropDismiss: false,
              buttons: popup.buttons.map((button, i) => ({
                text: button.text,
                cssClass: button.type,
                // the popup decides whether it closes
                handler: () => {
                  popup.tap(i);
                  return false;
                },
              })),
            });
      open.set(popup, closable(create));
    },
    dismiss(popup) {
      open.get(popup)?.close();
      open.delete(popup);
    },
  };
}

export function ionicModalView(): ModalView {
  return {
    async create(name, context) {
      const [view, { modalController }] = await Promise.all([
        layout(name)().then((m) => m.default),
        controllers(),
      ]);
      const modal = await modalController.create({
        component: view as never,
        componentProps: { ctx: context },
      });
      // Ionic ignores a dismiss while the dialog is still sliding in: wait until it is in
      let presenting: Promise<void> = Promise.resolve();
      return {
        present: () => (presenting = modal.present()),
        dismiss: () => void presenting.then(() => modal.dismiss()),
      };
    },
  };
}

export function ionicNoticeView(): NoticeView {
  return {
    show(message, ms) {
      let element: HTMLIonToastElement | undefined;
      const notice = closable(
        async () =>
          (element = await (
            await controllers()
          ).toastController.create({
            message,
            duration: ms,
            position: 'bottom',
            cssClass: 'quorva-notice',
          })),
      );
      return {
        // a notice that gives way to the next one goes at once, without its fade-out
        remove: () => {
          if (element) element.style.visibility = 'hidden';
          notice.close();
        },
      };
    },
  };
}

export function ionicLoadingView(): LoadingView {
  let current: { close(): void; setMessage(m: string | undefined): void } | undefined;
  return {
    show(message) {
      if (current) {
        current.setMessage(message);
        return;
      }
      let el: HTMLIonLoadingElement | undefined;
      let wanted = message;
      const overlay = closable(async () => {
        el = await (
          await controllers()
        ).loadingController.create({
          message: wanted,
          spinner: 'circular',
          cssClass: 'quorva-loading',
        });
        // a show while it was being made replaced the content already
        el.message = wanted;
        return el;
      });
      current = {
        close: overlay.close,
        setMessage(m) {
          wanted = m;
          if (el) el.message = m;
        },
      };
    },
    hide() {
      current?.close();
      current = undefined;
    },
  };
}
