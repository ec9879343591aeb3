import { reactive } from 'vue';
import type { UserSession } from '../../app/userSession';

/** What every dialog can read besides the members of the view-model it was given. */
export interface AppWideContext {
  userSession: UserSession;
  orientation: { value: 'portrait' | 'landscape' };
}

/**
 * The record a popup or dialog binds to. Without a view-model it is the application-wide context.
 * With one, it starts as a shallow copy taken now: plain values are copied (a value typed into the
 * dialog stays in the dialog), records and lists are shared with the screen, and operations are
 * bound to the screen's record so that they act on it.
 */
export function createDialogContext<T extends object>(
  vm: T | undefined,
  appWide: AppWideContext,
): T & AppWideContext & Record<string, unknown> {
  const ctx: Record<string, unknown> = { userSession: appWide.userSession, orientation: appWide.orientation };
  if (vm) {
    for (const key of Object.keys(vm)) {
      const value = (vm as Record<string, unknown>)[key];
      ctx[key] = typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(vm) : value;
    }
  }
  return reactive(ctx) as T & AppWideContext & Record<string, unknown>;
}

/** A search-box pick arrives wrapped; operations use the wrapped record. */
export function unwrapPick<T>(picked: T | { originalObject: T }): T {
  if (picked && typeof picked === 'object' && 'originalObject' in picked) {
    return (picked as { originalObject: T }).originalObject;
  }
  return picked as T;
}
