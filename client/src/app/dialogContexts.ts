import type { DialogLayoutName } from './layoutNames';

/**
 * Each dialog layout's context: what the record handed to `Modal.show`/`keep` or a popup's `scope`
 * must hold, and what the dialog's view binds to. The file that declares a context's type adds its
 * entry by declaration merging (`declare module '…/app/dialogContexts'`), so this leaf imports none
 * of them and the services that open dialogs stay free of the controllers.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by declaration merging
export interface DialogContexts {}

/** The context of a dialog, by its layout name. */
export type DialogContext<N extends DialogLayoutName> = N extends keyof DialogContexts
  ? DialogContexts[N]
  : never;
