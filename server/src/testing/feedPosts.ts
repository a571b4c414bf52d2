import type { FastifyInstance } from 'fastify';

import { isRecord } from '../../../contract/isRecord';

/** The "posts" of the feed the app would get now. */
export async function feedPosts(app: FastifyInstance): Promise<Record<string, unknown>[]> {
  const document: unknown = (await app.inject('/newwebservice.php?format=json&lastsyncdate=')).json();
  if (!isRecord(document) || !Array.isArray(document.posts) || !document.posts.every(isRecord)) {
    throw new Error('The feed is not {"posts": [objects]}');
  }
  return document.posts;
}
