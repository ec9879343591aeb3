/*
 * Limits tag names to 1 to 100 characters and shapes tag lists.
 */
import { Type, type Static } from 'typebox';

export const TagName = Type.String({ minLength: 1, maxLength: 100 });

export const TagListAnswer = Type.Object({ tags: Type.Array(Type.String()) });
export type TagListAnswer = Static<typeof TagListAnswer>;
