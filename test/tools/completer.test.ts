/*
 * Checks that CompleterExt.awaitFor turns a callback-style operation into a promise that the first
 * completion, or the operation's own failure, settles.
 */
import { describe, expect, it } from "vitest";
import { CompleterExt } from "../../src/tools/completer.js";

describe("CompleterExt.awaitFor", () => {
  it("resolves with the first value of a callback that comes later", async () => {
    // Set by the time `complete` is first called, because awaitFor runs the operation
    // synchronously before it returns.
    let complete!: (v: string) => void;
    const result = CompleterExt.awaitFor<string>((c) => {
      complete = c;
    });
    complete("done");
    expect(() => complete("again")).toThrow("already completed");
    await expect(result).resolves.toBe("done");
  });

  it.each([
    [
      "throws",
      () => {
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("fails when the operation %s before completing", async (_, operation) => {
    await expect(CompleterExt.awaitFor(operation)).rejects.toThrow("boom");
  });
});
