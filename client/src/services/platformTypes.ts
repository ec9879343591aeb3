// What the core asks of the platform. Implementations over Ionic and Capacitor live in
// services/adapters; tests hand in fakes. Nothing here imports the platform.
import type { DialogContext } from '../app/dialogContexts';
import type { DialogLayoutName } from '../app/layoutNames';
import type { Account } from '../app/records';

export type ToastDuration = 'long' | 'short';

export interface PopupButton {
  text: string;
  type?: string;
  onTap?: (e?: unknown) => unknown;
}

export interface PopupParams<N extends DialogLayoutName = DialogLayoutName> {
  title?: string;
  subTitle?: string;
  template?: string;
  /** a layout name, e.g. 'event/checkin-dialog' */
  templateUrl?: N;
  /** the record the layout binds to: its dialog's context */
  scope?: DialogContext<N>;
  buttons?: PopupButton[];
}

export interface PopupHandle {
  close(value?: unknown): void;
}

export interface Popup {
  show(title: string, text?: string, action?: () => void): void;
  showWithParams<N extends DialogLayoutName>(params: PopupParams<N>): PopupHandle;
}

export interface ModalHandle {
  hide(): void;
  remove(): void;
}

/** A view-model that may hold the handle of the dialog it opened. */
export interface WithModal {
  modal?: ModalHandle;
}

export interface Modal {
  show<N extends DialogLayoutName, T extends DialogContext<N>>(
    layout: N,
    vm?: T,
    afterOpen?: (ctx: T & WithModal) => void,
  ): Promise<ModalHandle>;
  /** sets the record's `selectedUser` to the account (or a search-box pick of one) and opens its details */
  showUserDetails(account: unknown, vm: DialogContext<'userdetails-modal'>): void;
  /** sets the record's `selectedEvent` to the event (or a pick of one) and opens its details */
  showEventDetails(event: unknown, vm: DialogContext<'event/eventdetails-modal'>): void;
  showAttributesRating(account: Account, vm: DialogContext<'event/rateAttributes-modal'>): void;
  showTimeZoneDetails(vm: DialogContext<'timezonedetails-modal'>): void;
  /**
   * Opens a dialog and puts its handle on the record's `modal` as soon as the dialog exists, so
   * that the screen can close it while it still slides in.
   */
  keep<N extends DialogLayoutName, T extends DialogContext<N> & WithModal>(
    layout: N,
    vm: T,
    afterOpen?: (ctx: T & WithModal) => void,
  ): void;
  remove(vm: object): void;
}

export interface Toast {
  show(message: string, duration?: ToastDuration): void;
}

/**
 * Text kept for the life of the browser tab (the page's session storage): it outlives a reload
 * and is gone when the tab closes. Writing may fail silently (storage full or turned off).
 */
export interface TabStore {
  read(key: string): string | undefined;
  write(key: string, text: string): void;
  remove(key: string): void;
}

/** A part of a screen that may be shown full screen: an element of the view, opaque to the core. */
export type FullScreenTarget = object;

/** The browser's full-screen mode (the Fullscreen API); `available` is false where there is none. */
export interface FullScreen {
  available(): boolean;
  /** whether something is shown full screen now */
  active(): boolean;
  /** shows `target` full screen, or leaves full screen when something is shown so */
  toggle(target: FullScreenTarget): Promise<void>;
  /** runs `listener` whenever full screen starts or ends; gives the function that stops it */
  onChange(listener: (active: boolean) => void): () => void;
}

/** Hands a file that the application made to the user (a download in the browser). */
export interface FileSaver {
  save(fileName: string, text: string, type: string): void;
}

export interface Loading {
  show(message?: string): void;
  hide(): void;
}

export interface Position {
  coords: { latitude: number; longitude: number };
}

/** The phone's device services; in browser mode `available` is false and the rest is absent. */
/**
 * Opens the sign-in service's page `url` in a window of its own and gives what that page posts
 * back (a sign-in answer, or `error` with `code` and `message`); rejects when the window cannot
 * open or is closed first.
 */
export type SignInWindow = (url: string) => Promise<unknown>;

export interface DeviceServices {
  available: boolean;
  /** sign-in with X in a window of its own; absent where the platform has no such windows */
  signInWindow?: SignInWindow;
  /** resolves once the platform says it is ready (on a phone: its device services answer) */
  ready?(): Promise<void>;
  isConnected?(): Promise<boolean>;
  deviceId?(): Promise<string>;
  scanBarcode?(): Promise<{ text: string; cancelled: boolean }>;
  nativeToast?(message: string, duration: ToastDuration): void;
  onOrientationChange?(listener: (degrees: number) => void): void;
  exitApp?(): void;
  alert?(message: string): void;
  /** keeps the screen on (true) or lets it sleep again (false); absent where the platform cannot */
  keepScreenOn?(on: boolean): Promise<void>;
  /** position service; in browser mode the browser's own (navigator.geolocation) */
  getPosition(options: { timeout: number; enableHighAccuracy: boolean }): Promise<Position>;
}

/** Screen navigation by state name ("tabs.home.invitedEvents"). */
export interface StateService {
  go(state: string, params?: Record<string, unknown>): void;
  current(): string | undefined;
  /** close the side menu (no-op where there is none) */
  closeMenu(): void;
}
