// The description covers the whole interface: every route the app registers, any added later
// included, declares a schema and is listed under its path and method.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sharedCluster, startTestApp, type TestApp } from "../auth/testing";
import { openApiDocument } from "./openapi";

const cluster = sharedCluster();
let test: TestApp;
beforeAll(async () => (test = await startTestApp("sqlite", cluster)));
afterAll(() => test.close());

describe("/api/openapi.json", () => {
  it("every registered route declares a schema and appears under its path and method", async () => {
    const res = await test.app.inject({ method: "GET", url: "/api/openapi.json" });
    expect(res.statusCode).toBe(200);
    const document = res.json();
    expect(document.openapi).toBe("3.1.0");
    const routes = test.app.describedRoutes;
    expect(routes.map((route) => route.url)).toEqual(expect.arrayContaining(["/api/login", "/api/db", "/api/ready", "/metrics"]));
    const undeclared = routes.filter((route) => !route.schema).map((route) => `${route.method} ${route.url}`);
    expect(undeclared).toEqual([]);
    for (const route of routes) {
      const path = route.url.replace(/:([A-Za-z0-9_]+)/g, "{$1}").replace(/\*$/, "{wildcard}");
      expect(document.paths[path]?.[route.method.toLowerCase()], `${route.method} ${route.url}`).toBeDefined();
    }
  });

  it("describes bodies, path and query parameters and answers from the schemas", () => {
    const schema = {
      summary: "A branch",
      params: { type: "object", properties: { id: { type: "string" } }, required: ["id"] },
      querystring: { type: "object", properties: { since: { type: "integer" }, full: { type: "boolean" } }, required: ["since"] },
      body: { type: "object", properties: { name: { type: "string" } } },
      response: { 200: { type: "object", properties: { ok: { type: "boolean" } } } },
    };
    const document = openApiDocument([{ method: "POST", url: "/api/branch/:id", schema }], "1.2.3");
    expect(document).toEqual({
      openapi: "3.1.0",
      info: { title: "Velnor", version: "1.2.3" },
      paths: {
        "/api/branch/{id}": {
          post: {
            summary: "A branch",
            parameters: [
              { name: "id", in: "path", required: true, schema: { type: "string" } },
              { name: "since", in: "query", required: true, schema: { type: "integer" } },
              { name: "full", in: "query", required: false, schema: { type: "boolean" } },
            ],
            requestBody: { content: { "application/json": { schema: schema.body } } },
            responses: { 200: { description: "answer", content: { "application/json": { schema: schema.response[200] } } } },
          },
        },
      },
    });
  });
});
