// Four projects: the units beside the code; the service tests (server/test) once on SQLite and once
// on a throwaway PostgreSQL server, the same files parameterised by STAKELY_TEST_DB; and the
// multi-host test (server/test/multihost), which makes its own network of hosts. Tests of one
// database alone live in server/test/sqlite and server/test/postgres.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import { findPostgresBin } from "./scripts/postgres.mjs";

// Without PostgreSQL the SQLite project's setup says so in one line.
const postgres = findPostgresBin() !== undefined;

const service = "server/test/**/*.test.ts";
const multihost = "server/test/multihost/**";

export default defineConfig({
  // The client's build makes this module; the units see a registration that registers nothing.
  resolve: {
    alias: {
      "virtual:pwa-register": fileURLToPath(new URL("./test/support/pwa-register.ts", import.meta.url)),
    },
  },
  test: {
    environment: "node",
    projects: [
      {
        extends: true as const,
        test: {
          name: "unit",
          include: ["client/src/**/*.test.ts", "server/src/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true as const,
        test: {
          name: "sqlite",
          include: [service],
          exclude: ["server/test/postgres/**", multihost],
          env: { STAKELY_TEST_DB: "sqlite" },
          globalSetup: ["test/support/vitest-sqlite.ts"],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: [service],
                exclude: ["server/test/sqlite/**", multihost],
                env: { STAKELY_TEST_DB: "postgres" },
                globalSetup: ["test/support/vitest-postgres.ts"],
                // Every test here creates a database of its own on the shared server, migrates and seeds it,
                // and opens a pool to it, while the other workers do the same: on a loaded machine that
                // alone can pass the 5 s (test) and 10 s (hook) defaults, which suit the in-memory
                // SQLite run. A test that hangs still fails, at 30 s.
                testTimeout: 30_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
      {
        extends: true as const,
        test: {
          name: "multihost",
          include: [`${multihost}/*.test.ts`],
          globalSetup: ["test/support/vitest-multihost.ts"],
          // Starting PostgreSQL, four service processes and nginx, then a few hundred requests.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
