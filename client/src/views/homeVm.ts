import type { InjectionKey } from 'vue';
import type { HomeVm } from '../controllers/Home';

/** The home screen's one record, shared with its two tabs. */
export const homeVmKey: InjectionKey<HomeVm> = Symbol('home');
