import type { Account } from '../../app/records';
import type { UserSession } from '../../app/userSession';
import type { EntitiesAnswer, EntitiesRest } from './accountResources';

/** Finds accounts and describes an account in one line. */
export interface Entity {
  /** the find-accounts request for a typed text or for screen names joined with "," */
  getEntities(screenNames: string): Promise<EntitiesAnswer>;
  getUserDescription(account: Account | undefined, fallBackToScreenName?: boolean): string | undefined;
  flattenUserNames(screenNames: string[]): string;
}

/** Screen names joined with ",": nothing after the last one, the empty text for none. */
export function flattenUserNames(screenNames: string[]): string {
  return screenNames.join(',');
}

export function Entity(s: { session: UserSession; entitiesRest: EntitiesRest }): Entity {
  return {
    getEntities: (screenNames) =>
      s.entitiesRest.get({
        entityName: screenNames,
        loggedInUser: s.session.user?.username,
        provider: s.session.provider,
      }),

    getUserDescription(account, fallBackToScreenName = false) {
      if (!account) return undefined;
      if (s.session.provider === 'twitter') return account.screenName;
      const { name, surname } = account;
      if (name && surname) return `${name} ${surname}`;
      if (name) return name;
      if (surname) return surname;
      return fallBackToScreenName ? account.screenName : undefined;
    },

    flattenUserNames,
  };
}
