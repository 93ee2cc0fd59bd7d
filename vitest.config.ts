import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/message_check_trace.ts", "test/support/file_root.ts"],
    pool: "forks",
    // Generous limits: a loaded machine (CI beside other jobs) must not turn a slow child process or
    // database close into a failure; tests that hang still fail.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
