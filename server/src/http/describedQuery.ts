import type { FastifySchemaCompiler } from 'fastify';

/** A query schema of text parameters, which documents them; see `unchecked`. */
export const describedQuery = (parameters: Record<string, string>) => ({
  type: 'object',
  properties: Object.fromEntries(
    Object.entries(parameters).map(([name, description]) => [name, { type: 'string', description }]),
  ),
});

/**
 * The validator of a route whose query is read by the route itself: the feed ignores its query, a registration
 * reads its raw query with answers of its own (a repeated or undecodable parameter among them), which the
 * framework's checks would answer otherwise. So its schema describes the query and checks nothing.
 */
export const unchecked: FastifySchemaCompiler<unknown> = () => () => true;
