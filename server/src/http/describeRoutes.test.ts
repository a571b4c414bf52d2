/*
 * Compares two lists of the service's routes: those Fastify reports to an `onRoute` hook while the
 * app boots, and those under `paths` in the document it then serves. Both are brought to the same
 * text, a method and a path, and must match exactly, so a route left out of the document fails as
 * surely as one described but never registered. The table cases look up single operations for
 * their query parameters and statuses.
 */
import type { RouteOptions } from 'fastify';

import { isRecord } from '../../../contract/isRecord';
import { testApp } from '../testing/testApp';

/** A route as OpenAPI names it: "GET /admin/pushes/{id}". */
const named = (method: string, url: string) =>
  `${method} ${url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')}`;

describe('GET /openapi.json', () => {
  let t: ReturnType<typeof testApp>;
  afterEach(() => t.close());

  it('describes every route of the service, each with the methods it answers, and nothing else', async () => {
    t = testApp();
    const routes = new Set<string>();
    const hidden = new Set<string>();
    // The hook hears only of routes added after it, so it has to stand before `inject`, which
    // boots the app.
    t.app.addHook('onRoute', (route: RouteOptions) => {
      const seen = isRecord(route.schema) && route.schema.hide === true ? hidden : routes;
      for (const method of [route.method].flat()) seen.add(named(method, route.url));
    });
    const answer = await t.app.inject('/openapi.json');
    expect(answer.statusCode).toBe(200);
    const document = answer.json<{ openapi: string; paths: Record<string, Record<string, unknown>> }>();
    expect(document.openapi).toMatch(/^3\./);
    const described = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Two empty lists would match as well, so the comparison below counts only once many routes
    // were heard.
    expect(routes.size).toBeGreaterThan(20);
    expect(described.sort()).toEqual([...routes].sort());
    // @fastify/cors's own, which only hands OPTIONS requests on to the 404 answer when there is no preflight.
    expect([...hidden]).toEqual(['OPTIONS {*}']);
  });

  it.each([
    ['/newwebservice.php', 'get', ['format', 'lastsyncdate'], ['200']],
    ['/savedevice.php', 'get', ['format', 'deviceid', 'devicemobileid'], ['200', '400', '429', '500', '503']],
  ])('gives %s its query and its answers', async (path, method, query, statuses) => {
    t = testApp();
    const document = (await t.app.inject('/openapi.json')).json<{
      paths: Record<
        string,
        Record<string, { parameters: { name: string; in: string }[]; responses: object }>
      >;
    }>();
    const operation = document.paths[path]?.[method];
    expect(
      operation?.parameters.filter((parameter) => parameter.in === 'query').map(({ name }) => name),
    ).toEqual(query);
    // Whole-number keys come out in ascending order, however the schema lists them.
    expect(Object.keys(operation?.responses ?? {})).toEqual(statuses);
  });
});
