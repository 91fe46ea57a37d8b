import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/src/**/*.test.ts", "server/src/**/*.test.ts", "server/test/**/*.test.ts"],
    environment: "node",
  },
});
