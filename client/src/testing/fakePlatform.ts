// Fakes of the platform services for tests in Node. The popup and dialog fakes run the real
// Popup/Modal logic (binding contexts, default buttons, deferred opening) over a recording view,
// so a test sees what a user would see and can tap buttons.
import { createContainer, type Services } from '../app/services';
import { coreFactories } from '../app/serviceFactories';
import { dateServiceFactories } from '../app/dateServiceFactories';
import { eventDatesForDetails } from '../services/event/eventDatesForDetails';
import type {
  DeviceServices,
  FileSaver,
  FullScreen,
  FullScreenTarget,
  Loading,
  Modal,
  ModalHandle,
  Popup,
  Position,
  StateService,
  TabStore,
  Toast,
  ToastDuration,
} from '../services/platformTypes';
import { createPopup, type ShownPopup } from '../services/overlays/Popup';
import { createModal } from '../services/overlays/Modal';
import type { AppWideContext } from '../services/overlays/dialogContext';

export type { ShownPopup } from '../services/overlays/Popup';

export interface FakeDevice extends DeviceServices {
  /** notices shown through the device's own notice (phone only) */
  nativeToasts: { message: string; duration: ToastDuration }[];
  exited: boolean;
  alerts: string[];
  /** turn the fake phone; runs the orientation listeners */
  rotate(degrees: number): void;
  /** each `keepScreenOn` asked, in turn */
  screenOn: boolean[];
}

export interface FakeDeviceOptions {
  /** true: a phone with device services; false (default): browser mode */
  phone?: boolean;
  connected?: boolean;
  deviceId?: string;
  /** the position handed out; absent: the position request fails */
  position?: { latitude: number; longitude: number };
  scan?: { text: string; cancelled: boolean };
}

/** Browser mode unless `phone: true`. */
export function fakeDevice(options: FakeDeviceOptions = {}): FakeDevice {
  const listeners: ((degrees: number) => void)[] = [];
  const device: FakeDevice = {
    available: !!options.phone,
    nativeToasts: [],
    exited: false,
    alerts: [],
    rotate: (degrees) => listeners.forEach((l) => l(degrees)),
    screenOn: [],
    keepScreenOn: async (on) => {
      device.screenOn.push(on);
    },
    getPosition: () =>
      options.position
        ? Promise.resolve<Position>({ coords: { ...options.position } })
        : Promise.reject(new Error('position unavailable')),
  };
  if (options.phone) {
    Object.assign(device, {
      isConnected: async () => options.connected ?? true,
      deviceId: async () => options.deviceId ?? 'fake-device-id',
      scanBarcode: async () => options.scan ?? { text: '', cancelled: true },
      nativeToast: (message: string, duration: ToastDuration) =>
        device.nativeToasts.push({ message, duration }),
      onOrientationChange: (listener: (degrees: number) => void) => listeners.push(listener),
      exitApp: () => (device.exited = true),
      alert: (message: string) => device.alerts.push(message),
    } satisfies Partial<DeviceServices>);
  }
  return device;
}

export interface FakeState extends StateService {
  /** every `go`, in order */
  visits: { state: string; params?: Record<string, unknown> }[];
  /** how often the side menu was closed */
  menuClosed: number;
}

export function fakeState(start?: string): FakeState {
  const state: FakeState = {
    visits: [],
    menuClosed: 0,
    go(name, params) {
      state.visits.push(params ? { state: name, params } : { state: name });
    },
    current: () => state.visits.at(-1)?.state ?? start,
    closeMenu() {
      state.menuClosed++;
    },
  };
  return state;
}

export interface FakePopup extends Popup {
  /** every popup opened, in order */
  shown: ShownPopup[];
  /** the latest popup; throws when none was shown */
  last(): ShownPopup;
  /** tap a button of the latest popup, by its text or index */
  tap(button: string | number): void;
}

export function fakePopup(appWide: () => AppWideContext): FakePopup {
  const shown: ShownPopup[] = [];
  const popup = createPopup({ present: (p) => shown.push(p), dismiss: () => {} }, appWide);
  const last = () => {
    const p = shown.at(-1);
    if (!p) throw new Error('no popup was shown');
    return p;
  };
  return {
    show: popup.show,
    showWithParams: popup.showWithParams,
    shown,
    last,
    tap: (button) => last().tap(button),
  };
}

export interface OpenedDialog {
  layout: string;
  context: Record<string, unknown> & { modal?: ModalHandle };
  open: boolean;
}

export interface FakeModal extends Modal {
  /** every dialog opened, in order (a dialog appears once its deferred opening ran) */
  opened: OpenedDialog[];
  last(): OpenedDialog;
}

export function fakeModal(
  appWide: () => AppWideContext,
  prepareEventDetails?: (e: Record<string, unknown>) => void,
) {
  const opened: OpenedDialog[] = [];
  const modal = createModal(
    {
      async create(layout, context) {
        const dialog: OpenedDialog = { layout, context, open: false };
        return {
          present: () => {
            dialog.open = true;
            opened.push(dialog);
          },
          dismiss: () => {
            dialog.open = false;
          },
        };
      },
    },
    appWide,
    prepareEventDetails ?? eventDatesForDetails,
  );
  const fake: FakeModal = {
    ...modal,
    opened,
    last() {
      const d = opened.at(-1);
      if (!d) throw new Error('no dialog was opened');
      return d;
    },
  };
  return fake;
}

export interface FakeToast extends Toast {
  notices: { message: string; duration?: ToastDuration }[];
  /** the messages shown, in order */
  messages(): string[];
}

export function fakeToast(): FakeToast {
  const toast: FakeToast = {
    notices: [],
    show(message, duration) {
      toast.notices.push(duration ? { message, duration } : { message });
    },
    messages: () => toast.notices.map((n) => n.message),
  };
  return toast;
}

export interface FakeLoading extends Loading {
  /** true while the busy overlay is up */
  shown: boolean;
  /** the content of every show, in order (undefined: the spinner only) */
  shows: (string | undefined)[];
  hides: number;
}

export function fakeLoading(): FakeLoading {
  const loading: FakeLoading = {
    shown: false,
    shows: [],
    hides: 0,
    show(message) {
      loading.shown = true;
      loading.shows.push(message);
    },
    hide() {
      loading.shown = false;
      loading.hides++;
    },
  };
  return loading;
}

/** Files handed to the user, in order. */
export interface FakeFileSaver extends FileSaver {
  saved: { fileName: string; text: string; type: string }[];
}

export function fakeFileSaver(): FakeFileSaver {
  const saver: FakeFileSaver = {
    saved: [],
    save: (fileName, text, type) => void saver.saved.push({ fileName, text, type }),
  };
  return saver;
}

/** The tab's storage: a map that a test hands to the container of the "reloaded" page too. */
export interface FakeTabStore extends TabStore {
  texts: Map<string, string>;
}

export function fakeTabStore(): FakeTabStore {
  const texts = new Map<string, string>();
  return {
    texts,
    read: (key) => texts.get(key),
    write: (key, text) => void texts.set(key, text),
    remove: (key) => void texts.delete(key),
  };
}

/** Full screen as a browser that has it: `shown` is what is shown full screen now. */
export interface FakeFullScreen extends FullScreen {
  shown?: FullScreenTarget;
  supported: boolean;
}

export function fakeFullScreen(): FakeFullScreen {
  const listeners = new Set<(active: boolean) => void>();
  const full: FakeFullScreen = {
    supported: true,
    available: () => full.supported,
    active: () => full.shown !== undefined,
    async toggle(target) {
      full.shown = full.shown === undefined ? target : undefined;
      for (const listener of listeners) listener(full.active());
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return full;
}

export type PlatformKeys =
  'device' | 'state' | 'popup' | 'modal' | 'toast' | 'loading' | 'fileSaver' | 'tabStore' | 'fullScreen';

export type FakeServices = Omit<Services, PlatformKeys> & {
  device: FakeDevice;
  state: FakeState;
  popup: FakePopup;
  modal: FakeModal;
  toast: FakeToast;
  loading: FakeLoading;
  fileSaver: FakeFileSaver;
  tabStore: FakeTabStore;
  fullScreen: FakeFullScreen;
};

export interface FakePlatformOptions {
  device?: FakeDeviceOptions;
  /** state name that `state.current()` gives before any `go` */
  startState?: string;
}

/**
 * A full container: the real core services over fakes of the platform. `given` replaces any
 * service (e.g. `{ session }` with a prepared session, or a real one in place of a fake).
 */
export function createFakeServices(
  given: Partial<Services> = {},
  options: FakePlatformOptions = {},
): FakeServices {
  const appWide = (s: Services) => () => ({ userSession: s.session, orientation: s.orientation });
  return createContainer(
    {
      ...coreFactories,
      ...dateServiceFactories,
      device: () => fakeDevice(options.device),
      state: () => fakeState(options.startState),
      popup: (s) => fakePopup(appWide(s)),
      modal: (s) => fakeModal(appWide(s)),
      toast: () => fakeToast(),
      loading: () => fakeLoading(),
      fileSaver: () => fakeFileSaver(),
      tabStore: () => fakeTabStore(),
      fullScreen: () => fakeFullScreen(),
    },
    given,
  ) as FakeServices;
}

/** A session with a signed-in e-mail user. */
export function signedIn(s: Services, username = 'ann@example.com'): Services['session'] {
  s.session.user = { username };
  s.session.provider = 'custom';
  return s.session;
}
