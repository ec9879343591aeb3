/*
 * Describes the tag list answer once, as runtime schema and static type.
 */
import { Type, type Static } from 'typebox';

export const TagListAnswer = Type.Object({ tags: Type.Array(Type.String()) });
export type TagListAnswer = Static<typeof TagListAnswer>;
