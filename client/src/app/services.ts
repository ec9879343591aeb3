import type { Clock } from './clock';
import type { Constants, Mock } from './config';
import type { UserSession } from './userSession';
import type { TabSession } from './tabSession';
import type {
  DeviceServices,
  FileSaver,
  FullScreen,
  Loading,
  Modal,
  Popup,
  StateService,
  TabStore,
  Toast,
} from '../services/platformTypes';
import type { Network } from '../services/device/Network';
import type { ScreenAwake } from '../services/device/ScreenAwake';
import type { Menu } from '../services/util/Menu';
import type { Util } from '../services/util/Util';
import type { Validation } from '../services/util/Validation';

import type { FetchFn, HttpClient } from '../services/http';
import type { Auth } from '../services/provider/Auth';
import type { EntitiesRest, FriendsRest, TwitterAccess } from '../services/provider/accountResources';
import type { Entity } from '../services/provider/Entity';
import type { Friends } from '../services/provider/Friends';
import type { FindEntitySearchBox } from '../services/provider/FindEntitySearchBox';
import type { RatingResources } from '../services/rating/ratingResources';
import type { RatingLocation } from '../services/rating/RatingLocation';
import type { Rating } from '../services/rating/Rating';
import type { Geolocation } from '../services/device/Geolocation';
import type { EventResources } from '../services/event/eventResources';
import type { Event } from '../services/event/Event';
import type { Navigate } from '../services/util/Navigate';
import type { Graph } from '../services/graph/Graph';
import type { PrepareEventDetails } from '../services/overlays/Modal';

/**
 * Every service the screens use, created once on first use. Each service is built by a factory
 * that receives the container, so services reach each other lazily and tests swap any of them.
 *
 * To add a service: declare it here and give its factory in `serviceFactories.ts`.
 */
export interface Services extends RatingResources, EventResources {
  clock: Clock;
  constants: Constants;
  mock: Mock;
  session: UserSession;
  /** what of the session outlives a reload of the tab */
  tabSession: TabSession;
  /** application-wide "portrait" | "landscape" */
  orientation: { value: 'portrait' | 'landscape' };
  util: Util;
  network: Network;
  screenAwake: ScreenAwake;
  validation: Validation;
  menu: Menu;

  // backend: HTTP, sign-in, resources (one per address; the rating and event ones come with
  // RatingResources and EventResources) and the services over them
  fetch: FetchFn;
  http: HttpClient;
  auth: Auth;
  entitiesRest: EntitiesRest;
  friendsRest: FriendsRest;
  twitterAccess: TwitterAccess;
  ratingLocation: RatingLocation;
  navigate: Navigate;
  entity: Entity;
  friends: Friends;
  findEntitySearchBox: FindEntitySearchBox;
  rating: Rating;
  geolocation: Geolocation;
  event: Event;
  graph: Graph;
  /** gets an event ready for its details dialog */
  eventDatesForDetails: PrepareEventDetails;

  // platform
  device: DeviceServices;
  state: StateService;
  popup: Popup;
  modal: Modal;
  toast: Toast;
  loading: Loading;
  fileSaver: FileSaver;
  tabStore: TabStore;
  fullScreen: FullScreen;
}

export type ServiceFactories = { [K in keyof Services]: (s: Services) => Services[K] };

export function createContainer(factories: ServiceFactories, given: Partial<Services> = {}): Services {
  const made = new Map<keyof Services, unknown>(Object.entries(given) as [keyof Services, unknown][]);
  const container = {} as Services;
  for (const key of Object.keys(factories) as (keyof Services)[]) {
    Object.defineProperty(container, key, {
      enumerable: true,
      get() {
        if (!made.has(key)) made.set(key, factories[key](container));
        return made.get(key);
      },
    });
  }
  return container;
}

let current: Services | undefined;

/** The application's container, set once at start-up (or by a test). */
export function useServices(): Services {
  if (!current) throw new Error('services are not set up yet');
  return current;
}

export function setServices(services: Services): void {
  current = services;
}
