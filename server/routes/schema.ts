// Request types derived from the routes' JSON schemas, so a body, query or path is described once:
// the schema Fastify validates with is the type the handler reads. Only the keywords the routes
// use are understood; anything else reads as `unknown`, which a handler cannot misuse silently.

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from "fastify";

type Flat<T> = { [K in keyof T]: T[K] };

type ObjectOf<P, R> = Flat<
  { -readonly [K in keyof P & string as K extends R ? K : never]: FromSchema<P[K]> } & {
    -readonly [K in keyof P & string as K extends R ? never : K]?: FromSchema<P[K]>;
  }
>;

type RequiredKeys<S> = S extends { required: readonly (infer R)[] } ? R : never;

/** The value a schema admits. */
export type FromSchema<S> = S extends { anyOf: readonly (infer A)[] }
  ? A extends unknown
    ? FromSchema<A>
    : never
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { type: "string" }
      ? string
      : S extends { type: "integer" | "number" }
        ? number
        : S extends { type: "boolean" }
          ? boolean
          : S extends { type: "object"; properties: infer P }
            ? ObjectOf<P, RequiredKeys<S>>
            : unknown;

/** Fastify's hook for typing `request.body`, `.query` and `.params` from the route's schema. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: FromSchema<this["schema"]>;
}

/** The app (or a scope of it) whose routes are typed by their schemas. */
export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, SchemaTypes>;

/** The request of a route with this schema, for a handler's helper written outside the route. */
export type RequestFor<S extends FastifySchema> = FastifyRequest<RouteGenericInterface, RawServerDefault, RawRequestDefaultExpression, S, SchemaTypes>;
