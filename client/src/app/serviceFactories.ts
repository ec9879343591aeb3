/*
 * Supplies the factories that createContainer turns into services built on first read. Each may
 * take the container and reach other services through it, including the platform ones, whose
 * factories must be merged in by the caller.
 */
import { reactive } from 'vue';
import { systemClock } from './clock';
import { createConstants, createMock } from './config';
import { createUserSession } from './userSession';
import { TabSession } from './tabSession';
import type { ServiceFactories, Services } from './services';
import { createNetwork } from '../services/device/Network';
import { createScreenAwake } from '../services/device/ScreenAwake';
import { menu } from '../services/util/Menu';
import { createUtil } from '../services/util/Util';
import { createValidation } from '../services/util/Validation';
import { backendFactories } from '../services/backendFactories';
import { dateServicesOnceLoaded, loadDateServices } from './dateServices';

/**
 * Omit drops these keys from the type below, so any other service left without a factory fails to
 * compile.
 */
type PlatformKeys =
  'device' | 'state' | 'popup' | 'modal' | 'toast' | 'loading' | 'fileSaver' | 'tabStore' | 'fullScreen';

/**
 * Factories of the framework-free services; the platform ones come from the app or from a test.
 * The date services stand in here until they are loaded (see `dateServices.ts`).
 */
export const coreFactories: Omit<ServiceFactories, PlatformKeys> = {
  clock: () => systemClock,
  constants: () => createConstants(),
  mock: () => createMock(),
  session: () => createUserSession(),
  tabSession: (s) => TabSession(s, loadDateServices),
  // Reactive so that views follow the value; the cast widens the literal type to admit
  // 'landscape'.
  orientation: () => reactive({ value: 'portrait' as const }) as Services['orientation'],
  util: (s) => createUtil(s.device),
  // These reads build device, mock and popup first, so their factories must not read network while
  // running, or the getters would recurse endlessly.
  network: (s) =>
    createNetwork({
      device: s.device,
      mock: s.mock,
      popup: s.popup,
    }),
  validation: (s) => createValidation(s),
  screenAwake: (s) => createScreenAwake(s.device),
  menu: () => menu,
  ...backendFactories,
  ...dateServicesOnceLoaded,
};
