// Work started without waiting: whatever way it fails, the failure is a log line under the
// caller's label, never an unhandled rejection.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withoutWaiting } from "../../src/tools/without_waiting.js";
import { logText, useLoggedAppRoot } from "../support/frame_link.js";

const app = useLoggedAppRoot();

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  // Collects rejections that nobody handled, so that a test can assert that there were none.
  process.on("unhandledRejection", onUnhandled);
});

afterEach(() => {
  process.off("unhandledRejection", onUnhandled);
});

describe("withoutWaiting", () => {
  // Each row holds a function that makes the work, called inside the test. A rejected promise
  // built in the table itself would exist before withoutWaiting could attach a handler, and would
  // count as unhandled.
  it.each([
    ["a promise that rejects", () => Promise.reject(new Error("went wrong"))],
    [
      "a function that throws at once",
      () => () => {
        throw new Error("went wrong");
      },
    ],
    [
      "an async function that fails later",
      () => async () => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        throw new Error("went wrong");
      },
    ],
  ])("logs %s under its label", async (_, work) => {
    withoutWaiting("[test] step", work());
    // Outlasts the 1 ms after which the slowest row fails, and gives Node a turn to report an
    // unhandled rejection before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(unhandled).toEqual([]);
    expect(await logText(app)).toContain("[test] step: went wrong");
  });

  it("lets work that succeeds pass without a line", async () => {
    let ran = false;
    withoutWaiting("[test] fine", async () => {
      ran = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(ran).toBe(true);
    expect(await logText(app)).not.toContain("[test] fine");
  });
});
