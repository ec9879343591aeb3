/*
 * Answers GET /tags with the tags that listTags returns; requireUser runs before it, so a throw
 * there skips the query.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { listTags } from '../store/tags.js';
import { requireUser } from './identity.js';
import { route } from './route.js';

export const tagRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...route('GET /tags'),
    handler: async (request) => {
      requireUser(request);
      return { tags: await listTags(app.db) };
    },
  });
};
