import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    setupFiles: ["test/support/message_check_trace.ts", "test/support/file_root.ts"],
    pool: "forks",
    // Generous limits: a loaded machine (CI beside other jobs, every core busy) must not turn a
    // slow child process, an SDK started from source or a database close into a failure; tests
    // that hang still fail, later.
    testTimeout: 300_000,
    hookTimeout: 300_000,
  },
});
