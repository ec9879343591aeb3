/*
 * Serves the stored tags at GET /tags. `requireUser` runs first, so a request it refuses never
 * reaches the store.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TagListAnswer } from '@quorva/protocol';
import { listTags } from '../store/tags.js';
import { requireUser } from './identity.js';

export const tagRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/tags', { schema: { response: { 200: TagListAnswer } } }, async (request) => {
    requireUser(request);
    return { tags: await listTags(app.db) };
  });
};
