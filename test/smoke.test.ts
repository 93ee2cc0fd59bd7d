/*
 * Fails when the major number of the running Node is below 20.
 */
import { describe, expect, it } from "vitest";

describe("toolchain", () => {
  it("runs TypeScript tests on Node 20 or later", () => {
    expect(Number(process.versions.node.split(".")[0])).toBeGreaterThanOrEqual(20);
  });
});
