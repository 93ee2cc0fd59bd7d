import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/file_root.ts"],
    pool: "forks",
    testTimeout: 20000,
  },
});
