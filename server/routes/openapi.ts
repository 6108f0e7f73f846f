// GET /api/openapi.json: the HTTP interface described from the routes' own schemas (OpenAPI
// 3.1, whose schemas are JSON Schema as the routes write them), so the description cannot drift
// from what the server validates. Every route declares a `schema`, if only its `summary`; the
// test beside this file holds every registered route to that.

import type { FastifyInstance, FastifySchema, RouteOptions } from "fastify";

declare module "fastify" {
  interface FastifySchema {
    /** One line on what the route does, shown in the description. */
    summary?: string;
    description?: string;
  }
  interface FastifyInstance {
    /** Every route registered after the description was, with its schema. */
    describedRoutes: readonly DescribedRoute[];
  }
}

export interface DescribedRoute {
  method: string;
  url: string;
  schema?: FastifySchema;
}

type Json = Record<string, unknown>;

/** Fastify's ":name" and "*" path parts as OpenAPI's "{name}". */
const pathOf = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, "{$1}").replace(/\*$/, "{wildcard}");

const propertiesOf = (schema: unknown): [string, unknown][] => {
  const properties = (schema as { properties?: Json } | undefined)?.properties;
  return properties ? Object.entries(properties) : [];
};

function parametersOf(schema: FastifySchema): Json[] {
  const required = (part: unknown) => new Set((part as { required?: string[] } | undefined)?.required ?? []);
  const query = required(schema.querystring);
  return [
    ...propertiesOf(schema.params).map(([name, described]) => ({ name, in: "path", required: true, schema: described })),
    ...propertiesOf(schema.querystring).map(([name, described]) => ({ name, in: "query", required: query.has(name), schema: described })),
  ];
}

function responsesOf(schema: FastifySchema): Json {
  const given = Object.entries((schema.response as Json | undefined) ?? {});
  if (given.length === 0) return { default: { description: "answer" } };
  return Object.fromEntries(given.map(([status, body]) => [status, { description: "answer", content: { "application/json": { schema: body } } }]));
}

function operationOf(route: DescribedRoute): Json {
  const schema = route.schema ?? {};
  const parameters = parametersOf(schema);
  return {
    ...(schema.summary && { summary: schema.summary }),
    ...(schema.description && { description: schema.description }),
    ...(parameters.length && { parameters }),
    ...(schema.body !== undefined && { requestBody: { content: { "application/json": { schema: schema.body } } } }),
    responses: responsesOf(schema),
  };
}

/** The description of `routes`; a route is listed once per method. */
export function openApiDocument(routes: readonly DescribedRoute[], version: string): Json {
  const paths: Record<string, Json> = {};
  for (const route of routes) (paths[pathOf(route.url)] ??= {})[route.method.toLowerCase()] = operationOf(route);
  return { openapi: "3.1.0", info: { title: "Velnor", version }, paths };
}

/** HEAD routes mirror their GET ones (Fastify adds them), so the description leaves them out. */
const describedMethods = (route: RouteOptions): string[] => [route.method].flat().filter((method) => method !== "HEAD");

/** Collects every route registered after it (so it comes before the routes) and serves their description. */
export function registerOpenApi(app: FastifyInstance, version: string): void {
  const routes: DescribedRoute[] = [];
  app.decorate("describedRoutes", routes);
  app.addHook("onRoute", (route) => {
    for (const method of describedMethods(route)) routes.push({ method, url: route.url, ...(route.schema && { schema: route.schema }) });
  });
  let document: Json | undefined;
  app.get("/api/openapi.json", { schema: { summary: "This description" } }, async () => (document ??= openApiDocument(routes, version)));
}
