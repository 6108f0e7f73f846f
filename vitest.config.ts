import { defineConfig } from "vitest/config";
import { coreDefines } from "./scripts/build-settings.ts";

const define = coreDefines();

export default defineConfig({
  define,
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          // Server tests log in (scrypt) and talk to PostgreSQL and child processes; on a loaded
          // machine the default 5 s is too little for them, not for the code under test.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: ["common/**/*.test.ts", "core/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "public/**/*.test.ts"],
          exclude: ["**/*.dom.test.ts", "node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          // A file's first test imports its chunk and the core: on a loaded machine that alone can pass 5 s.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: ["core/**/*.dom.test.ts", "public/**/*.dom.test.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A page waited for is a page loading in a real browser: a loaded machine takes more than a second.
          expect: { poll: { timeout: 15_000 } },
          // A journey that fails is run once more before the run fails: with every file in parallel
          // a loaded machine can stall a real browser past a wait. A fault that is in the code fails both.
          retry: 1,
        },
      },
    ],
  },
});
