import { Type, type Static } from 'typebox';

export const ScreenName = Type.String({ minLength: 1, maxLength: 320 });

/** An account that can be rated, searched, compared, or made a presenter or invitee. */
export const Account = Type.Object({
  screenName: Type.String(),
  name: Type.Optional(Type.String()),
  surname: Type.Optional(Type.String()),
  profileImageURL: Type.Optional(Type.String()),
  miniProfileImageURL: Type.Optional(Type.String()),
  followersCount: Type.Optional(Type.Integer()),
});
export type Account = Static<typeof Account>;

/** `entityName`: typed text, or several screen names joined with ","; absent for an empty list. */
export const EntitiesQuery = Type.Object({
  entityName: Type.Optional(Type.String({ maxLength: 100_000 })),
  loggedInUser: ScreenName,
  provider: Type.Optional(Type.String({ maxLength: 40 })),
});
export type EntitiesQuery = Static<typeof EntitiesQuery>;

export const EntitiesAnswer = Type.Object({ entities: Type.Array(Account) });
export type EntitiesAnswer = Static<typeof EntitiesAnswer>;

/** A page of followed accounts: a number, or the pagination token of X's "following" list. */
export const FriendsCursor = Type.Union([
  Type.Integer({ minimum: -1, maximum: 1_000_000_000 }),
  Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$' }),
]);
export type FriendsCursor = Static<typeof FriendsCursor>;

/** `cursor`: -1 for the first page, then the previous answer's `nextCursor`. */
export const FriendsQuery = Type.Object({
  cursor: FriendsCursor,
  loggedInUser: ScreenName,
});
export type FriendsQuery = Static<typeof FriendsQuery>;

/** `nextCursor` is 0 when there is no further page. */
export const FriendsAnswer = Type.Object({ nextCursor: FriendsCursor, users: Type.Array(Account) });
export type FriendsAnswer = Static<typeof FriendsAnswer>;

export const TwitterAccessParams = Type.Object({
  entityName: ScreenName,
  accessToken: Type.String({ minLength: 1, maxLength: 2000 }),
  accessTokenSecret: Type.String({ minLength: 1, maxLength: 2000 }),
});
export type TwitterAccessParams = Static<typeof TwitterAccessParams>;

export const TwitterAccessRemoveParams = Type.Object({ entityName: ScreenName });
export type TwitterAccessRemoveParams = Static<typeof TwitterAccessRemoveParams>;

export const TwitterAccessAnswer = Type.Object({ screenName: Type.String() });
export type TwitterAccessAnswer = Static<typeof TwitterAccessAnswer>;
