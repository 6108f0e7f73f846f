// Which code may import which, read from the import statements of every file: common/ stands on
// its own, and the server runs no page code. (The build checks the chunks' side: see build.ts.)

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { ROOT } from "./build-settings";

interface Import {
  /** The repository path the import names (without its extension), or the package name. */
  target: string;
  /** Erased by the compiler: nothing of the target runs. */
  typeOnly: boolean;
}

/** The TypeScript files below a folder of the repository, as repository paths. */
function tsFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts"))
    .map((name) => join(dir, name))
    .sort();
}

function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return !clause.name && !!named && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly);
}

function targetOf(file: string, spec: string): string {
  if (!spec.startsWith(".")) return spec;
  return relative(ROOT, resolve(ROOT, dirname(file), spec)).replace(/\.ts$/, "");
}

/** Every module a file imports: import and export-from statements and dynamic `import()`. */
function importsOf(file: string): Import[] {
  const source = ts.createSourceFile(file, readFileSync(join(ROOT, file), "utf8"), ts.ScriptTarget.Latest, true);
  const found: Import[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ target: targetOf(file, node.moduleSpecifier.text), typeOnly: typeOnly(node) });
    }
    const [arg] = ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword ? node.arguments : [];
    if (arg && ts.isStringLiteralLike(arg)) found.push({ target: targetOf(file, arg.text), typeOnly: false });
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** "file → target" for every import of the files that the rule refuses. */
function refused(files: readonly string[], allowed: (i: Import) => boolean): string[] {
  return files.flatMap((file) => importsOf(file).filter((i) => !allowed(i)).map((i) => `${file} → ${i.target}`));
}

// Its tests run under the test runner in Node and may import it; the code itself may not.
const COMMON_CODE = tsFiles("common").filter((f) => !f.endsWith(".test.ts"));

/** The core modules that run nowhere near the page: no namespace, no DOM, no platform. */
const PURE_CORE = new Set(["core/format", "core/db", "core/rules", "core/versions", "core/apply", "core/replay"]);

const serverMayImport = (i: Import): boolean =>
  !i.target.startsWith("public/") && (i.typeOnly || !i.target.startsWith("core/") || PURE_CORE.has(i.target));

describe("import boundaries", () => {
  it("reads every kind of import a file can hold", () => {
    expect(importsOf("scripts/fixtures/import-kinds.ts")).toEqual([
      { target: "core/types", typeOnly: true },
      { target: "core/html", typeOnly: true },
      { target: "common/text", typeOnly: false },
      { target: "common/money", typeOnly: false },
      { target: "common/records", typeOnly: false },
      { target: "common/chunks", typeOnly: true },
      { target: "common/price", typeOnly: false },
    ]);
  });

  it("lets the code of common/ import only common/", () => {
    expect(COMMON_CODE.length).toBeGreaterThan(0);
    expect(refused(COMMON_CODE, (i) => i.target.startsWith("common/"))).toEqual([]);
  });

  it("keeps page code out of the server, its tests and fixtures included", () => {
    expect(refused(tsFiles("server"), serverMayImport)).toEqual([]);
  });

  it("refuses the imports that would run page code in the server", () => {
    const cases: Array<[Import, boolean]> = [
      [{ target: "public/pages/vin/wmi", typeOnly: false }, false],
      [{ target: "core/views", typeOnly: false }, false],
      [{ target: "core/namespace", typeOnly: false }, false],
      [{ target: "core/views", typeOnly: true }, true],
      [{ target: "core/format", typeOnly: false }, true],
      [{ target: "core/replay", typeOnly: false }, true],
      [{ target: "common/wmi", typeOnly: false }, true],
      [{ target: "node:fs", typeOnly: false }, true],
    ];
    for (const [i, ok] of cases) expect(serverMayImport(i), i.target).toBe(ok);
  });
});
