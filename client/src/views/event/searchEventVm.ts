import type { InjectionKey } from 'vue';
import type { SearchEventVm } from '../../controllers/event/SearchEvent';

/** The event finder's one record, shared with its three tabs. */
export const searchEventVmKey: InjectionKey<SearchEventVm> = Symbol('searchEvent');
