// Requests made up for the route fuzzing: from each route's own schemas (bodies and queries that
// fit them) and beyond them (wrong types, huge and deep values, bad encodings, wrong content
// types, missing and garbled tokens), all drawn from one seed so that a failure can be replayed.

import type { RouteOptions } from "fastify";
import { makeRng, type Rng } from "./demo/prng";

type Schema = Record<string, unknown>;

/** A registered route as the fuzzing sees it. */
export interface FuzzRoute {
  method: string;
  url: string;
  body?: Schema;
  query?: Schema;
}

export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  /** What was done to the request, for the report of a failure. */
  kind: string;
}

const isSchema = (value: unknown): value is Schema => typeof value === "object" && value !== null && !Array.isArray(value);

/** The routes of the app with their schemas, HEAD (answered as GET) and the catch-all left out. */
export function fuzzRoutes(routes: readonly RouteOptions[]): FuzzRoute[] {
  return routes.flatMap((route) => {
    const methods = [route.method].flat().filter((method) => method !== "HEAD");
    const schema = isSchema(route.schema) ? route.schema : {};
    const body = isSchema(schema.body) ? schema.body : undefined;
    const query = isSchema(schema.querystring) ? schema.querystring : undefined;
    return route.url === "*" ? [] : methods.map((method) => ({ method, url: route.url, body, query }));
  });
}

const TEXTS = [
  "", "a", "闽A12345", "0", "-1", "true", "null", "🚗💥", "'; DROP TABLE stores;--", "../../etc/passwd", "<script>alert(1)</script>",
  "%00", "\u0000", "\ud800", "\u202e", "a".repeat(300), "1e309", "__proto__", "constructor", " ", "\r\n", "${7*7}",
];

/** Values that fit no schema, or sit at a schema's edges. */
function hostileValue(rng: Rng): unknown {
  const table: (() => unknown)[] = [
    () => null, () => true, () => -1, () => 1e308, () => -0, () => 2 ** 53 + 1, () => 0.5, () => "",
    () => "x".repeat(rng.int(1000, 300_000)), () => rng.pick(TEXTS), () => [], () => ({}), () => [rng.pick(TEXTS), 1, null],
    () => deepValue(rng.int(50, 400)), () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"x":1}}}'),
    () => Array.from({ length: rng.int(1000, 20_000) }, (_, i) => i), () => ({ $gt: "" }), () => "9".repeat(400),
  ];
  return rng.pick(table)();
}

function deepValue(depth: number): unknown {
  let value: unknown = "deep";
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

const textOf = (rng: Rng, schema: Schema): string => {
  const max = typeof schema.maxLength === "number" ? schema.maxLength : 64;
  const min = typeof schema.minLength === "number" ? schema.minLength : 0;
  const base = rng.pick(TEXTS);
  return base.length >= min && base.length <= max ? base : "k".repeat(rng.int(min, Math.min(max, min + 40)));
};

const numberOf = (rng: Rng, schema: Schema, whole: boolean): number => {
  const lo = typeof schema.minimum === "number" ? schema.minimum : -1000;
  const hi = typeof schema.maximum === "number" ? schema.maximum : 100_000;
  return whole ? rng.int(Math.max(lo, -1e9), Math.min(hi, 1e9)) : lo + rng.next() * (Math.min(hi, 1e9) - lo);
};

/** A value the schema admits, as far as its keywords go (enough to get past the validator often). */
export function fitting(rng: Rng, schema: Schema, depth = 0): unknown {
  if (Array.isArray(schema.enum)) return rng.pick(schema.enum);
  if ("const" in schema) return schema.const;
  const types = [schema.type].flat().filter((t): t is string => typeof t === "string");
  const type = types.length ? rng.pick(types) : "string";
  const maker: Record<string, () => unknown> = {
    string: () => textOf(rng, schema),
    integer: () => numberOf(rng, schema, true),
    number: () => numberOf(rng, schema, false),
    boolean: () => rng.chance(0.5),
    null: () => null,
    array: () => (depth > 4 || !isSchema(schema.items) ? [] : Array.from({ length: rng.int(0, 3) }, () => fitting(rng, schema.items as Schema, depth + 1))),
    object: () => fittingObject(rng, schema, depth),
  };
  return (maker[type] ?? maker.string!)();
}

function fittingObject(rng: Rng, schema: Schema, depth: number): Record<string, unknown> {
  const properties = isSchema(schema.properties) ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required : []);
  const object: Record<string, unknown> = {};
  for (const [name, property] of Object.entries(properties)) {
    if (depth < 5 && isSchema(property) && (required.has(name) || rng.chance(0.6))) object[name] = fitting(rng, property, depth + 1);
  }
  return object;
}

/** The body's value: fitting, one member spoilt, one left out, one added, or none of the schema at all. */
function bodyValue(rng: Rng, schema: Schema | undefined): { value: unknown; kind: string } {
  const fit = schema ? fitting(rng, schema) : {};
  const names = isSchema(fit) ? Object.keys(fit) : [];
  const spoil: [string, () => unknown][] = [
    ["fitting", () => fit],
    ["member spoilt", () => (names.length ? { ...(fit as Schema), [rng.pick(names)]: hostileValue(rng) } : hostileValue(rng))],
    ["member missing", () => (names.length ? Object.fromEntries(Object.entries(fit as Schema).filter(([n]) => n !== rng.pick(names))) : {})],
    ["member added", () => ({ ...(isSchema(fit) ? fit : {}), [rng.pick(TEXTS) || "extra"]: hostileValue(rng) })],
    ["not the schema", () => hostileValue(rng)],
  ];
  const [kind, make] = rng.pick(spoil);
  return { value: make(), kind };
}

const BROKEN_BODIES: [string, () => string | Buffer][] = [
  ["broken JSON", () => '{"a":'],
  ["trailing garbage", () => '{"a":1}}}'],
  ["invalid UTF-8", () => Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d])],
  ["UTF-16 body", () => Buffer.from('{"a":"b"}', "utf16le")],
  ["byte order mark", () => '\ufeff{"a":1}'],
  ["deep nesting", () => "[".repeat(20_000) + "]".repeat(20_000)],
  ["deep objects", () => '{"a":'.repeat(5000) + "1" + "}".repeat(5000)],
  ["duplicate keys", () => '{"__proto__":{"x":1},"a":1,"a":{"b":2}}'],
  ["huge body", () => JSON.stringify({ data: "x".repeat(3 * 1024 * 1024) })],
  ["bare value", () => '"just a string"'],
  ["empty", () => ""],
];

const CONTENT_TYPES = [
  "application/json", "application/json; charset=utf-8", "text/plain", "application/x-www-form-urlencoded",
  "multipart/form-data; boundary=x", "application/octet-stream", "application/json; charset=latin1", ";;;", "application/json; charset=",
  "APPLICATION/JSON", "application/merge-patch+json", "",
];

/** The Authorization header: a good token most of the time, else none or a spoilt one. */
function authorization(rng: Rng, token: string): { value?: string; kind: string } {
  if (rng.chance(0.6)) return { value: `Bearer ${token}`, kind: "token" };
  const table: [string, () => string | undefined][] = [
    ["no token", () => undefined],
    ["empty bearer", () => "Bearer "],
    ["bare scheme", () => "Bearer"],
    ["lower-case scheme", () => `bearer ${token}`],
    ["token cut", () => `Bearer ${token.slice(0, -1)}`],
    ["token changed", () => `Bearer ${token.slice(0, -1)}${token.endsWith("a") ? "b" : "a"}`],
    ["token with more", () => `Bearer ${token} ${token}`],
    ["basic", () => `Basic ${Buffer.from("admin:admin").toString("base64")}`],
    ["huge token", () => `Bearer ${"A".repeat(rng.int(2000, 12_000))}`],
    ["made-up token", () => `Bearer ${rng.pick(TEXTS).replace(/[^\x21-\x7e]/g, "") || "x"}`],
  ];
  const [kind, make] = rng.pick(table);
  return { value: make(), kind };
}

const QUERY_EXTRAS = ["%ZZ", "%", "a=1&a=2", "id[]=1", "id[a]=b", "__proto__[x]=1", "=", "&&&", "x=" + "9".repeat(5000), "id=%00", "id=%E0%A4%A"];

/** A lone surrogate has no UTF-8 form: it goes as the bytes a careless encoder writes for it. */
function encoded(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text.replace(/[^\ud800-\udfff]+/g, (part) => encodeURIComponent(part)).replace(/[\ud800-\udfff]/g, "%ED%A0%80");
  }
}

function queryText(rng: Rng, schema: Schema | undefined): string {
  const fit = schema ? fitting(rng, schema) : {};
  const pairs = isSchema(fit) ? Object.entries(fit).map(([k, v]) => `${encoded(k)}=${encoded(typeof v === "string" ? v : JSON.stringify(v))}`) : [];
  if (rng.chance(0.4)) pairs.push(rng.pick(QUERY_EXTRAS));
  if (rng.chance(0.2) && pairs.length) pairs[0] = pairs[0]!.replace(/=.*/, `=${encoded(String(hostileValue(rng)).slice(0, 20_000))}`);
  return pairs.length ? "?" + pairs.join("&") : "";
}

const PATH_PARTS = ["", "index.html", "core.js", "pages/orders.js", "..%2F..%2F..%2Fpackage.json", "a/../../server/app.ts", "..%2F..%2Fetc%2Fpasswd", "%2e%2e", "x".repeat(600), "%00", "a%ZZ", "pages%2Forders.js", "orders.js", "中文.js"];

const pathOf = (rng: Rng, url: string) => url.replace(/:[A-Za-z]+|\*/g, () => rng.pick(PATH_PARTS));

/** One request to `route`, drawn from `rng`; `token` is a live session's. */
export function fuzzRequest(rng: Rng, route: FuzzRoute, token: string): FuzzRequest {
  const auth = authorization(rng, token);
  const headers: Record<string, string> = {};
  if (auth.value !== undefined) headers.authorization = auth.value;
  if (rng.chance(0.1)) headers["accept-encoding"] = rng.pick(["gzip", "br", "identity;q=0", "*;q=0", "x".repeat(300)]);
  if (rng.chance(0.05)) headers["x-forwarded-for"] = rng.pick(["1.2.3.4, ::1", "not-an-ip", "999.999.999.999"]);
  const url = pathOf(rng, route.url) + queryText(rng, route.query);
  const wantsBody = route.method !== "GET" || rng.chance(0.05);
  if (!wantsBody) return { method: route.method, url, headers, kind: auth.kind };
  const broken = rng.chance(0.2) ? rng.pick(BROKEN_BODIES) : undefined;
  const body = broken ? { kind: broken[0], payload: broken[1]() } : (({ value, kind }) => ({ kind, payload: JSON.stringify(value) ?? "" }))(bodyValue(rng, route.body));
  const contentType = rng.chance(0.8) ? "application/json" : rng.pick(CONTENT_TYPES);
  if (contentType) headers["content-type"] = contentType;
  return { method: route.method, url, headers, payload: body.payload, kind: `${auth.kind}, ${body.kind}, ${contentType || "no content type"}` };
}

export { makeRng };
