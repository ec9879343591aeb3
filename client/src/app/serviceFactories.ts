import { reactive } from 'vue';
import { systemClock } from './clock';
import { createConstants, createMock } from './config';
import { createUserSession } from './userSession';
import type { ServiceFactories, Services } from './services';

type PlatformKeys = 'device' | 'state' | 'popup' | 'modal' | 'toast' | 'loading';

/** Factories of the framework-free services; the platform ones come from the app or from a test. */
export const coreFactories: Omit<ServiceFactories, PlatformKeys> = {
  clock: () => systemClock,
  constants: () => createConstants(),
  mock: () => createMock(),
  session: () => createUserSession(),
  orientation: () => reactive({ value: 'portrait' as const }) as Services['orientation'],
};
